import { expect, test as base, type FrameLocator, type Locator, type Page } from '@playwright/test';

import { startBackend, type RunningBackend } from '../backend/server';
import { closeServer, serverUrl, startStaticServer } from '../scripts/_web';
import type { LanguageCode } from '../src/domain/languages';
import { tr, type LocalizationKey } from '../src/domain/localization';
import { setTextTable } from '../src/domain/texts';
import { allTextTables } from '../src/domain/texts/all_tables';

export { expect } from '@playwright/test';

// The tests read what a screen shows in any language: every table at hand from the start.
for (const [code, table] of Object.entries(allTextTables)) {
  setTextTable(code as LanguageCode, table);
}

interface _Worker {
  backend: RunningBackend;
  /** The web build and the lab, served to talk to this worker's backend. */
  appUrl: string;
}

// Free ports for both, so the tests run beside `npm start` or another run.
export const test = base.extend<object, _Worker>({
  backend: [
    // Playwright reads the fixtures a function needs from its first parameter: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const backend = await startBackend({ port: 0, dataDir: null });
      await provide(backend);
      await backend.close();
    },
    { scope: 'worker', auto: true },
  ],
  appUrl: [
    async ({ backend }, provide) => {
      const server = await startStaticServer({ port: 0, backendUrl: backend.url });
      await provide(serverUrl(server));
      await closeServer(server);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ appUrl }, provide) => provide(appUrl),
});

type _Root = Page | FrameLocator;

export interface ProfileChoice {
  interests?: string[];
  history?: boolean;
  /** Draws new aliases until the shown one differs from this. */
  avoidAlias?: string;
}

/** One phone's app, in a page of its own or in a frame of the lab. */
export class Phone {
  constructor(
    readonly root: _Root,
    readonly lang: 'en' | 'he' = 'en',
  ) {}

  text(key: LocalizationKey): Locator {
    return this.root.getByText(tr(this.lang, key), { exact: true });
  }

  byTestId(id: string): Locator {
    return this.root.getByTestId(id);
  }

  /** Fills in the setup screen and activates the profile; ends on the discovery screen. */
  async createProfile(choice: ProfileChoice = {}): Promise<string> {
    await this.text('activate').waitFor();
    const aliasText = this.byTestId('profile-setup-alias');
    let alias = (await aliasText.textContent()) ?? '';
    for (let i = 0; i < 20 && alias === choice.avoidAlias; i++) {
      await this.root.getByRole('button', { name: 'Change alias' }).click();
      await expect(aliasText).not.toHaveText(alias);
      alias = (await aliasText.textContent()) ?? '';
    }
    for (const id of choice.interests ?? ['photo', 'music']) {
      await this.byTestId(`interest-chip-${id}`).click();
    }
    if (choice.history) {
      await this.root.getByRole('switch', { name: tr(this.lang, 'history') }).click();
    }
    await this.root.getByRole('checkbox', { name: tr(this.lang, 'adult') }).click();
    await this.root.getByRole('checkbox', { name: tr(this.lang, 'accept') }).click();
    await this.text('activate').click();
    await this.text('startTuvex').waitFor();
    return alias;
  }

  /** The chat button of a mutual candidate, with or without unread messages. */
  chatButton(): Locator {
    return this.root.getByRole('button', { name: /^(Open anonymous chat|Open chat · \d+ new)$/ });
  }

  async start(): Promise<void> {
    await this.text('startTuvex').click();
    await this.text('stopTuvex').waitFor();
  }
}

/** Spoils the stored profile of phone `device`, so that it no longer opens. */
export async function damageStoredProfile(page: Page, device: string): Promise<void> {
  // Away from the app, so that none of its later writes can replace the damaged record.
  await page.goto('/lab/lab.css');
  await page.evaluate(async (device) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('tuvex-host');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const store = db.transaction('documents', 'readwrite').objectStore('documents');
    const key = [device, 'profile'];
    await new Promise<void>((resolve, reject) => {
      const get = store.get(key);
      get.onsuccess = () => {
        const record = get.result as { iv: Uint8Array; ciphertext: Uint8Array };
        record.ciphertext[0] = (record.ciphertext[0] ?? 0) ^ 1;
        const put = store.put(record, key);
        put.onsuccess = () => resolve();
        put.onerror = () => reject(put.error);
      };
      get.onerror = () => reject(get.error);
    });
    db.close();
  }, device);
}

/** The lab page and its phones. */
export class Lab {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await _clearOfRotation();
    await this.page.goto('/lab/');
  }

  phone(letter: string): Phone {
    return new Phone(this.page.frameLocator(`#phone-${letter} iframe`));
  }

  /** Opens the lab and gives phones A and B a profile each, under aliases that differ. */
  async openWithTwoProfiles(
    choices: { a?: ProfileChoice; b?: ProfileChoice } = {},
  ): Promise<[Phone, Phone]> {
    await this.open();
    const a = this.phone('a');
    const b = this.phone('b');
    const aliasOfA = await a.createProfile(choices.a);
    await b.createProfile({ ...choices.b, avoidAlias: aliasOfA });
    return [a, b];
  }

  /** The controls of phone `letter` ("Phone A"). */
  control(letter: string, what: string): Locator {
    return this.page.getByLabel(`Phone ${letter.toUpperCase()} ${what}`, { exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  status(letter: string): Locator {
    return this.page.locator(`#phone-${letter} .status`);
  }
}

const _epochMs = 15 * 60 * 1000;
// Sessions rotate at every quarter hour, and a phone that rotates is a stranger to those it had
// not greeted: until its old card goes stale (30 s) a scan shows it twice. A lab test of a minute
// or less starts where no rotation falls inside it.
const _quietBeforeMs = 60_000;
const _staleAfterMs = 31_000;

async function _clearOfRotation(): Promise<void> {
  const intoEpoch = Date.now() % _epochMs;
  const wait =
    intoEpoch < _staleAfterMs
      ? _staleAfterMs - intoEpoch
      : _epochMs - intoEpoch < _quietBeforeMs
        ? _epochMs - intoEpoch + _staleAfterMs
        : 0;
  if (wait === 0) return;
  // The wait is not the test's own time.
  const info = base.info();
  info.setTimeout(info.timeout + wait);
  await new Promise((resolve) => setTimeout(resolve, wait));
}
