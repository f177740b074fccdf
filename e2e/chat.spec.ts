import type { Locator } from '@playwright/test';

import { tr } from '../src/domain/localization';
import { expect, Lab, type Phone, test } from './fixtures';

/** Two phones of the lab that have said hello both ways; both on their discovery screens. */
async function mutualPair(lab: Lab): Promise<[Phone, Phone]> {
  const [a, b] = await lab.openWithTwoProfiles();
  await a.start();
  await b.start();
  await b.text('sendHello').waitFor();
  await a.text('sendHello').click();
  await b.text('replyHello').click();
  await a.chatButton().waitFor();
  await b.chatButton().waitFor();
  return [a, b];
}

async function send(phone: Phone, message: string): Promise<void> {
  await phone.byTestId('chat-input').fill(message);
  await phone.byTestId('chat-send').click();
  await expect(phone.byTestId('chat-input')).toHaveValue('');
}

/** Whether `bubble` is fully inside the visible part of `list`. */
async function inView(list: Locator, bubble: Locator): Promise<boolean> {
  const [outer, inner] = [await list.boundingBox(), await bubble.boundingBox()];
  if (outer === null || inner === null) return false;
  return inner.y >= outer.y - 1 && inner.y + inner.height <= outer.y + outer.height + 1;
}

test('the safety menu opens when tapped at once, on every visit to the chat', async ({ page }) => {
  const [a] = await mutualPair(new Lab(page));
  const back = a.byTestId('chat-page').getByRole('button', { name: 'Back', exact: true });
  for (let visit = 0; visit < 6; visit++) {
    await a.chatButton().click();
    // As soon as the chat is there, before anything has settled.
    await a.root.getByRole('button', { name: tr('en', 'safety') }).click();
    await expect(a.root.getByRole('menuitem', { name: tr('en', 'block') })).toBeVisible({
      timeout: 3000,
    });
    await page.keyboard.press('Escape');
    await expect(a.root.getByRole('menuitem')).toHaveCount(0);
    await back.click();
    await a.byTestId('chat-page').waitFor({ state: 'detached' });
  }
});

test('the chat follows the conversation, and says when something new is below', async ({
  page,
}) => {
  const [a, b] = await mutualPair(new Lab(page));
  await a.chatButton().click();
  await b.chatButton().click();
  const list = a.byTestId('chat-messages');
  const bubble = (text: string) => list.getByText(text, { exact: true });

  // At the newest message: each new one, sent or received, stays in view.
  for (let i = 1; i <= 12; i++) await send(b, `from B ${i}`);
  await expect.poll(() => inView(list, bubble('from B 12'))).toBe(true);
  await send(a, 'from A at the end');
  await expect.poll(() => inView(list, bubble('from A at the end'))).toBe(true);

  // Scrolled up to read: the list stays, and a marker says there is more.
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect.poll(() => inView(list, bubble('from B 1'))).toBe(true);
  await send(b, 'from B while A reads');
  const marker = a.root.getByRole('button', { name: 'New messages' });
  await expect(marker).toBeVisible();
  expect(await inView(list, bubble('from B 1'))).toBe(true);
  expect(await inView(list, bubble('from B while A reads'))).toBe(false);
  await marker.click();
  await expect.poll(() => inView(list, bubble('from B while A reads'))).toBe(true);
  await expect(marker).toHaveCount(0);

  // Their own message is brought into view wherever they were reading.
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
  await send(a, 'from A after reading up');
  await expect.poll(() => inView(list, bubble('from A after reading up'))).toBe(true);
});

test('the message field and the menu button show no focus ring of the browser', async ({
  page,
}) => {
  const [a] = await mutualPair(new Lab(page));
  await a.chatButton().click();
  const field = a.byTestId('chat-input');
  await field.focus();
  const menuButton = a.byTestId('chat-menu-button');
  const outline = (locator: Locator) =>
    locator.evaluate((element) => getComputedStyle(element).outlineStyle);
  expect(await outline(field)).toBe('none');
  await menuButton.focus();
  expect(await outline(menuButton)).toBe('none');
});

test('emoji are drawn in colour, as on a phone', async ({ page }) => {
  await page.goto('/?device=e2e-emoji');
  await page.getByText(tr('en', 'createProfile'), { exact: true }).waitFor();
  const coloured = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.font = '40px sans-serif';
    context.textBaseline = 'top';
    context.fillStyle = '#000';
    context.fillText('👋', 0, 0);
    const { data } = context.getImageData(0, 0, 48, 48);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (Math.max(r, g, b) - Math.min(r, g, b) > 40) count++;
    }
    return count;
  });
  // A missing font draws an empty box in the text colour: black and grey only.
  expect(coloured).toBeGreaterThan(50);
});
