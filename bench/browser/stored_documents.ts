// Documents put into a phone's encrypted browser storage as an earlier run of that phone would
// have left them: the app's own storage class, bundled for a page of the app's origin, seals them
// with the phone's own key. The key never leaves the page.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { projectRoot } from '../../scripts/_web';
import type { DocumentName } from '../../src/host/document_storage';

let _bundle: Promise<string> | null = null;

/** The storage class as a script that sets `window.__benchStorage(namespace)`. */
function _storageScript(): Promise<string> {
  _bundle ??= build({
    stdin: {
      contents:
        "import { IndexedDbDocumentStorage } from './src/host/web_storage';\n" +
        'window.__benchStorage = (namespace) => new IndexedDbDocumentStorage(namespace);\n',
      resolveDir: projectRoot,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  }).then((result) => result.outputFiles[0]!.text);
  return _bundle;
}

interface _BenchStorage {
  write(name: DocumentName, json: string): Promise<void>;
  read(name: DocumentName): Promise<string | null>;
}

declare global {
  interface Window {
    __benchStorage?: (namespace: string) => _BenchStorage;
  }
}

/**
 * Writes `json` as document `name` of phone `deviceId` in the storage of `page`'s context, from a
 * page of its own at `baseUrl` that runs no app (no app of that phone may be open), and answers
 * the characters that read back.
 */
export async function storeDocument(
  page: Page,
  baseUrl: string,
  deviceId: string,
  name: DocumentName,
  json: string,
): Promise<number> {
  const writer = await page.context().newPage();
  try {
    await writer.goto(`${baseUrl}/metadata.json`);
    await writer.addScriptTag({ content: await _storageScript() });
    return await writer.evaluate(
      async ({ namespace, document, text }) => {
        const storage = window.__benchStorage!(namespace);
        await storage.write(document, text);
        return (await storage.read(document))?.length ?? 0;
      },
      { namespace: deviceId, document: name, text: json },
    );
  } finally {
    await writer.close();
  }
}
