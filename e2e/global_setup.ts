import type { FullConfig } from '@playwright/test';

import { ensureWebBuild, requireColourEmojiFont } from '../scripts/_web';

// Checks for the emoji font and builds the web export when its sources changed. The workers
// serve it, each beside a backend of its own that the served page names, so the build keeps the
// default backend address.
export default async function globalSetup(_config: FullConfig): Promise<void> {
  requireColourEmojiFont();
  await ensureWebBuild({
    env: { TUVEX_BACKEND_URL: undefined, TUVEX_BACKEND_KEY: undefined },
    log: (line) => console.log(line),
  });
}
