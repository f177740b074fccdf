// The first screens painted by the page itself, before its script: the build opens the exported
// app in Chromium, in every language, as a new phone (the setup screen) and as one with a profile
// (the discovery screen, at each of its layouts), and keeps what it drew. The page paints the copy
// its hint names at once, fetches the script after that frame, and the app removes the copy in
// the commit that puts its own screen up. Nothing personal is kept: the setup alias is drawn by
// the page, and the discovery copy has the profile's own lines blanked.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  DISCOVERY_NARROW_BELOW_WIDTH,
  DISCOVERY_SHORT_BELOW_HEIGHT,
  FIRST_SCREEN_COPY_ID,
  FIRST_SCREEN_HINT_KEY,
  type FirstScreenKind,
} from '../src/main/_first_screen_names';
import { languageOptions, type LanguageCode } from '../src/domain/languages';
import { tr } from '../src/domain/localization';
import { setTextTable } from '../src/domain/texts';
import { allTextTables } from '../src/domain/texts/all_tables';
import { aliasAdjectives, aliasLabel, aliasNouns } from '../src/domain/user_profile';
import { ICON_FONT_FAMILY } from './_web_export';

for (const [code, table] of Object.entries(allTextTables)) {
  setTextTable(code as LanguageCode, table);
}

/** Where the setup copy's alias goes; no screen text contains it. */
export const ALIAS_MARK = '\u2063tuvex-alias\u2063';
/** How long a copy stays up at most when the app does not take over. */
export const COPY_LIMIT_MS = 15_000;

/** One painted screen: its markup and the style rules it needs. */
export interface FirstScreenCopy {
  readonly html: string;
  readonly css: string;
  /** The page's `lang` and `dir` while it showed. */
  readonly lang: string;
  readonly dir: string;
}

/** What the page's start script reads besides the copies, which sit in script elements of their own. */
export interface FirstScreens {
  /** By `copyKey`: the page's `lang` and `dir` while the copy showed. */
  readonly copies: Record<
    string,
    {
      readonly lang: string;
      readonly dir: string;
      /** The number of its style element. */
      readonly style: number;
    }
  >;
  /** The hundred aliases, stored form first, then each language's label, in the same order. */
  readonly aliases: Record<string, readonly string[]>;
  readonly languages: readonly string[];
  /** The start scripts, in order. */
  readonly scripts: readonly string[];
  /** Fetched at once for a phone with a profile: its discovery screen needs them soon. */
  readonly early: readonly string[];
}

export function copyKey(
  screen: FirstScreenKind,
  lang: string,
  layout: { narrow: boolean; compact: boolean } = { narrow: false, compact: false },
): string {
  if (screen === 'setup') return `setup-${lang}`;
  return `discovery-${lang}-${layout.narrow ? 'narrow' : 'wide'}-${layout.compact ? 'short' : 'tall'}`;
}

/** Every alias a new profile can get: the stored form, and its label in each language. */
export function aliasTable(): Record<string, readonly string[]> {
  const stored: string[] = [];
  for (const adjective of aliasAdjectives) {
    for (const noun of aliasNouns) stored.push(`${adjective} ${noun}`);
  }
  const table: Record<string, readonly string[]> = { stored };
  for (const { code } of languageOptions) table[code] = stored.map((a) => aliasLabel(a, code));
  return table;
}

const _viewports = [
  { narrow: false, compact: false, width: 412, height: 860 },
  { narrow: true, compact: false, width: 390, height: 844 },
  { narrow: false, compact: true, width: 412, height: 700 },
  { narrow: true, compact: true, width: 360, height: 640 },
] as const;

/** What the page drew in #root, test ids renamed and element ids dropped, with its styles. */
function _copyOfPage(options: { aliasMark: string | null; blank: readonly string[] }) {
  const root = document.getElementById('root')!;
  const copy = root.cloneNode(true) as HTMLElement;
  for (const selector of options.blank) {
    for (const element of copy.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      // A no-break space keeps each line's height.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) node.nodeValue = '\u00a0';
    }
  }
  if (options.aliasMark !== null) {
    const alias = copy.querySelector('[data-testid="profile-setup-alias"]');
    const walker = document.createTreeWalker(alias!, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode();
    if (!node) throw new Error('the setup screen shows no alias');
    node.nodeValue = options.aliasMark;
  }
  for (const element of copy.querySelectorAll('[data-testid]')) {
    element.setAttribute('data-copy-testid', element.getAttribute('data-testid')!);
    element.removeAttribute('data-testid');
  }
  for (const element of copy.querySelectorAll('[id]')) element.removeAttribute('id');
  const rules: string[] = [];
  for (const sheet of document.styleSheets) {
    const owner = sheet.ownerNode as Element | null;
    // The page's own styles stay in the page.
    if (owner?.id === 'expo-reset' || owner?.id === 'expo-generated-fonts') continue;
    for (const rule of sheet.cssRules) rules.push(rule.cssText);
  }
  return {
    html: copy.innerHTML,
    css: rules.join('\n'),
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  };
}

async function _settled(page: Page, testId: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"]`).first().waitFor();
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

async function _copiesIn(
  browser: Browser,
  baseUrl: string,
  lang: LanguageCode,
): Promise<Record<string, FirstScreenCopy>> {
  const context = await browser.newContext({ locale: lang, viewport: _viewports[0] });
  const copies: Record<string, FirstScreenCopy> = {};
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    await _settled(page, 'profile-setup-alias');
    copies[copyKey('setup', lang)] = await page.evaluate(_copyOfPage, {
      aliasMark: ALIAS_MARK,
      blank: [],
    });
    for (const id of ['photo', 'music']) await page.getByTestId(`interest-chip-${id}`).click();
    for (const key of ['adult', 'accept'] as const) {
      await page.getByRole('checkbox', { name: tr(lang, key), exact: true }).click();
    }
    await page.getByText(tr(lang, 'activate'), { exact: true }).click();
    for (const viewport of _viewports) {
      await page.setViewportSize(viewport);
      await _settled(page, 'main-button');
      copies[copyKey('discovery', lang, viewport)] = await page.evaluate(_copyOfPage, {
        aliasMark: null,
        blank: ['[data-testid="profile-strip-text"]', '[data-testid^="visibility-"]'],
      });
    }
  } finally {
    await context.close();
  }
  return copies;
}

/** Every copy the page can paint, drawn by the export served at `baseUrl`. */
export async function drawFirstScreens(
  browser: Browser,
  baseUrl: string,
): Promise<Record<string, FirstScreenCopy>> {
  const parts = await Promise.all(
    languageOptions.map(({ code }) => _copiesIn(browser, baseUrl, code)),
  );
  return Object.assign({}, ...parts) as Record<string, FirstScreenCopy>;
}

/** The page's start script, as it is written into the page. */
export function firstScreenBootSource(): string {
  return readFileSync(join(__dirname, 'first_screen_boot.js'), 'utf8');
}

/** The names the start script is given with its data. */
export function bootNames(): Record<string, string | number> {
  return {
    hintKey: FIRST_SCREEN_HINT_KEY,
    copyId: FIRST_SCREEN_COPY_ID,
    copyElementPrefix: copyElementId(''),
    aliasMark: ALIAS_MARK,
    narrowBelow: DISCOVERY_NARROW_BELOW_WIDTH,
    compactBelow: DISCOVERY_SHORT_BELOW_HEIGHT,
    iconFont: `24px ${JSON.stringify(ICON_FONT_FAMILY)}`,
    copyLimitMs: COPY_LIMIT_MS,
  };
}

function _inlineJson(value: unknown): string {
  // Nothing in it may close the script element it sits in.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

/** The element id of a copy's markup. */
export function copyElementId(key: string): string {
  return `tuvex-copy-${key}`;
}

/**
 * `html` with its start script tags replaced by the copies and the start script: the scripts load
 * as before where nothing is painted. `early` are fetched at once for a phone with a profile.
 */
export function withFirstScreens(
  html: string,
  copies: Record<string, FirstScreenCopy>,
  scripts: readonly string[],
  early: readonly string[] = [],
): string {
  // Copies drawn on one page share their styles; each set is written once.
  const styles: string[] = [];
  const styleOf = (css: string) => {
    const at = styles.indexOf(css);
    return at >= 0 ? at : styles.push(css) - 1;
  };
  const data: FirstScreens = {
    copies: Object.fromEntries(
      Object.entries(copies).map(([key, copy]) => [
        key,
        { lang: copy.lang, dir: copy.dir, style: styleOf(copy.css) },
      ]),
    ),
    aliases: aliasTable(),
    languages: languageOptions.map((o) => o.code),
    scripts,
    early: [...scripts, ...early],
  };
  let page = html;
  for (const src of scripts) {
    const quoted = src.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const tag = new RegExp(`\\s*<script\\b[^>]*\\bsrc="${quoted}"[^>]*></script>`);
    if (!tag.test(page)) throw new Error(`index.html has no script tag for ${src}`);
    page = page.replace(tag, '');
  }
  // Raw text, so the page's parser only scans them; the start script reads the one it paints.
  const element = (id: string, text: string) => {
    if (/<\/script|<!--/i.test(text)) throw new Error(`${id} cannot sit in a script element`);
    return `<script type="text/x-tuvex-copy" id="${id}">${text}</script>`;
  };
  const elements = [
    ...styles.map((css, at) => element(copyElementId(`style-${at}`), css)),
    ...Object.entries(copies).map(([key, copy]) => element(copyElementId(key), copy.html)),
  ];
  const boot =
    `<script>${firstScreenBootSource()}\nfirstScreenBoot(${_inlineJson(data)},${_inlineJson(bootNames())});` +
    `</script>`;
  const end = page.lastIndexOf('</body>');
  if (end < 0) throw new Error('index.html has no </body>');
  return `${page.slice(0, end)}${elements.join('\n')}\n${boot}\n${page.slice(end)}`;
}
