// What a small phone (360 × 640) shows without scrolling, and long unbroken text in the bubbles;
// two pages of one browser context are two phones in range of each other.
import type { BrowserContext, Locator, Page } from '@playwright/test';

import { tr } from '../src/domain/localization';
import { expect, test } from './fixtures';

/**
 * One language written left to right and one written right to left, so the layout is measured in
 * both directions.
 */
type _Lang = 'en' | 'he';

/**
 * In CSS pixels. It is the viewport of the tests and also the width of the visible area that boxes
 * are compared with.
 */
const _small = { width: 360, height: 640 };

/** Opens the app as phone `device` and creates a profile in `lang`; ends on discovery. */
async function newPhone(
  context: BrowserContext,
  device: string,
  lang: _Lang,
  options: { history?: boolean } = {},
): Promise<Page> {
  // Pages of one context share their storage, so each call within a context needs a `device` of
  // its own.
  const page = await context.newPage();
  await page.goto(`/?device=${device}`);
  // The setup screen is expected in English first, for Hebrew too; the language chip then switches
  // it, and from there on texts are looked up in `lang`.
  await page.getByText(tr('en', 'createProfile'), { exact: true }).waitFor();
  if (lang !== 'en') {
    await page.getByTestId(`language-chip-${lang}`).click();
    await page.getByText(tr(lang, 'createProfile'), { exact: true }).waitFor();
  }
  // Chips are found by id, which stays the same in both languages.
  for (const id of ['photo', 'music']) await page.getByTestId(`interest-chip-${id}`).click();
  if (options.history) {
    // `force` skips Playwright's checks that the element can take the click, such as whether
    // another element covers it.
    await page.getByRole('switch', { name: tr(lang, 'history') }).click({ force: true });
  }
  await page.getByRole('checkbox', { name: tr(lang, 'adult'), exact: true }).click();
  await page.getByRole('checkbox', { name: tr(lang, 'accept'), exact: true }).click();
  await page
    .getByTestId('profile-setup-list')
    .getByText(tr(lang, 'activate'), { exact: true })
    .click();
  // One button carries both labels. Its start label shows that setup is over, and its stop label
  // that the phone is running, so a caller gets a page that is already on the air.
  const main = page.getByTestId('main-button');
  await main.getByText(tr(lang, 'startTuvex'), { exact: true }).waitFor();
  await main.click();
  await main.getByText(tr(lang, 'stopTuvex'), { exact: true }).waitFor();
  return page;
}

/** The element's box; fails when it is not laid out. */
async function box(locator: Locator) {
  // Measured once, without waiting, so callers first wait for an element that may still be on its
  // way.
  const b = await locator.boundingBox();
  if (b === null) throw new Error('not laid out');
  return b;
}

/** Whether `inner` lies wholly inside `outer`, give or take a pixel. */
async function within(
  inner: Locator,
  outer: { x: number; y: number; width: number; height: number },
) {
  const b = await box(inner);
  // Both boxes count from the viewport's top left corner. With an `outer` from 0 to 560 high, an
  // inner box at y 430 and 131 high ends at 561 and passes; at 132 high it fails.
  return (
    b.x >= outer.x - 1 &&
    b.y >= outer.y - 1 &&
    b.x + b.width <= outer.x + outer.width + 1 &&
    b.y + b.height <= outer.y + outer.height + 1
  );
}

for (const lang of ['en', 'he'] as const) {
  test(`on a small phone in ${lang} a received hello and its reply button show without scrolling`, async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({ viewport: _small, baseURL, locale: 'en-US' });
    const a = await newPhone(context, `small-${lang}-a`, lang);
    const b = await newPhone(context, `small-${lang}-b`, lang);
    // Both phones must have found each other before A sends, so that B already has a card on which
    // the hello can appear.
    await a.getByText(tr(lang, 'sendHello'), { exact: true }).waitFor();
    await b.getByText(tr(lang, 'sendHello'), { exact: true }).waitFor();
    await a.getByText(tr(lang, 'sendHello'), { exact: true }).click();
    // `waitFor` is content with an element that is laid out below the fold, so it proves nothing
    // about scrolling. B is not clicked in this test either, because a click would scroll its
    // target into view.
    const hello = b.getByText(tr(lang, 'helloReceived'), { exact: true });
    await hello.waitFor();

    // Nothing scrolled: the list shows its top, and the card ends above the fixed main button.
    const list = b.getByTestId('candidate-list');
    expect(await list.evaluate((e) => e.scrollTop)).toBe(0);
    const main = await box(b.getByTestId('main-button'));
    // The visible area ends where the fixed main button begins, not at the screen's bottom edge.
    const visible = { x: 0, y: 0, width: _small.width, height: main.y };
    // The prefix also matches ids of parts such as avatars. `first()` goes by document order, in
    // which a card comes before anything inside it.
    const card = b.locator('[data-testid^="candidate-"]:not([data-testid="candidate-list"])');
    const reply = b.getByRole('button', { name: tr(lang, 'replyHello') });
    expect(await within(hello, visible)).toBe(true);
    expect(await within(reply, visible)).toBe(true);
    expect(await within(card.first(), visible)).toBe(true);
    await context.close();
  });
}

test('on a small phone the radar lights only with somebody in range, and counts them', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ viewport: _small, baseURL, locale: 'en-US' });
  // A is alone for the checks of the searching state and the radar's height; B joins the same
  // context only after them.
  const a = await newPhone(context, 'radar-a', 'en');
  const caption = a.getByTestId('tuvex-caption');
  await expect(caption).toHaveText(tr('en', 'graphic.searching'));
  await expect(a.getByTestId('tuvex-live-dot')).toHaveCount(0);
  // The small radar leaves the screen to the cards.
  expect((await box(a.getByTestId('tuvex-graphic'))).height).toBeLessThanOrEqual(0.2 * 640);

  // The returned page is not needed, but it stays open and so keeps the second phone in range
  // until the context closes.
  await newPhone(context, 'radar-b', 'en');
  await expect(caption).toHaveText(`${tr('en', 'bleActive')} · 1 person nearby`);
  await expect(a.getByTestId('tuvex-marker')).toHaveCount(1);
  // Two dots go with one person and one marker, so the dots cannot be read as a head count.
  await expect(a.getByTestId('tuvex-live-dot')).toHaveCount(2);
  await context.close();
});

// The second value picks the ring by its test id: `tuvex-ring-90` on the small screen,
// `tuvex-ring-190` on the large one. If the radar's ring sizes change, these numbers must follow.
for (const [size, ring] of [
  [_small, 90],
  [{ width: 430, height: 932 }, 190],
] as const) {
  test(`at ${size.width} × ${size.height} the radar's caption sits below its rings`, async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({ viewport: size, baseURL, locale: 'en-US' });
    const a = await newPhone(context, `caption-${size.width}`, 'en');
    const caption = await box(a.getByTestId('tuvex-caption'));
    const outer = await box(a.getByTestId(`tuvex-ring-${ring}`));
    // y grows downwards, so the ring's bottom edge is `y + height`. A ring ending at 300 needs a
    // caption that starts at 299 or lower on the screen.
    expect(caption.y).toBeGreaterThanOrEqual(outer.y + outer.height - 1);
    await context.close();
  });
}

/** Whether the text of `bubble` stays inside it, and it inside the screen. */
async function wrapsInside(page: Page, bubble: Locator): Promise<boolean> {
  const outer = await box(bubble);
  // Text that does not wrap makes `scrollWidth` larger than `clientWidth`, even where the overflow
  // is clipped and the bubble's own box looks right. Both are rounded to whole pixels, hence the
  // tolerance of one.
  const overflow = await bubble.evaluate((e) => e.scrollWidth - e.clientWidth);
  const viewport = page.viewportSize()!;
  return overflow <= 1 && outer.x >= 0 && outer.x + outer.width <= viewport.width + 1;
}

test('long unbroken text wraps inside its bubble, in the chat and in the saved conversation', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ viewport: _small, baseURL, locale: 'en-US' });
  // Only A turns history on, because only A's saved conversation is opened at the end.
  const a = await newPhone(context, 'wrap-a', 'en', { history: true });
  const b = await newPhone(context, 'wrap-b', 'en');
  await b.getByText(tr('en', 'sendHello'), { exact: true }).waitFor();
  await a.getByText(tr('en', 'sendHello'), { exact: true }).click();
  await b.getByText(tr('en', 'replyHello'), { exact: true }).click();
  // The label changes once unread messages wait, for example to "Open chat · 2 new", so either
  // form is accepted.
  const chat = (page: Page) =>
    page.getByRole('button', { name: /^(Open anonymous chat|Open chat · \d+ new)$/ });
  await chat(a).click();
  await chat(b).click();

  const word = 'W'.repeat(160);
  // 20 characters plus 8 × 16 make 148, which stays below the limit of 160 that the word above
  // fills exactly.
  const link = `https://example.org/${'a1b2c3d4'.repeat(16)}`;
  for (const text of [word, link]) {
    await a.getByTestId('chat-input').fill(text);
    await a.getByTestId('chat-send').click();
    // Waiting for B each time means both messages have arrived before any bubble is measured.
    await b.getByTestId('chat-messages').getByText(text, { exact: true }).waitFor();
  }
  for (const page of [a, b]) {
    for (const text of [word, link]) {
      const bubble = page.getByTestId('chat-messages').getByText(text, { exact: true });
      expect(await wrapsInside(page, bubble)).toBe(true);
    }
  }

  // Close to the limit the count shows above the field, clear of it and of the send button.
  await a.getByTestId('chat-input').fill('x'.repeat(150));
  const counter = a.getByTestId('chat-counter');
  await expect(counter).toHaveText('150/160');
  const count = await box(counter);
  const field = await box(a.getByTestId('chat-input'));
  const send = await box(a.getByTestId('chat-send'));
  expect(count.y + count.height).toBeLessThanOrEqual(field.y + 1);
  expect(count.y + count.height).toBeLessThanOrEqual(send.y + 1);
  await a.screenshot({ path: test.info().outputPath('chat-counter.png') });
  await a.getByTestId('chat-input').fill('');

  await a.getByTestId('chat-page').getByRole('button', { name: 'Back', exact: true }).click();
  await a.getByRole('button', { name: tr('en', 'historyContacts') }).click();
  // The test does not know the contact's id, so it matches the prefix; A has chatted with one
  // phone only.
  await a
    .getByTestId(/^history-contact-/)
    .first()
    .click();
  const stored = a.getByTestId('stored-conversation-page');
  for (const text of [word, link]) {
    const bubble = stored.getByText(text, { exact: true });
    // The page has just opened, and `box` would throw if the bubble were not laid out yet.
    await bubble.waitFor();
    expect(await wrapsInside(a, bubble)).toBe(true);
  }
  await context.close();
});
