import type { Locator } from '@playwright/test';

import { expect, Phone, test } from './fixtures';

const direction = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).direction);

test('the Hebrew interface runs right to left', async ({ page }) => {
  await page.goto('/?device=e2e-hebrew');
  const en = new Phone(page);
  const heading = en.text('createProfile');
  await heading.waitFor();
  expect(await direction(heading)).toBe('ltr');

  await en.byTestId('language-chip-he').click();
  const he = new Phone(page, 'he');
  await he.text('createProfile').waitFor();
  expect(await direction(he.text('createProfile'))).toBe('rtl');
  await he.createProfile();

  // After saving, the whole app follows: the discovery screen reads from the right.
  const start = he.text('startTuvex');
  expect(await direction(start)).toBe('rtl');
  expect(await direction(he.text('tuvexOff'))).toBe('rtl');
  // The status card's title starts at its right edge.
  const title = he.text('tuvexOff');
  const card = page.getByTestId('status-card');
  const [cardBox, titleBox] = [await card.boundingBox(), await title.boundingBox()];
  expect(cardBox).not.toBeNull();
  expect(titleBox).not.toBeNull();
  expect(titleBox!.x + titleBox!.width).toBeGreaterThan(cardBox!.x + cardBox!.width / 2);
});

test.describe('the sweep', () => {
  for (const [motion, drawn] of [
    ['reduce', false],
    ['no-preference', true],
  ] as const) {
    test(`with ${motion} motion requested the sweep is ${drawn ? '' : 'not '}drawn`, async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion: motion });
      await page.goto(`/?device=e2e-motion-${motion}`);
      const phone = new Phone(page);
      await phone.createProfile();
      await phone.start();
      // Alone on the air: the caption says the search goes on.
      await phone.text('graphic.searching').waitFor();
      // Two ticks of the countdown: the motion setting has long been read by then.
      await page.getByText(/^29:5[0-8] · /).waitFor();
      await expect(phone.byTestId('tuvex-sweep')).toHaveCount(drawn ? 1 : 0);
    });
  }
});
