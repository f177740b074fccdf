// Builds the web app, serves it on loopback and saves phone-sized screenshots of the main screens
// in English and Hebrew into screenshots/. Needs Chromium (Debian: apt-get install chromium).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { tr } from '../src/domain/localization';
import { interestLabel, languageOptions } from '../src/domain/user_profile';

const root = resolve(__dirname, '..');
const distDir = join(root, 'dist');
const outDir = join(root, 'screenshots');
const viewport = { width: 412, height: 915 };

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

function exportWebBuild(): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } },
  );
  if (result.status !== 0) throw new Error('expo export failed');
}

/** Serves dist/; any path that is not a file gets index.html, as a single-page host would. */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolveServer(server));
  });
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const which = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  if (which.status === 0 && found) return found;
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let the last layout and fonts settle.
  await page.waitForTimeout(600);
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path });
  console.log(`saved ${path}`);
}

async function tapText(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().click();
}

/** Setup, discovery idle and discovery with demo peers in range, in one language. */
async function captureLanguage(page: Page, baseUrl: string, lang: 'en' | 'he'): Promise<void> {
  await page.goto(`${baseUrl}/?demo=1`);
  await page.getByText(tr('en', 'activate'), { exact: true }).waitFor();
  if (lang !== 'en') {
    const option = languageOptions.find((o) => o.code === lang);
    if (!option) throw new Error(`unknown language ${lang}`);
    await tapText(page, option.label);
    await page.getByText(tr(lang, 'activate'), { exact: true }).waitFor();
  }
  const title = await page.title();
  if (title !== 'TuveX Beta') throw new Error(`unexpected page title "${title}"`);
  await shoot(page, `setup-${lang}`);

  for (const id of ['photo', 'music']) await tapText(page, interestLabel(id, lang));
  for (const key of ['adult', 'accept']) {
    await page.getByRole('checkbox', { name: tr(lang, key), exact: true }).click();
  }
  await tapText(page, tr(lang, 'activate'));
  await page.getByText(tr(lang, 'startTuvex'), { exact: true }).waitFor({ timeout: 30_000 });
  await shoot(page, `discovery-idle-${lang}`);

  await page.getByRole('button', { name: tr(lang, 'language') }).click();
  await page.getByRole('menuitem').first().waitFor();
  await shoot(page, `language-menu-${lang}`);
  await page.keyboard.press('Escape');
  await page.mouse.click(200, 600);
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

  await tapText(page, tr(lang, 'startTuvex'));
  await page.getByText(tr(lang, 'stopTuvex'), { exact: true }).waitFor({ timeout: 15_000 });
  // Every demo peer is reported within about a second of the start.
  await page.getByText(tr(lang, 'sendHello'), { exact: true }).nth(2).waitFor({ timeout: 15_000 });
  await shoot(page, `discovery-running-${lang}`);
}

async function main(): Promise<void> {
  exportWebBuild();
  mkdirSync(outDir, { recursive: true });
  const server = await serve(distDir);
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-dev-shm-usage', '--disable-gpu'],
  });
  try {
    for (const lang of ['en', 'he'] as const) {
      const context = await browser.newContext({ viewport, deviceScaleFactor: 2, locale: 'en-US' });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') console.error(`console error: ${message.text()}`);
      });
      await captureLanguage(page, baseUrl, lang);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
