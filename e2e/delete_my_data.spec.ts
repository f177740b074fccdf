/*
 * Follows one profile from creation to deletion and checks that both the backend and the browser
 * have let go of it. The browser side is read from IndexedDB inside the page, the backend side by
 * SQL on the worker's own database. The account's id is found by comparing the profile owners
 * before and after creation, so the first list must be taken before the profile exists.
 */
import type { Page } from '@playwright/test';

import type { RunningBackend } from '../backend/server';
import { tr } from '../src/domain/localization';
import { expect, Phone, test } from './fixtures';

/** The names of the documents and whether a key is kept for `device`, read in the page. */
function storedFor(page: Page, device: string): Promise<{ documents: string[]; key: boolean }> {
  // The callback runs in the page and cannot see variables of the test, so the device name is
  // handed over as an argument.
  return page.evaluate(async (device) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('tuvex-host');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // Opens a read-only transaction for the one request, so the two reads below are separate and
    // not a single snapshot.
    const read = <T>(store: string, call: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const r = call(db.transaction(store).objectStore(store));
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // A document's key is a pair of device and name: ["e2e-erase", "profile"] is reported as
    // "profile", and pairs of other devices are dropped.
    const keys = (await read('documents', (s) => s.getAllKeys())) as string[][];
    const key = await read('keys', (s) => s.get(device));
    db.close();
    return {
      documents: keys.filter((k) => k[0] === device).map((k) => k[1]!),
      key: key !== undefined,
    };
  }, device);
}

async function profileOwners(backend: RunningBackend): Promise<string[]> {
  const rows = await backend.database.asService((tx) =>
    tx.query<{ user_id: string }>('select user_id from public.tuvex_profiles'),
  );
  return rows.rows.map((row) => row.user_id);
}

/** The one account that has sent its profile since `before` (a worker runs one test at a time). */
async function newAccount(backend: RunningBackend, before: readonly string[]): Promise<string> {
  let added: string[] = [];
  await expect
    .poll(async () => {
      // The profile may reach the backend after the screen has moved on, so the difference is
      // taken again on each poll and the last result is kept.
      added = (await profileOwners(backend)).filter((id) => !before.includes(id));
      return added.length;
    })
    .toBe(1);
  return added[0]!;
}

/**
 * Adds up the account's rows in four tables, so 0 means that none of them holds it any more.
 */
async function accountRows(backend: RunningBackend, id: string): Promise<number> {
  const rows = await backend.database.asService((tx) =>
    tx.query<{ n: number }>(
      `select (select count(*) from auth.users where id = $1)
            + (select count(*) from auth.refresh_tokens where user_id = $1)
            + (select count(*) from public.tuvex_profiles where user_id = $1)
            + (select count(*) from public.tuvex_devices where user_id = $1) as n`,
      [id],
    ),
  );
  return Number(rows.rows[0]!.n);
}

test('Delete my data erases the account on the backend and every document and key in the browser', async ({
  page,
  backend,
}) => {
  const device = 'e2e-erase';
  await page.goto(`/?device=${device}`);
  const phone = new Phone(page);
  const before = await profileOwners(backend);
  const alias = await phone.createProfile();
  const account = await newAccount(backend, before);
  // Makes sure there is something to erase; otherwise the zero expected at the end would prove
  // nothing.
  expect(await accountRows(backend, account)).toBeGreaterThan(0);
  expect((await storedFor(page, device)).documents).toContain('profile');

  await page.getByRole('button', { name: tr('en', 'tuvex.profileMenu') }).click();
  await page.getByTestId('profile-menu-edit').click();
  await page.getByTestId('delete-my-data').click();
  await expect(page.getByText(tr('en', 'profileSetup.deleteDataBody'))).toBeVisible();
  await page.getByTestId('delete-my-data-confirm').click();

  await phone.text('activate').waitFor();
  await expect(page.getByText(alias, { exact: true })).toHaveCount(0);
  await expect.poll(() => accountRows(backend, account)).toBe(0);
  await expect.poll(() => storedFor(page, device)).toEqual({ documents: [], key: false });

  // A reload finds nothing: a first start.
  await page.reload();
  await phone.text('activate').waitFor();
});
