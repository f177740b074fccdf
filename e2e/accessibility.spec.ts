// Every screen, audited by axe-core in English and Hebrew: no critical or serious violation.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { tr } from '../src/domain/localization';
import { damageStoredProfile, expect, Phone, test } from './fixtures';

/**
 * These entries drive the whole suite: the loop further down registers each test once per
 * language, and `as const` keeps the literals so that `_Lang` is 'en' | 'he' and not string. A
 * third entry needs more than a line here, because the title treats whatever is not 'en' as Hebrew
 * and the locale treats whatever is not 'he' as en-US.
 */
const _languages = ['en', 'he'] as const;
// Beside every critical and serious finding: content outside the page's landmarks.
const _alsoFailing = new Set(['region', 'landmark-one-main']);
type _Lang = (typeof _languages)[number];

/** The violations that fail a screen, one line per rule with a few of its nodes. */
async function _audit(page: Page, screen: string): Promise<void> {
  // Off every control, as the eye reads a screen: a hovered button is drawn lighter.
  await page.mouse.move(0, 0);
  // Waits after the pointer has moved, so that a fade set off by that move is over as well before
  // axe reads the colours.
  await _settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const v of violations) {
    // A finding is kept for its impact or for its rule. axe rates the two landmark rules moderate,
    // so the impact test alone would drop them: a moderate `region` is reported, a moderate
    // `heading-order` is not.
    if (v.impact !== 'critical' && v.impact !== 'serious' && !_alsoFailing.has(v.id)) continue;
    const nodes = v.nodes.map((n) => {
      // Only nodes judged by the contrast check carry these values. For the other rules `find`
      // gives undefined and the colours are left out of the line. axe types `data` loosely, hence
      // the cast.
      const contrast = n.any.find((c) => c.id === 'color-contrast')?.data as
        { fgColor: string; bgColor: string; contrastRatio: number } | undefined;
      const colours = contrast
        ? ` ${contrast.fgColor} on ${contrast.bgColor} ${contrast.contrastRatio}:1`
        : '';
      return `${n.target.join(' ')}${colours} ${n.html.slice(0, 160)}`;
    });
    // One entry per rule, its nodes indented below. Two faint labels in the chat give "chat:
    // color-contrast (serious) ×2" and then two lines, each with selector, colours, ratio and at
    // most 160 characters of markup.
    found.push(`${screen}: ${v.id} (${v.impact}) ×${v.nodes.length}\n    ${nodes.join('\n    ')}`);
  }
  // Every screen is reported, also after one that fails.
  expect.soft(found, `axe on ${screen}`).toEqual([]);
}

/**
 * Translations go into a regular expression below, where a bracket or question mark would change
 * the match. `$&` puts the matched character back behind a backslash: "Chat (2)" becomes "Chat
 * \(2\)".
 */
const _escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Until nothing fades in or out: a half-drawn dialog would be judged on colours it never keeps. */
async function _settled(page: Page): Promise<void> {
  // Sees only opacity set inline. The selector also matches styles that merely mention the word,
  // such as a transition on opacity; their own opacity reads '' and counts as settled. With no
  // match at all the wait ends at once. An element resting at 0.5 would hold it until the timeout.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('[style*="opacity"]')].every(
      (e) => e.style.opacity === '' || e.style.opacity === '0' || e.style.opacity === '1',
    ),
  );
}

/** The chat button of a mutual contact, with or without unread messages. */
function _chatButton(phone: Phone) {
  const open = _escaped(tr(phone.lang, 'openChat'));
  // Up to the count: the rest follows the count's plural form (Hebrew spells out one).
  const unread = tr(phone.lang, 'candidateCard.unreadChat')(7);
  // The 7 serves as a marker: the text is built for seven messages and cut where the digit stands,
  // so "Chat, 7 unread" would leave "Chat, ". The translation has to contain that digit, or the
  // cut falls in the wrong place.
  const before = _escaped(unread.slice(0, unread.indexOf('7')));
  // The anchors demand the whole accessible name: either the plain label, or the unread text up to
  // its count with at least one more character after it.
  return phone.root.getByRole('button', { name: new RegExp(`^(${open}|${before}.+)$`) });
}

/** A phone whose setup screen is open in `lang`. */
async function _openSetup(page: Page, url: string, lang: _Lang): Promise<Phone> {
  // Expects a device without a profile on a page that starts in English: the English title is
  // awaited first, and only then is the language chip clicked. The last wait, in the chosen
  // language, shows that the switch has taken effect before a caller audits.
  await page.goto(url);
  await page.getByText(tr('en', 'createProfile'), { exact: true }).waitFor();
  if (lang !== 'en') await page.getByTestId(`language-chip-${lang}`).click();
  const phone = new Phone(page, lang);
  await phone.text('createProfile').waitFor();
  return phone;
}

/** The focus is on the element with test id `id`, or inside it. */
async function _expectFocusIn(page: Page, id: string): Promise<void> {
  // Polled, since focus may move a moment after the dialog appears. `id` is passed as an argument
  // because the callback runs in the page and cannot reach this function's variables.
  await expect
    .poll(() =>
      page.evaluate((id) => document.activeElement?.closest(`[data-testid="${id}"]`) !== null, id),
    )
    .toBe(true);
}

/** The chips say which of them are chosen: one language, one goal, the ticked interests. */
async function _expectChosenChips(page: Page, lang: _Lang, interests: string[]): Promise<void> {
  await expect(page.getByTestId(`language-chip-${lang}`)).toHaveAttribute('aria-checked', 'true');
  for (const group of ['profileSetup.language', 'goal'] as const) {
    const chips = page.getByRole('radiogroup', { name: tr(lang, group), exact: true });
    await expect(chips.getByRole('radio', { checked: true })).toHaveCount(1);
    // Looks for an explicit "false": a chip that simply lacked `aria-checked` when not chosen
    // would not be counted here.
    await expect(chips.locator('[role="radio"][aria-checked="false"]')).not.toHaveCount(0);
  }
  const ticked = page.locator('[data-testid^="interest-chip-"][aria-checked="true"]');
  // The total together with the check of each id makes this an exact match: an extra ticked chip
  // fails the count, a wrong one fails its id. An empty list asserts that nothing is ticked.
  await expect(ticked).toHaveCount(interests.length);
  for (const id of interests) {
    await expect(page.getByTestId(`interest-chip-${id}`)).toHaveAttribute('role', 'checkbox');
    await expect(page.getByTestId(`interest-chip-${id}`)).toHaveAttribute('aria-checked', 'true');
  }
}

function _button(page: Page, name: string) {
  // Without `exact`, Playwright matches part of a name and ignores case, so a short label could
  // also find a longer button.
  return page.getByRole('button', { name, exact: true });
}

async function _back(page: Page, screen: string, lang: _Lang): Promise<void> {
  const shown = page.getByTestId(screen);
  await shown.getByRole('button', { name: tr(lang, 'appBar.back'), exact: true }).click();
  // The next step starts only once the screen has left the document, so its controls can neither
  // be matched nor cover the one below.
  await shown.waitFor({ state: 'detached' });
}

// A small phone.
test.use({ viewport: { width: 360, height: 640 } });

for (const lang of _languages) {
  test.describe(`in ${lang === 'en' ? 'English' : 'Hebrew'}`, () => {
    test('setup, discovery with demo phones, the language menu, diagnostics, plans and editing', async ({
      page,
    }) => {
      const phone = await _openSetup(page, `/?demo=1&device=axe-demo-${lang}`, lang);
      await _audit(page, 'setup');
      for (const key of ['adult', 'accept'] as const) {
        await page.getByRole('checkbox', { name: tr(lang, key), exact: true }).click();
      }
      await _audit(page, 'setup, consents ticked');
      // Checked before and after the two clicks, so the later result is known to come from them
      // and not from chips ticked at the start.
      await _expectChosenChips(page, lang, []);
      for (const id of ['photo', 'music']) await page.getByTestId(`interest-chip-${id}`).click();
      await _expectChosenChips(page, lang, ['photo', 'music']);
      await page
        .getByTestId('profile-setup-list')
        .getByText(tr(lang, 'activate'), { exact: true })
        .click();
      const mainButton = page.getByTestId('main-button');
      await mainButton.getByText(tr(lang, 'startTuvex'), { exact: true }).waitFor();
      await _audit(page, 'discovery, idle');

      await page.getByRole('button', { name: tr(lang, 'language') }).click();
      await page.getByRole('menuitem').first().waitFor();
      await _audit(page, 'language menu');
      await page.keyboard.press('Escape');
      // An open menu could take the next click, so its removal is awaited and not just the key
      // press.
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

      const profileMenu = page.getByRole('button', { name: tr(lang, 'tuvex.profileMenu') });
      await profileMenu.click();
      await page.getByTestId('profile-menu').waitFor();
      await _audit(page, 'profile menu');
      await page.getByTestId('profile-menu-edit').click();
      await page.getByTestId('profile-setup-appbar').waitFor();
      await _audit(page, 'profile editing');
      await page.getByRole('button', { name: tr(lang, 'appBar.back'), exact: true }).click();
      await mainButton.waitFor();

      await phone.start();
      // `nth` counts from zero: the audit waits until a third phone is in range.
      await page.getByTestId('candidate-avatar-in-range').nth(2).waitFor();
      await _audit(page, 'discovery, demo phones');

      // During a session the menu says why the profile cannot be edited.
      await profileMenu.click();
      await page.getByTestId('profile-menu').waitFor();
      await _audit(page, 'profile menu, during a session');
      await page.keyboard.press('Escape');
      await page.getByTestId('profile-menu').waitFor({ state: 'detached' });

      await _button(page, tr(lang, 'tuvex.openDiagnostics')).click();
      // Audits the loaded figures, not the loading state.
      await page.getByTestId('diagnostics-loading').waitFor({ state: 'detached' });
      await _audit(page, 'diagnostics');
      await _back(page, 'diagnostics-page', lang);

      await _button(page, tr(lang, 'plans')).click();
      await page.getByTestId('plans-page').waitFor();
      await _audit(page, 'plans');
    });

    test('two phones: a hello, the chat, its menu, sheet and dialog, history and safety', async ({
      context,
    }) => {
      // Both pages share one browser context, so the `device` parameter in each address, such as
      // axe-a-en and axe-b-en, is what tells the two phones apart.
      const [pageA, pageB] = [await context.newPage(), await context.newPage()];
      const a = await _openSetup(pageA, `/?device=axe-a-${lang}`, lang);
      // Only this phone keeps history. The other is created without it, which later gives the
      // "history is off" screen. The alias is handed on so that the second phone picks a different
      // one.
      const aliasOfA = await a.createProfile({ history: true });
      const b = await _openSetup(pageB, `/?device=axe-b-${lang}`, lang);
      await b.createProfile({ avoidAlias: aliasOfA });
      // Started alone, so that the searching screen can be audited before there is anyone to find.
      await a.start();
      await a.text('searching').waitFor();
      await _audit(pageA, 'discovery, searching');
      await b.start();
      await a.text('sendHello').click();
      await b.text('helloReceived').waitFor();
      await _audit(pageB, 'discovery, hello received');
      await b.text('replyHello').click();
      // The chat button is awaited only after the reply: a hello from one side does not yet make a
      // mutual contact.
      await _chatButton(a).waitFor();

      await _chatButton(a).click();
      await pageA.getByTestId('chat-page').waitFor();
      await _audit(pageA, 'chat, empty');
      // More than the screen holds: the list scrolls.
      for (let i = 1; i <= 8; i++) {
        await pageA.getByTestId('chat-input').fill(`Message ${i}`);
        await pageA.getByTestId('chat-send').click();
        await pageA
          .getByTestId('chat-messages')
          .getByText(`Message ${i}`, { exact: true })
          .waitFor();
      }
      await _audit(pageA, 'chat');
      // Near the limit, the field counts.
      await pageA.getByTestId('chat-input').fill('x'.repeat(150));
      await pageA.getByTestId('chat-counter').waitFor();
      await _audit(pageA, 'chat, counting');
      // Empties the field again so that no draft is left for the audits that follow.
      await pageA.getByTestId('chat-input').fill('');

      await _button(pageA, tr(lang, 'safety')).click();
      await pageA.getByRole('menuitem', { name: tr(lang, 'report') }).waitFor();
      await _audit(pageA, 'chat, safety menu');
      await pageA.getByRole('menuitem', { name: tr(lang, 'report') }).click();
      await pageA.getByTestId('chat-report-sheet').waitFor();
      await _audit(pageA, 'report sheet');
      // The focus target's test id is the component's own with "-dialog" added, which is why the
      // block dialog below reads "chat-block-dialog-dialog".
      await _expectFocusIn(pageA, 'chat-report-sheet-dialog');
      await pageA.keyboard.press('Escape');
      await pageA.getByTestId('chat-report-sheet').waitFor({ state: 'detached' });

      await _back(pageA, 'chat-page', lang);
      await _button(pageA, tr(lang, 'historyContacts')).click();
      // One conversation is saved, so one button is expected inside the main landmark. A locator
      // matching several would make `waitFor` and `click` throw.
      const saved = pageA.getByTestId('history-page').getByRole('main').getByRole('button');
      await saved.waitFor();
      await _audit(pageA, 'history');
      await saved.click();
      // The last message sent is awaited, so the audit sees the conversation filled in.
      await pageA.getByTestId('stored-conversation-page').getByText('Message 8').waitFor();
      await _audit(pageA, 'stored conversation');
      await _back(pageA, 'stored-conversation-page', lang);
      await _back(pageA, 'history-page', lang);

      await _button(pageB, tr(lang, 'historyContacts')).click();
      await b.text('history.offTitle').waitFor();
      await _audit(pageB, 'history, off');

      await _chatButton(a).click();
      await _button(pageA, tr(lang, 'safety')).click();
      await pageA.getByRole('menuitem', { name: tr(lang, 'block') }).click();
      await pageA.getByTestId('chat-block-dialog').waitFor();
      await _audit(pageA, 'block dialog');
      // It has the focus, and Escape answers "no": the chat stays.
      await _expectFocusIn(pageA, 'chat-block-dialog-dialog');
      await pageA.keyboard.press('Escape');
      await pageA.getByTestId('chat-block-dialog').waitFor({ state: 'detached' });
      await expect(pageA.getByTestId('chat-page')).toBeVisible();
      // The keyboard way in: Enter on the menu entry, Tab to the first answer (Cancel).
      await _button(pageA, tr(lang, 'safety')).click();
      await pageA.getByRole('menuitem', { name: tr(lang, 'block') }).focus();
      await pageA.keyboard.press('Enter');
      await _expectFocusIn(pageA, 'chat-block-dialog-dialog');
      // A locator is resolved anew at each use, so this one follows the focus through the Tab
      // presses below.
      const focused = pageA.locator(':focus');
      await pageA.keyboard.press('Tab');
      await expect(focused).toHaveText(tr(lang, 'chat.blockCancel'));
      // Tab stays in the dialog: past its last answer it comes round to the first.
      await pageA.keyboard.press('Tab');
      await expect(focused).toHaveText(tr(lang, 'chat.blockConfirm'));
      await pageA.keyboard.press('Tab');
      await expect(focused).toHaveText(tr(lang, 'chat.blockCancel'));
      // The block is confirmed only now, after the refusals above, so that the safety centre has
      // an entry to show. The test id is matched by its prefix because the rest varies.
      await _button(pageA, tr(lang, 'chat.blockConfirm')).click();
      await pageA.getByTestId('chat-page').waitFor({ state: 'detached' });
      await _button(pageA, tr(lang, 'historyContacts')).click();
      await _button(pageA, tr(lang, 'history.safetyTooltip')).click();
      await pageA
        .getByTestId(/^safety-blocked-/)
        .first()
        .waitFor();
      await _audit(pageA, 'safety centre');
    });

    // An untitled group, there only to confine the locale below to this one test.
    test.describe(() => {
      // A profile that cannot be read has no language: the screen is in the device's.
      test.use({ locale: lang === 'he' ? 'he-IL' : 'en-US' });
      test('the locked-profile screen and its start-over question', async ({ page }) => {
        const device = `axe-locked-${lang}`;
        await page.goto(`/?device=${device}`);
        // `_openSetup` is not used here: the locale already brings the page up in `lang`, and that
        // helper waits for the English title first.
        const phone = new Phone(page, lang);
        await phone.createProfile();
        // The profile must exist before it can be damaged, and the page is then opened again with
        // the same device so that it meets the damaged copy on loading.
        await damageStoredProfile(page, device);
        await page.goto(`/?device=${device}`);
        await phone.text('gate.loadError').waitFor();
        await _audit(page, 'locked profile');
        await phone.text('gate.startOver').click();
        await page.getByTestId('start-over-dialog').waitFor();
        await _audit(page, 'start-over question');
        await _expectFocusIn(page, 'start-over-dialog-dialog');
        await page.keyboard.press('Escape');
        await page.getByTestId('start-over-dialog').waitFor({ state: 'detached' });
        // Escape must count as "no": the locked screen is still there after the question closes.
        await expect(phone.text('gate.loadError')).toBeVisible();
      });
    });
  });
}
