import { tr } from '../src/domain/localization';
import { aliasWordTranslations } from '../src/domain/user_profile';
import { expect, Lab, test } from './fixtures';

/** The alias as it travels, from its English form on screen ("Sunny Beacon"). */
function travellingAlias(shown: string): string {
  const russian = new Map(Object.entries(aliasWordTranslations).map(([ru, t]) => [t.en, ru]));
  return shown
    .split(' ')
    .map((word) => russian.get(word) ?? word)
    .join(' ');
}

test('two phones in the lab: from first start to an encrypted chat, a reload and a block', async ({
  page,
  backend,
}) => {
  const since = new Date();
  const lab = new Lab(page);
  await lab.open();
  const a = lab.phone('a');
  const b = lab.phone('b');

  const shownA = await a.createProfile({ history: true, interests: ['photo', 'music', 'travel'] });
  await b.createProfile({ history: true, interests: ['photo', 'music'], avoidAlias: shownA });
  await a.start();
  await b.start();

  // Each finds the other.
  await a.text('sendHello').waitFor();
  await b.text('sendHello').waitFor();

  await a.text('sendHello').click();
  await a.text('helloWaiting').waitFor();
  await b.text('helloReceived').waitFor();
  await b.text('replyHello').click();
  await a.chatButton().waitFor();
  await b.chatButton().waitFor();

  const cardOfB = (await a.root.locator('[data-testid^="candidate-"]').first().textContent()) ?? '';

  // Chat both ways.
  await a.chatButton().click();
  await a.byTestId('chat-input').fill('Hi from A');
  await a.byTestId('chat-send').click();
  await expect(a.byTestId('chat-input')).toHaveValue('');
  await b.chatButton().click();
  await b.root.getByText('Hi from A', { exact: true }).waitFor();
  await b.byTestId('chat-input').fill('Hello back from B');
  await b.byTestId('chat-send').click();
  await a.root.getByText('Hello back from B', { exact: true }).waitFor();
  // Each chat is titled with the other's alias in English; the backend holds it as it travels.
  const shownB = (await a.byTestId('chat-title').textContent()) ?? '';
  const aliasOfB = travellingAlias(shownB);
  const aliasOfA = travellingAlias((await b.byTestId('chat-title').textContent()) ?? '');
  // The same name, in the same language, as on the discovery screen's card.
  expect(cardOfB).toContain(shownB);

  // B blocks A: the chat closes and A is gone from B's list.
  await b.root.getByRole('button', { name: tr('en', 'safety') }).click();
  await b.root.getByRole('menuitem', { name: tr('en', 'block') }).click();
  // The dialog's confirm button; the menu entry of the same name is a menu item.
  await b.root.getByRole('button', { name: 'Block', exact: true }).click();
  await b.text('stopTuvex').waitFor();
  await expect(b.chatButton()).toHaveCount(0);
  // A is still on the air, but B's scans over the next seconds never bring it back.
  await page.waitForTimeout(3000);
  await expect(b.text('sendHello')).toHaveCount(0);

  // A reloads: the saved conversation is still there.
  await lab.button('Reload Phone A').click();
  await a.text('startTuvex').waitFor();
  await a.root.getByRole('button', { name: tr('en', 'historyContacts') }).click();
  await a.root.getByText(/^[A-Z][a-z]{2} \d{1,2} · \d+ messages?$/).click();
  await a.root.getByText('Hi from A', { exact: true }).waitFor();
  await a.root.getByText('Hello back from B', { exact: true }).waitFor();

  // The local backend has one profile row for each phone, and B's block of A.
  const backendView = () =>
    backend.database.asService(async (tx) => {
      const profiles = await tx.query<{ user_id: string; public_alias: string }>(
        'select user_id, public_alias from public.tuvex_profiles ' +
          'where public_alias = any($1) and updated_at >= $2',
        [[aliasOfA, aliasOfB], since],
      );
      const accounts = (alias: string) =>
        profiles.rows.filter((r) => r.public_alias === alias).map((r) => r.user_id);
      const blocks = await tx.query<{ blocker_id: string; blocked_id: string }>(
        'select blocker_id, blocked_id from public.tuvex_blocks where blocker_id = any($1)',
        [accounts(aliasOfB)],
      );
      return { ofA: accounts(aliasOfA), ofB: accounts(aliasOfB), blocks: blocks.rows };
    });
  await expect
    .poll(async () => {
      const view = await backendView();
      return [view.ofA.length, view.ofB.length, view.blocks.length];
    })
    .toEqual([1, 1, 1]);
  const view = await backendView();
  // B knows A by the contact id A's identity key proves: A's account id never reached B.
  expect(view.blocks).toEqual([
    { blocker_id: view.ofB[0], blocked_id: expect.stringMatching(/^key-[A-Za-z0-9_-]{32}$/) },
  ]);
});
