/*
 * Checks the copy of the first screen that is painted before the app's script runs, and the
 * handover from it to the app. A test holds the script back, looks at the copy while it stands
 * alone, then releases the script and expects the copy to go. The hold must be in place before the
 * navigation it is meant to delay.
 */
import type { Page } from '@playwright/test';

import { tr } from '../src/domain/localization';
import { expect, Phone, test } from './fixtures';

const _copy = '#tuvex-first-screen';

/** Holds the app's start script back until `release` is called, so the painted copy stays up. */
async function _holdScript(page: Page): Promise<() => void> {
  // The promise's callback runs at once, so this is set before the function returns, which the
  // compiler cannot see.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  // Once released, the promise stays resolved and later requests pass straight through, so a new
  // load needs a new hold.
  await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('a new phone sees its setup screen before the script, under the alias it then keeps', async ({
  page,
}) => {
  const release = await _holdScript(page);
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  const copy = page.locator(_copy);
  // The copy marks its parts with an attribute of its own, so getByTestId finds only the app's
  // real elements.
  const alias = copy.locator('[data-copy-testid="profile-setup-alias"]');
  // Two words of letters from any script, such as "Quiet River", with nothing before or after
  // them.
  await expect(alias).toHaveText(/^\p{L}+ \p{L}+$/u);
  const painted = await alias.textContent();
  // Drawn only: nothing in it takes the focus or a tap, and it names no element for tests.
  await expect(copy).toHaveAttribute('inert', '');
  await expect(page.getByTestId('profile-setup-alias')).toHaveCount(0);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('#tuvex-first-screen'))).toBe(
    null,
  );

  release();
  // The app must take over the alias already painted, not draw another one.
  await expect(page.getByTestId('profile-setup-alias')).toHaveText(painted!);
  await expect(copy).toHaveCount(0);
  await expect(page.getByTestId('interest-chip-photo')).toBeVisible();
});

test('a phone with a profile sees its discovery screen first, with nothing of the profile in it', async ({
  page,
}) => {
  await page.goto('/');
  const alias = await new Phone(page).createProfile();

  // Set only now, so that the load in which the profile was created was not held up.
  const release = await _holdScript(page);
  await page.reload({ waitUntil: 'domcontentloaded' });
  const copy = page.locator(_copy);
  await expect(copy.locator('[data-copy-testid="main-button"]')).toHaveText('Start TuveX');
  await expect(copy).not.toContainText(alias);
  await expect(copy).not.toContainText('interests');

  release();
  await expect(page.getByText(alias, { exact: true })).toBeVisible();
  await expect(copy).toHaveCount(0);

  // The next start follows the language the app was left in.
  const startInHebrew = tr('he', 'startTuvex');
  await page.getByRole('button', { name: `${tr('en', 'language')}: EN` }).click();
  await page.getByRole('menuitem', { name: /עברית/ }).click();
  await expect(page.getByText(startInHebrew, { exact: true })).toBeVisible();
  // The first hold is spent. Playwright asks the newest matching route first, so this one delays
  // the coming reload.
  const again = await _holdScript(page);
  await page.reload({ waitUntil: 'domcontentloaded' });
  await expect(copy.locator('[data-copy-testid="main-button"]')).toHaveText(startInHebrew);
  again();
  await expect(copy).toHaveCount(0);
});

test('a phone whose profile is being edited still starts on its discovery screen', async ({
  page,
}) => {
  await page.goto('/');
  await new Phone(page).createProfile();
  await page.getByRole('button', { name: tr('en', 'tuvex.profileMenu') }).click();
  await page.getByTestId('profile-menu-edit').click();
  await page.getByTestId('profile-setup-alias').waitFor();
  // The editor has an address of its own: the phone is opened again at the plain one.
  const release = await _holdScript(page);
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await expect(page.locator(_copy).locator('[data-copy-testid="main-button"]')).toBeAttached();
  release();
  await page.getByTestId('main-button').waitFor();
});

test.describe('in Hebrew', () => {
  test.use({ locale: 'he-IL' });

  test('the painted setup screen reads right to left, and the app keeps it so', async ({
    page,
  }) => {
    const release = await _holdScript(page);
    await page.goto('/');
    const title = 'צרו פרופיל אנונימי';
    const direction = (element: Element) => getComputedStyle(element).direction;
    await expect(page.locator(_copy)).toContainText(title);
    expect(await page.locator(_copy).getByText(title).evaluate(direction)).toBe('rtl');
    release();
    // Until the copy is gone the title could be on the page twice, and the locator below needs a
    // single match.
    await expect(page.locator(_copy)).toHaveCount(0);
    expect(await page.getByText(title).evaluate(direction)).toBe('rtl');
  });
});

test('a phone named by the address gets no painted copy', async ({ page }) => {
  // With the script held, the app cannot have removed a copy itself, so finding none means that
  // none was painted.
  const release = await _holdScript(page);
  await page.goto('/?device=e2e-first-screen', { waitUntil: 'domcontentloaded' });
  await expect(page.locator(_copy)).toHaveCount(0);
  release();
  await page.getByTestId('profile-setup-alias').waitFor();
});
