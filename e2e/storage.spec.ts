import type { Page } from '@playwright/test';

import { damageStoredProfile, expect, Lab, Phone, test } from './fixtures';

interface _StoredView {
  documentKeys: string[];
  records: { key: string; ivLength: number; plaintextVisible: boolean }[];
  keyExtractable: boolean | null;
  keyExport: string;
}

/** The errors the page reports from now on, logged or thrown. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** What IndexedDB holds for `device`, read in the page. */
function readStore(page: Page, device: string): Promise<_StoredView> {
  return page.evaluate(async (device) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('tuvex-host');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = <T>(store: string, call: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const r = call(db.transaction(store).objectStore(store));
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const keys = (await all('documents', (s) => s.getAllKeys())) as string[][];
    const values = (await all('documents', (s) => s.getAll())) as {
      iv: Uint8Array;
      ciphertext: Uint8Array;
    }[];
    const key = (await all('keys', (s) => s.get(device))) as CryptoKey | undefined;
    let keyExport = 'no key';
    if (key) {
      keyExport = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
    }
    const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    db.close();
    return {
      documentKeys: keys.map((k) => k.join('/')),
      records: keys.map((k, i) => ({
        key: k.join('/'),
        ivLength: values[i]!.iv.length,
        plaintextVisible: /schema|secret|alias/.test(text(values[i]!.ciphertext)),
      })),
      keyExtractable: key ? key.extractable : null,
      keyExport,
    };
  }, device);
}

test('the documents are encrypted in IndexedDB under a key that cannot leave it', async ({
  page,
}) => {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  const errors = pageErrors(page);
  // Counts the documents the page itself puts into IndexedDB.
  await page.addInitScript(() => {
    const probe = window as unknown as { __documentPuts: number };
    probe.__documentPuts = 0;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: [unknown, IDBValidKey?]
    ) {
      if (this.name === 'documents') probe.__documentPuts++;
      return put.apply(this, args);
    };
  });
  await page.goto('/?device=e2e-store');
  await new Phone(page).createProfile();
  // Sealed and put into IndexedDB off the page's thread, by a worker of the page's own; the
  // other one is the radio's relay.
  expect(workers).toHaveLength(2);
  for (const url of workers) expect(url).toMatch(/^blob:/);
  const pagePuts = await page.evaluate(
    () => (window as unknown as { __documentPuts: number }).__documentPuts,
  );
  expect(pagePuts).toBe(0);
  const stored = await readStore(page, 'e2e-store');
  expect(stored.documentKeys).toContain('e2e-store/profile');
  for (const record of stored.records.filter((r) => r.key.startsWith('e2e-store/'))) {
    expect(record).toMatchObject({ ivLength: 12, plaintextVisible: false });
  }
  expect(stored.keyExtractable).toBe(false);
  expect(stored.keyExport).toBe('InvalidAccessError');
  expect(errors).toEqual([]);
});

test('a tab keeps its phone across a reload; a second tab is another phone in range', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const first = new Phone(page);
  const alias = await first.createProfile();
  await page.reload();
  await first.text('startTuvex').waitFor();
  await expect(page.getByText(alias, { exact: true })).toBeVisible();

  const tab = await context.newPage();
  await tab.goto('/');
  const second = new Phone(tab);
  await second.createProfile();
  await first.start();
  await second.start();
  await first.text('sendHello').waitFor();
  await second.text('sendHello').waitFor();
});

test('where no worker may start, the documents are sealed in the page and kept', async ({
  page,
}) => {
  await page.addInitScript(() => {
    window.Worker = function () {
      throw new DOMException('Workers are not allowed here', 'SecurityError');
    } as unknown as typeof Worker;
  });
  const errors = pageErrors(page);
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.goto('/?device=e2e-no-worker');
  const phone = new Phone(page);
  const alias = await phone.createProfile();
  await page.reload();
  await phone.text('startTuvex').waitFor();
  await expect(page.getByText(alias, { exact: true })).toBeVisible();
  expect(workers).toEqual([]);
  expect(errors).toEqual([]);
});

test('on a slow phone a reload still comes back to the discovery screen, whose code comes late', async ({
  page,
  context,
}) => {
  await page.goto('/?device=e2e-slow');
  const phone = new Phone(page);
  const alias = await phone.createProfile();
  // A mid-range phone: the spinner turns while the screen's code arrives.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload();
  await phone.text('startTuvex').waitFor();
  await expect(page.getByText(alias, { exact: true })).toBeVisible();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});

test('a stored document that does not open shows the locked-profile screen', async ({ page }) => {
  await page.goto('/?device=e2e-damaged');
  await new Phone(page).createProfile();
  await damageStoredProfile(page, 'e2e-damaged');
  await page.goto('/?device=e2e-damaged');
  await page
    .getByText('Couldn’t open your secure profile. Restart the app.', { exact: true })
    .waitFor();
});

test('the phones of the lab keep apart storage namespaces', async ({ page }) => {
  const lab = new Lab(page);
  await lab.open();
  await lab.phone('a').createProfile();
  await lab.phone('b').text('activate').waitFor();
  const stored = await readStore(page, 'phone-a');
  expect(stored.documentKeys.filter((k) => k.startsWith('phone-a/'))).toContain('phone-a/profile');
  expect(stored.documentKeys.filter((k) => k.startsWith('phone-b/'))).toEqual([]);
});
