import type { Page } from '@playwright/test';

import { tr } from '../src/domain/localization';
import { expect, Lab, Phone, test } from './fixtures';

const en = (key: Parameters<typeof tr>[1]) => tr('en', key) as string;

/** The path of the page's address, and its query. */
function address(page: Page): { path: string; query: string } {
  const url = new URL(page.url());
  return { path: url.pathname, query: url.search };
}

test('every screen has an address; Back and a reload stay inside the app', async ({ page }) => {
  await page.goto('/?device=e2e-addresses');
  const phone = new Phone(page);
  await phone.createProfile();
  expect(address(page)).toEqual({ path: '/', query: '?device=e2e-addresses' });

  await page.getByRole('button', { name: en('plans') }).click();
  await expect(page).toHaveURL(/\/plans\?device=e2e-addresses$/);
  await page.goBack();
  await phone.text('startTuvex').waitFor();
  expect(address(page).path).toBe('/');

  await page.getByRole('button', { name: en('historyContacts') }).click();
  await expect(page).toHaveURL(/\/history\?/);
  await page.getByRole('button', { name: en('history.safetyTooltip') }).click();
  await expect(page).toHaveURL(/\/safety\?/);
  // A reload shows the same screen, with the same phone's profile below it.
  await page.reload();
  await expect(page.getByText(en('safetyCentre.title'), { exact: true })).toBeVisible();
  expect(address(page)).toEqual({ path: '/safety', query: '?device=e2e-addresses' });
  await page.goBack();
  await expect(page.getByText(en('mutualContacts'), { exact: true })).toBeVisible();
  expect(address(page).path).toBe('/history');
  await page.goBack();
  await phone.text('startTuvex').waitFor();
  expect(address(page).path).toBe('/');
  // Forward again, and the in-app back arrow takes the same way.
  await page.goForward();
  await expect(page.getByText(en('mutualContacts'), { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await phone.text('startTuvex').waitFor();

  await page.getByRole('button', { name: en('tuvex.openDiagnostics') }).click();
  await expect(page).toHaveURL(/\/diagnostics\?/);
  await page.reload();
  await expect(page.getByTestId('diagnostics-page')).toBeVisible();
  await page.goBack();
  await phone.text('startTuvex').waitFor();

  // The profile editor too: Back leaves it without saving, as its back arrow does.
  await page.getByRole('button', { name: en('tuvex.profileMenu') }).click();
  await page.getByTestId('profile-menu-edit').click();
  await expect(page).toHaveURL(/\/profile\?/);
  await phone.text('profileTitle').waitFor();
  await page.reload();
  await phone.text('profileTitle').waitFor();
  await page.goBack();
  await phone.text('startTuvex').waitFor();
  expect(address(page).path).toBe('/');
});

test('an address whose screen has nothing to show lands where it can', async ({ page }) => {
  // No profile yet: the setup screen.
  await page.goto('/history?device=e2e-landing');
  const phone = new Phone(page);
  await phone.createProfile();
  expect(address(page).path).toBe('/');
  // A chat of a session that is gone: the discovery screen, never a blank page.
  await page.goto('/chat/0123456789abcdef?device=e2e-landing');
  await phone.text('startTuvex').waitFor();
  expect(address(page)).toEqual({ path: '/', query: '?device=e2e-landing' });
  // A saved conversation the phone does not keep: the history.
  await page.goto('/history/00112233aabbccdd?device=e2e-landing');
  await expect(page.getByText(en('mutualContacts'), { exact: true })).toBeVisible();
  expect(address(page).path).toBe('/history');
});

test('a lab phone’s screens leave the other phones, and the lab’s address, alone', async ({
  page,
}) => {
  const lab = new Lab(page);
  const [a, b] = await lab.openWithTwoProfiles();
  const diagnostics = en('tuvex.openDiagnostics');
  await a.root.getByRole('button', { name: diagnostics }).click();
  await a.byTestId('diagnostics-page').waitFor();
  await b.root.getByRole('button', { name: diagnostics }).click();
  await b.byTestId('diagnostics-page').waitFor();
  // The frames share the window's history: a step back in A must not undo B's latest step.
  await a.root.getByRole('button', { name: 'Back' }).click();
  await a.text('startTuvex').waitFor();
  await expect(b.byTestId('diagnostics-page')).toBeVisible();
  await b.root.getByRole('button', { name: 'Back' }).click();
  await b.text('startTuvex').waitFor();
  await expect(a.text('startTuvex')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/lab/');

  // A phone keeps the address the lab gave it, so a reload is the same phone.
  const frame = page.locator('#phone-a iframe');
  const href = () => frame.evaluate((f) => (f as HTMLIFrameElement).contentWindow!.location.href);
  await a.root.getByRole('button', { name: diagnostics }).click();
  await a.byTestId('diagnostics-page').waitFor();
  const url = new URL(await href());
  expect(url.pathname).toBe('/');
  expect(url.searchParams.get('device')).toBe('phone-a');
  await lab.button('Reload Phone A').click();
  await a.text('startTuvex').waitFor();
});
