// What `npm start` and the browser tests share: the web export, a static server for it and the
// device lab, and finding Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';

import { chromium } from 'playwright-core';

import { SERVED_BACKEND_URL_META } from '../src/config';
import { StaticFiles } from './_static_files';
import { drawFirstScreens, withFirstScreens } from './_first_screens';
import { finishWebExport, startScripts, writeCutGlyphMap } from './_web_export';

export const projectRoot = resolve(__dirname, '..');
export const distDir = join(projectRoot, 'dist');
export const labDir = join(projectRoot, 'lab');
// The icon glyph map the bundle gets (metro.config.js takes it from TUVEX_ICON_GLYPH_MAP).
const _cutGlyphMapPath = join(projectRoot, '.expo', 'tuvex', 'MaterialCommunityIcons.json');

const _stampFile = '.tuvex-build.json';
// The settings app.config.ts reads at build time.
const _buildSettings = [
  'TUVEX_BACKEND_URL',
  'TUVEX_BACKEND_KEY',
  'TUVEX_PAIRING_MASTER_KEY',
  'TUVEX_PAIR_KEY_LABEL',
];
const _buildInputs = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'src',
  'assets',
  // What the export gets after expo's own build.
  'scripts/_web_export.ts',
  'scripts/_first_screens.ts',
  'scripts/first_screen_boot.js',
  'scripts/_paper_babel_mappings.js',
];

const _contentTypes: Record<string, string> = {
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

function _files(path: string, out: string[]): void {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) _files(join(path, name), out);
  } else if (!/\.test\.tsx?$/.test(path)) {
    out.push(path);
  }
}

/** A digest of everything the export is built from, build settings included. */
function _inputsDigest(env: Record<string, string | undefined>): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const input of _buildInputs) _files(join(projectRoot, input), files);
  for (const file of files) {
    hash.update(relative(projectRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const name of _buildSettings) hash.update(`${name}=${env[name] ?? ''}\0`);
  // A build without Chromium has no painted first screens: built again once there is one.
  hash.update(`chromium=${_hasChromium()}\0`);
  return hash.digest('hex');
}

export interface WebBuildOptions {
  /** The environment of the build; the TUVEX_* settings in it go into the app. */
  env?: Record<string, string | undefined>;
  /** Build even when the last export was made from the same inputs. */
  force?: boolean;
  /** Called with a line before a build starts and once it is done. */
  log?: (line: string) => void;
  /** Lets the caller stop a build under way (Ctrl-C). */
  signal?: AbortSignal;
}

/**
 * Exports the web build into dist/ unless the export there was made from the same sources and
 * settings. Answers whether it built.
 */
export async function ensureWebBuild(options: WebBuildOptions = {}): Promise<boolean> {
  const env: Record<string, string> = {};
  // An undefined value in options.env removes that setting from the build.
  for (const [name, value] of Object.entries({ ...process.env, ...options.env })) {
    if (value !== undefined) env[name] = value;
  }
  env.EXPO_OFFLINE = '1';
  const digest = _inputsDigest(env);
  const stampPath = join(distDir, _stampFile);
  if (!options.force && existsSync(join(distDir, 'index.html')) && existsSync(stampPath)) {
    try {
      const stamp = JSON.parse(readFileSync(stampPath, 'utf8')) as { digest?: unknown };
      if (stamp.digest === digest) return false;
    } catch {
      // An unreadable stamp means a fresh build.
    }
  }
  options.log?.('Building the web app (expo export)…');
  writeCutGlyphMap(_cutGlyphMapPath);
  env.TUVEX_ICON_GLYPH_MAP = _cutGlyphMapPath;
  const expo = join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'];
  await new Promise<void>((resolveBuild, reject) => {
    const child = spawn(expo, args, {
      cwd: projectRoot,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'inherit', 'inherit'],
      signal: options.signal,
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolveBuild();
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  });
  await finishWebExport(distDir, options.log, () => _paintFirstScreens(distDir, options.log));
  writeFileSync(stampPath, JSON.stringify({ digest }));
  options.log?.('Web app built into dist/.');
  return true;
}

/** The export's script chunks, as page paths. */
function _laterChunks(dir: string): string[] {
  const chunks = join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(chunks)) return [];
  return readdirSync(chunks)
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/${relative(dir, join(chunks, name)).split(sep).join('/')}`);
}

/**
 * Puts the first screens, as the export draws them in Chromium, into its page. Without Chromium
 * the page stays as it was: it paints when its script has run.
 */
async function _paintFirstScreens(dir: string, log?: (line: string) => void): Promise<void> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch {
    log?.('Chromium not found: the page paints no first screen before its script.');
    return;
  }
  const index = join(dir, 'index.html');
  const html = await readFile(index, 'utf8');
  const server = await startStaticServer({ port: 0, appDir: dir, compression: false });
  try {
    const browser = await chromium.launch({ executablePath });
    try {
      const copies = await drawFirstScreens(browser, serverUrl(server));
      // The late chunk holds the discovery screen, which a phone with a profile opens on.
      const early = _laterChunks(dir).filter((src) => /\/session_code-[^/]+\.js$/.test(src));
      await writeFile(index, withFirstScreens(html, copies, startScripts(html), early));
      log?.(`First screens drawn into the page: ${Object.keys(copies).length}.`);
    } finally {
      await browser.close();
    }
  } catch (error) {
    // The app runs without them; the browser tests of the first screens say what is missing.
    const why = error instanceof Error ? error.message.split('\n')[0] : String(error);
    log?.(`First screens not drawn (${why}): the page paints when its script has run.`);
  } finally {
    await closeServer(server);
  }
}

/** `path` under `root`, or null when it would leave it. */
function _inside(root: string, path: string): string | null {
  const file = resolve(root, `.${path}`);
  return file === root || file.startsWith(root + sep) ? file : null;
}

function _send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

function _typeOf(file: string): string {
  return _contentTypes[extname(file)] ?? 'application/octet-stream';
}

function _escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The app's page naming the backend it is to talk to. */
async function _sendAppPage(
  req: IncomingMessage,
  res: ServerResponse,
  files: StaticFiles,
  index: string,
  backendUrl: string,
) {
  let page: string;
  try {
    page = await readFile(index, 'utf8');
  } catch {
    return false;
  }
  const meta = `<meta name="${SERVED_BACKEND_URL_META}" content="${_escapeAttribute(backendUrl)}" />`;
  const body = Buffer.from(page.replace(/<head[^>]*>/i, (head) => `${head}${meta}`));
  // The page carries its first screens: worth compressing, once per build.
  await files.sendMade(req, res, 'index.html', body, _contentTypes['.html']!);
  return true;
}

async function _handle(
  req: IncomingMessage,
  res: ServerResponse,
  app: string,
  lab: string,
  files: StaticFiles,
  backendUrl: string | undefined,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-length': '0' });
    res.end();
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    _send(res, 400, 'Bad request');
    return;
  }
  if (path === '/lab') {
    res.writeHead(301, { location: '/lab/', 'content-length': '0' });
    res.end();
    return;
  }
  if (path.startsWith('/lab/')) {
    const rest = path.slice('/lab'.length);
    const file = _inside(lab, rest.endsWith('/') ? `${rest}index.html` : rest);
    if (!file || !(await files.send(req, res, file, _typeOf(file)))) _send(res, 404, 'Not found');
    return;
  }
  const indexPath = join(app, 'index.html');
  const file = _inside(app, path);
  if (file && file !== indexPath && (await files.send(req, res, file, _typeOf(file)))) return;
  // A single-page app: any other path is the app's own route.
  const sent =
    backendUrl === undefined
      ? await files.send(req, res, indexPath, _contentTypes['.html']!)
      : await _sendAppPage(req, res, files, indexPath, backendUrl);
  if (!sent) _send(res, 503, 'The web app is not built yet');
}

export interface StaticServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  appDir?: string;
  labDirectory?: string;
  /** Default true: gzip or Brotli for browsers that take them. */
  compression?: boolean;
  /** The backend the served app talks to instead of the one it was built with. */
  backendUrl?: string;
}

/**
 * Serves the web export (any unknown path gets index.html) and the device lab under /lab/; with
 * `backendUrl`, the app's page names that backend, so one build serves beside any backend port.
 */
export function startStaticServer(options: StaticServerOptions): Promise<Server> {
  const app = resolve(options.appDir ?? distDir);
  const lab = resolve(options.labDirectory ?? labDir);
  const files = new StaticFiles({ compression: options.compression });
  const server = createServer((req, res) => {
    _handle(req, res, app, lab, files, options.backendUrl).catch(() => {
      if (!res.headersSent) _send(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolveServer(server);
    });
  });
}

export function serverUrl(server: Server): string {
  const { address, port } = server.address() as AddressInfo;
  return `http://${address}:${port}`;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}

function _hasChromium(): boolean {
  try {
    chromiumPath();
    return true;
  } catch {
    return false;
  }
}

/** Chromium: CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  const which = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  const found = which.stdout?.trim();
  if (which.status === 0 && found) return found;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Stops a browser run that would draw emoji as empty boxes: on Linux, Chromium takes its fonts
 * from fontconfig, which must know a colour font with the emoji the app shows.
 */
export function requireColourEmojiFont(): void {
  if (process.platform !== 'linux') return;
  const found = spawnSync('fc-list', [':charset=1f44b:color=true', 'family'], { encoding: 'utf8' });
  // Without fontconfig's tools there is nothing to ask; Chromium still brings its own lookup.
  if (found.error !== undefined) return;
  if (found.status === 0 && found.stdout.trim() !== '') return;
  throw new Error(
    'No colour emoji font: install one (Debian: apt-get install fonts-noto-color-emoji)',
  );
}
