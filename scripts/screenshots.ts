// Builds the web app, serves it on loopback and saves screenshots of every screen in English and
// Hebrew, at the sizes of a small and a large phone, into screenshots/<size>/. Needs Chromium and a
// colour emoji font (Debian: apt-get install chromium fonts-noto-color-emoji). The local backend
// runs in this process on a free port, which the served page names, so this runs beside
// `npm start`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startBackend } from '../backend/server';
import { tr } from '../src/domain/localization';
import { interestLabel, languageOptions } from '../src/domain/user_profile';
import { captureConversation, type ShotLanguage } from './_screens_demo';
import {
  chromiumPath,
  closeServer,
  ensureWebBuild,
  projectRoot,
  requireColourEmojiFont,
  serverUrl,
  startStaticServer,
} from './_web';

const _outDir = join(projectRoot, 'screenshots');
// A small and a large phone, in CSS pixels.
const _viewports = {
  small: { width: 360, height: 640 },
  large: { width: 430, height: 932 },
} as const;
type _Size = keyof typeof _viewports;
const _languages: readonly ShotLanguage[] = ['en', 'he'];

async function _shoot(page: Page, name: string): Promise<void> {
  const viewport = page.viewportSize() ?? _viewports.large;
  // Off every control, into the page's side margin: the tooltip of the control pointed at last
  // would cover the app bar, and a hovered button looks pressed.
  await page.mouse.move(viewport.width - 2, viewport.height / 2);
  await page.getByTestId('tooltip-container').waitFor({ state: 'detached' });
  // Let the last layout, fonts and animations settle.
  await page.waitForTimeout(600);
  const size = viewport.width === _viewports.small.width ? 'small' : 'large';
  const path = join(_outDir, size, `${name}.png`);
  await page.screenshot({ path });
  console.log(`saved ${path}`);
}

async function _tapText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().click();
}

/** Setup, discovery idle and discovery with demo peers in range, in one language. */
async function _captureDemo(page: Page, baseUrl: string, lang: ShotLanguage): Promise<void> {
  await page.goto(`${baseUrl}/?demo=1`);
  await page.getByText(tr('en', 'activate'), { exact: true }).waitFor();
  if (lang !== 'en') {
    const option = languageOptions.find((o) => o.code === lang);
    if (!option) throw new Error(`unknown language ${lang}`);
    await _tapText(page, option.label);
    await page.getByText(tr(lang, 'createProfile'), { exact: true }).waitFor();
  }
  const title = await page.title();
  if (title !== 'TuveX Beta') throw new Error(`unexpected page title "${title}"`);
  await _shoot(page, `setup-${lang}`);
  // The switches further down, the last of them with the longest subtitle.
  await page.getByText(tr(lang, 'notificationText'), { exact: true }).scrollIntoViewIfNeeded();
  await _shoot(page, `setup-switches-${lang}`);

  for (const id of ['photo', 'music']) await _tapText(page, interestLabel(id, lang));
  for (const key of ['adult', 'accept'] as const) {
    await page.getByRole('checkbox', { name: tr(lang, key), exact: true }).click();
  }
  await _tapText(page, tr(lang, 'activate'));
  // In Hebrew "activate" and "start" read the same: wait for the discovery screen's own button.
  const mainButton = page.getByTestId('main-button');
  await mainButton.getByText(tr(lang, 'startTuvex'), { exact: true }).waitFor({ timeout: 30_000 });
  await _shoot(page, `discovery-idle-${lang}`);

  await page.getByRole('button', { name: tr(lang, 'language') }).click();
  await page.getByRole('menuitem').first().waitFor();
  await _shoot(page, `language-menu-${lang}`);
  await page.keyboard.press('Escape');
  // Beside the menu, on the sweep graphic, which does nothing when tapped.
  const viewport = page.viewportSize() ?? _viewports.large;
  await page.mouse.click(viewport.width / 2, viewport.height * 0.55);
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

  await mainButton.click();
  await page.getByText(tr(lang, 'stopTuvex'), { exact: true }).waitFor({ timeout: 15_000 });
  // Every demo peer is reported within about a second of the start.
  await page.getByText(tr(lang, 'sendHello'), { exact: true }).nth(2).waitFor({ timeout: 15_000 });
  await _shoot(page, `discovery-running-${lang}`);

  // During a session the profile menu says why editing waits.
  await page.getByRole('button', { name: tr(lang, 'tuvex.profileMenu') }).click();
  await page.getByTestId('profile-menu').waitFor();
  await _shoot(page, `profile-menu-${lang}`);
  await page.keyboard.press('Escape');
}

async function _newContext(browser: Browser, size: _Size): Promise<BrowserContext> {
  // The device language stays English; each run picks its language on the setup screen.
  const context = await browser.newContext({
    viewport: _viewports[size],
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  context.setDefaultTimeout(20_000);
  context.on('page', (page) => {
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`console error: ${message.text()}`);
    });
  });
  return context;
}

async function main(): Promise<void> {
  requireColourEmojiFont();
  // The default backend address: the served page names the one below instead.
  await ensureWebBuild({
    env: { TUVEX_BACKEND_URL: undefined, TUVEX_BACKEND_KEY: undefined },
    log: (line) => console.log(line),
  });
  for (const size of Object.keys(_viewports)) mkdirSync(join(_outDir, size), { recursive: true });
  const backend = await startBackend({ port: 0, dataDir: null });
  const server = await startStaticServer({ port: 0, backendUrl: backend.url });
  const baseUrl = serverUrl(server);
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-dev-shm-usage', '--disable-gpu'],
    });
    for (const size of Object.keys(_viewports) as _Size[]) {
      for (const lang of _languages) {
        // A fresh context is a fresh set of phones: nothing stored from the last run.
        const demo = await _newContext(browser, size);
        await _captureDemo(await demo.newPage(), baseUrl, lang);
        await demo.close();
        const phones = await _newContext(browser, size);
        await captureConversation(phones, baseUrl, lang, _shoot);
        await phones.close();
      }
    }
  } finally {
    await browser?.close();
    await closeServer(server);
    await backend.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
