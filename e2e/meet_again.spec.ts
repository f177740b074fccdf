import { tr } from '../src/domain/localization';
import { expect, Lab, test, type Phone } from './fixtures';

async function greetBoth(a: Phone, b: Phone): Promise<void> {
  await a.text('sendHello').click();
  await b.text('replyHello').click();
  await a.chatButton().waitFor();
  await b.chatButton().waitFor();
}

/** The candidate cards on a phone's discovery screen. */
function cards(phone: Phone) {
  return phone.root.locator(
    '[data-testid^="candidate-"]:not([data-testid="candidate-list"]):not([data-testid^="candidate-avatar"])',
  );
}

async function write(phone: Phone, text: string): Promise<void> {
  await phone.byTestId('chat-input').fill(text);
  await phone.byTestId('chat-send').click();
  await expect(phone.byTestId('chat-input')).toHaveValue('');
}

test('two phones that chatted end their sessions, start again and go on in the same conversation', async ({
  page,
}) => {
  const lab = new Lab(page);
  const profile = { history: true, interests: ['photo', 'music'] };
  const [a, b] = await lab.openWithTwoProfiles({ a: profile, b: profile });
  await a.start();
  await b.start();
  await greetBoth(a, b);
  await a.chatButton().click();
  await write(a, 'See you tomorrow');
  await b.chatButton().click();
  await b.root.getByText('See you tomorrow', { exact: true }).waitFor();

  // Both leave the chat and end their sessions, then meet again.
  for (const phone of [a, b]) {
    await phone.root.getByRole('button', { name: 'Back' }).click();
    await phone.text('stopTuvex').click();
    await phone.text('startTuvex').waitFor();
  }
  for (const phone of [a, b]) await phone.start();

  // One card each, that needs both hellos again and then says they met before.
  // Until the new card proves it is the same phone, the old conversation's card stays beside it.
  await a.text('sendHello').click();
  await b.text('replyHello').click();
  await expect(cards(a)).toHaveCount(1);
  await expect(cards(b)).toHaveCount(1);
  await a.chatButton().waitFor();
  await b.chatButton().waitFor();
  await expect(b.root.getByText(tr('en', 'candidateCard.helloAgain'))).toBeVisible();

  // The chat goes on where it was: the earlier message is there, a new one joins it.
  await b.chatButton().click();
  await b.root.getByText('See you tomorrow', { exact: true }).waitFor();
  await write(b, 'Good to see you again');
  await a.chatButton().click();
  await a.root.getByText('Good to see you again', { exact: true }).waitFor();
  await expect(a.root.getByText('See you tomorrow', { exact: true })).toHaveCount(1);
});
