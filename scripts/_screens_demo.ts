// The two-phone part of the screenshots: two pages of one browser context are two phones in range
// of each other (the browser radio), driven through the app from first start to a blocked contact.
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { tr, type LocalizationKey } from '../src/domain/localization';

export type ShotLanguage = 'en' | 'he';

/** Saves a shot of `page` as screenshots/<name>.png. */
export type Shoot = (page: Page, name: string) => Promise<void>;

// Screen texts that the localization table does not hold; they live in the screens.
const _screenTexts = {
  back: { en: 'Back', he: 'חזרה' },
  changeAlias: { en: 'Change alias', he: 'החלפת כינוי' },
  openDiagnostics: { en: 'Open Bluetooth diagnostics', he: 'פתיחת אבחון Bluetooth' },
  // The chat button with unread messages, up to the count.
  unreadChat: { en: 'Open chat · ', he: 'פתיחת הצ׳אט · ' },
  safetyTooltip: { en: 'Blocks and reports', he: 'חסימות ודיווחים' },
  reportHeading: { en: 'Why are you reporting?', he: 'סיבת הדיווח' },
  blockTitle: { en: 'Block this contact?', he: 'לחסום את איש הקשר?' },
  // The dialog's button, named like the menu entry that opened it.
  blockConfirm: { en: 'Block', he: 'חסימה' },
  historyOffTitle: { en: 'History is off', he: 'ההיסטוריה כבויה' },
  safetyTitle: { en: 'Safety centre', he: 'מרכז הבטיחות' },
} as const satisfies Record<string, Record<ShotLanguage, string>>;

/** The conversation, in turns: phone A writes first. */
const _conversation: Record<ShotLanguage, readonly string[]> = {
  en: [
    'Hi! Are you here for the photo walk too?',
    'Yes! I brought my old film camera 📷',
    'Nice. Shall we meet at the fountain in ten minutes?',
    'Sounds good. I am by the bench with the red bag.',
    'Great, on my way!',
    'See you there 🙂',
  ],
  he: [
    'היי! גם את באת לסיור הצילום?',
    'כן! הבאתי את מצלמת הפילם הישנה שלי 📷',
    'מגניב. ניפגש ליד המזרקה בעוד עשר דקות?',
    'מעולה. אני ליד הספסל, עם התיק האדום.',
    'אחלה, אני בדרך!',
    'נתראה שם 🙂',
  ],
};

function _escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface _ProfileChoice {
  interests: readonly string[];
  history: boolean;
  /** Draws new aliases until the shown one differs from this. */
  avoidAlias?: string;
}

/** One phone: a page of its own with a `?device=` id. */
class _Phone {
  constructor(
    readonly page: Page,
    readonly lang: ShotLanguage,
  ) {}

  text(key: LocalizationKey): Locator {
    return this.page.getByText(tr(this.lang, key), { exact: true });
  }

  exact(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The back arrow of the page with test id `screen` (pages below keep their own). */
  async back(screen: string): Promise<void> {
    const page = this.page.getByTestId(screen);
    await page.getByRole('button', { name: _screenTexts.back[this.lang], exact: true }).click();
    await page.waitFor({ state: 'detached' });
  }

  /** The chat button of the mutual contact, with or without unread messages. */
  chatButton(): Locator {
    const open = _escapeRegExp(tr(this.lang, 'openChat'));
    const unread = _escapeRegExp(_screenTexts.unreadChat[this.lang]);
    return this.page.getByRole('button', { name: new RegExp(`^(${open}|${unread}.+)$`) });
  }

  /** Opens the app, fills in the setup screen in the phone's language; ends on discovery. */
  async createProfile(baseUrl: string, device: string, choice: _ProfileChoice): Promise<string> {
    await this.page.goto(`${baseUrl}/?device=${device}`);
    await this.page.getByText(tr('en', 'createProfile'), { exact: true }).waitFor();
    if (this.lang !== 'en') {
      await this.page.getByTestId(`language-chip-${this.lang}`).click();
      await this.text('createProfile').waitFor();
    }
    const aliasText = this.page.getByTestId('profile-setup-alias');
    let alias = (await aliasText.textContent()) ?? '';
    for (let i = 0; i < 20 && alias === choice.avoidAlias; i++) {
      await this.button(_screenTexts.changeAlias[this.lang]).click();
      await this.page.waitForFunction(
        ([before]) =>
          document.querySelector('[data-testid="profile-setup-alias"]')?.textContent !== before,
        [alias],
      );
      alias = (await aliasText.textContent()) ?? '';
    }
    for (const id of choice.interests) await this.page.getByTestId(`interest-chip-${id}`).click();
    if (choice.history) {
      // The row around the switch is marked disabled for accessibility tools; the switch works.
      await this.page
        .getByRole('switch', { name: tr(this.lang, 'history') })
        .click({ force: true });
    }
    await this.page.getByRole('checkbox', { name: tr(this.lang, 'adult'), exact: true }).click();
    await this.page.getByRole('checkbox', { name: tr(this.lang, 'accept'), exact: true }).click();
    await this.page
      .getByTestId('profile-setup-list')
      .getByText(tr(this.lang, 'activate'), { exact: true })
      .click();
    // In Hebrew "activate" and "start" read the same: wait for the discovery screen's own button.
    await this.page
      .getByTestId('main-button')
      .getByText(tr(this.lang, 'startTuvex'), { exact: true })
      .waitFor();
    return alias;
  }

  async start(): Promise<void> {
    await this.page.getByTestId('main-button').click();
    await this.text('stopTuvex').waitFor();
  }

  /** Sends `message` from the open chat and waits until it shows here and on `to`. */
  async send(message: string, to: _Phone): Promise<void> {
    await this.page.getByTestId('chat-input').fill(message);
    await this.page.getByTestId('chat-send').click();
    for (const phone of [this, to]) {
      await phone.page.getByTestId('chat-messages').getByText(message, { exact: true }).waitFor();
    }
  }

  async openSafetyMenu(): Promise<void> {
    const anchor = this.button(tr(this.lang, 'safety'));
    const tooltip = this.page.getByTestId('tooltip-container');
    // Pointed at first, as a hand would: a tooltip that appears while the menu is being placed
    // can leave the menu unshown in the browser.
    await anchor.hover();
    await tooltip.waitFor();
    await anchor.click();
    await this.page.getByRole('menuitem', { name: tr(this.lang, 'block') }).waitFor();
  }
}

/**
 * Two phones in `lang` meet, say hello both ways and chat; phone A keeps its history, phone B
 * does not. Shoots the chat, its safety menu, report sheet and block dialog, the discovery
 * screen with the mutual contact, diagnostics during the session, the history (on and off), the
 * stored conversation, the safety centre with the blocked contact, and the plans (top and end).
 */
export async function captureConversation(
  context: BrowserContext,
  baseUrl: string,
  lang: ShotLanguage,
  shoot: Shoot,
): Promise<void> {
  const a = new _Phone(await context.newPage(), lang);
  const b = new _Phone(await context.newPage(), lang);
  const aliasOfA = await a.createProfile(baseUrl, `shots-${lang}-a`, {
    interests: ['photo', 'music', 'travel'],
    history: true,
  });
  await b.createProfile(baseUrl, `shots-${lang}-b`, {
    interests: ['photo', 'music'],
    history: false,
    avoidAlias: aliasOfA,
  });
  await a.start();
  await b.start();

  // Each finds the other (a hello from a phone not yet seen would be dropped), and they say
  // hello both ways.
  await b.text('sendHello').waitFor();
  await a.text('sendHello').click();
  await a.text('helloWaiting').waitFor();
  await b.text('helloReceived').waitFor();
  await b.page.bringToFront();
  await shoot(b.page, `discovery-hello-${lang}`);
  await a.page.bringToFront();
  await b.text('replyHello').click();
  await a.chatButton().waitFor();
  await b.chatButton().waitFor();

  await a.chatButton().click();
  await a.page.getByTestId('chat-page').waitFor();
  await b.chatButton().click();
  await b.page.getByTestId('chat-page').waitFor();
  const turns = _conversation[lang];
  for (const [i, message] of turns.entries()) {
    if (i % 2 === 0) await a.send(message, b);
    else await b.send(message, a);
  }
  await shoot(a.page, `chat-${lang}`);
  // A word longer than a line, and a long link: each wraps inside its bubble.
  await a.send('W'.repeat(120), b);
  await b.send(`https://example.org/${'a1b2c3d4'.repeat(12)}`, a);
  await shoot(a.page, `chat-long-word-${lang}`);

  await a.openSafetyMenu();
  await shoot(a.page, `chat-safety-menu-${lang}`);
  await a.page.getByRole('menuitem', { name: tr(lang, 'report') }).click();
  const reportHeading = a.exact(_screenTexts.reportHeading[lang]);
  await reportHeading.waitFor();
  await shoot(a.page, `chat-report-sheet-${lang}`);
  // Tapping outside the sheet leaves it without a report.
  await a.page.mouse.click(206, 80);
  await reportHeading.waitFor({ state: 'hidden' });

  await a.back('chat-page');
  await a.chatButton().waitFor();
  await shoot(a.page, `discovery-mutual-${lang}`);

  await a.button(_screenTexts.openDiagnostics[lang]).click();
  await a.page.getByTestId('diagnostics-page').waitFor();
  await a.page.getByTestId('diagnostics-loading').waitFor({ state: 'detached' });
  await shoot(a.page, `diagnostics-${lang}`);
  await a.back('diagnostics-page');

  // A keeps its history: the contact and the conversation are saved.
  await a.button(tr(lang, 'historyContacts')).click();
  const savedContact = a.page.getByTestId(/^history-contact-(?!.*-content$)/);
  await savedContact.waitFor();
  await shoot(a.page, `history-${lang}`);
  await savedContact.click();
  await a.page.getByTestId('stored-conversation-page').waitFor();
  await a.page.getByTestId('stored-conversation-page').getByText(turns.at(-1)!).waitFor();
  await shoot(a.page, `stored-conversation-${lang}`);
  await a.back('stored-conversation-page');
  await a.back('history-page');

  // B keeps none.
  await b.back('chat-page');
  await b.button(tr(lang, 'historyContacts')).click();
  await b.exact(_screenTexts.historyOffTitle[lang]).waitFor();
  await b.page.bringToFront();
  await shoot(b.page, `history-off-${lang}`);
  await a.page.bringToFront();

  // A blocks B from the chat; the contact goes and the block shows in the safety centre.
  await a.chatButton().click();
  await a.page.getByTestId('chat-page').waitFor();
  await a.openSafetyMenu();
  await a.page.getByRole('menuitem', { name: tr(lang, 'block') }).click();
  await a.exact(_screenTexts.blockTitle[lang]).waitFor();
  await shoot(a.page, `chat-block-dialog-${lang}`);
  await a.button(_screenTexts.blockConfirm[lang]).click();
  await a.page.getByTestId('chat-page').waitFor({ state: 'detached' });
  await a.chatButton().waitFor({ state: 'detached' });
  await a.button(tr(lang, 'historyContacts')).click();
  await a.page.getByTestId('history-page').waitFor();
  await a.button(_screenTexts.safetyTooltip[lang]).click();
  await a.exact(_screenTexts.safetyTitle[lang]).waitFor();
  await a.page
    .getByTestId(/^safety-blocked-/)
    .first()
    .waitFor();
  await shoot(a.page, `safety-${lang}`);
  await a.back('safety-page');
  await a.back('history-page');

  await a.button(tr(lang, 'plans')).click();
  await a.page.getByTestId('plans-page').waitFor();
  await shoot(a.page, `plans-${lang}`);
  // The rest of the list, scrolled to its end.
  await a.page.mouse.move(206, 600);
  await a.page.mouse.wheel(0, 4000);
  await a.page.waitForFunction(() => {
    const last = document.querySelector('[data-testid="plan-Pro"]');
    return last !== null && last.getBoundingClientRect().bottom <= window.innerHeight;
  });
  await shoot(a.page, `plans-end-${lang}`);
}
