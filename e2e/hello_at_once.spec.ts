import { tr } from '../src/domain/localization';
import { expect, Lab, test } from './fixtures';

test('hellos said the moment the other phone appears make a pair that is mutual on both and chats', async ({
  page,
}) => {
  const [a, b] = await new Lab(page).openWithTwoProfiles();

  // A runs first; B starts right after, and each greets as soon as the other's card shows,
  // without waiting: A's hello may reach B before B has heard A at all.
  await a.start();
  await b.text('startTuvex').click();
  await a.text('sendHello').click();
  await b.text('sendHello').or(b.text('replyHello')).click();

  await a.chatButton().click();
  await b.chatButton().click();
  for (const phone of [a, b]) await expect(phone.byTestId('chat-mutual-banner')).toBeVisible();

  await a.byTestId('chat-input').fill('Hi from A');
  await a.byTestId('chat-send').click();
  await b.root.getByText('Hi from A', { exact: true }).waitFor();
  await b.byTestId('chat-input').fill('Hello back from B');
  await b.byTestId('chat-send').click();
  await a.root.getByText('Hello back from B', { exact: true }).waitFor();
  await expect(a.byTestId('chat-error')).toHaveCount(0);
  await expect(b.byTestId('chat-error')).toHaveCount(0);
});

test('a hello said from the keyboard leaves the focus on its card, not on the page', async ({
  page,
}) => {
  const [a, b] = await new Lab(page).openWithTwoProfiles();
  await a.start();
  await b.start();

  await a.root.getByRole('button', { name: tr('en', 'sendHello') }).focus();
  await page.keyboard.press('Enter');
  await a.text('helloWaiting').waitFor();
  const card = a.root.getByRole('group').filter({ has: a.text('helloWaiting') });
  expect(await card.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(
    true,
  );
  // From there the keyboard goes on to what follows the card.
  await page.keyboard.press('Shift+Tab');
  expect(await card.evaluate((element) => element.ownerDocument.activeElement?.tagName)).not.toBe(
    'BODY',
  );
});
