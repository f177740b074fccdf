// What the web export gets around `expo export`: the icon glyph map and font cut to the glyphs the
// app can show, the start scripts marked for eager compilation, and every compressible file stored
// beside itself as .br and .gz for the static server.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import subsetFont from 'subset-font';

const _root = join(__dirname, '..');
const _iconFontName = /^MaterialCommunityIcons(\.[0-9a-f]+)?\.ttf$/;
const _glyphMapPath = join(
  _root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
// Where icon names are written: the app's own code and the widgets' code (their built-in
// chevrons, check marks, close buttons and the like).
const _iconSources: readonly { dir: string; file: RegExp }[] = [
  { dir: join(_root, 'src'), file: /(?<!\.test)\.tsx?$/ },
  { dir: join(_root, 'node_modules/react-native-paper/lib/module'), file: /\.js$/ },
];
// Quoted strings that could be an icon name; one that is not in the glyph map costs nothing.
const _quoted = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;

/** File types worth compressing; fonts in TrueType form shrink by half. */
export const compressibleExtensions: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.txt',
  '.ico',
]);
/** Below this a compressed copy saves less than its headers cost. */
export const minCompressBytes = 1024;

function _files(dir: string, pattern: RegExp, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) _files(path, pattern, out);
    else if (pattern.test(name)) out.push(path);
  }
  return out;
}

/** The icon glyph map: name → code point. */
export function iconGlyphMap(): Record<string, number> {
  return JSON.parse(readFileSync(_glyphMapPath, 'utf8')) as Record<string, number>;
}

/**
 * Every icon name that appears as a quoted string in `texts`. Names are picked from what the code
 * says rather than from what one run renders, so an icon on a rarely seen screen keeps its glyph.
 */
export function iconNamesIn(texts: Iterable<string>, glyphMap: Record<string, number>): string[] {
  const names = new Set<string>();
  for (const text of texts) {
    for (const match of text.matchAll(_quoted)) {
      const name = match[2]!;
      if (Object.hasOwn(glyphMap, name)) names.add(name);
    }
  }
  return [...names].sort();
}

/** The icon names the app and its widgets use. */
export function iconNamesInUse(glyphMap: Record<string, number> = iconGlyphMap()): string[] {
  const texts = function* () {
    for (const { dir, file } of _iconSources) {
      for (const path of _files(dir, file)) yield readFileSync(path, 'utf8');
    }
  };
  return iconNamesIn(texts(), glyphMap);
}

/** The glyph map of `names` only: what the bundle needs once the font holds no other glyph. */
export function cutGlyphMap(
  names: readonly string[],
  glyphMap: Record<string, number> = iconGlyphMap(),
): Record<string, number> {
  const cut: Record<string, number> = {};
  for (const name of [...names].sort()) {
    if (Object.hasOwn(glyphMap, name)) cut[name] = glyphMap[name]!;
  }
  return cut;
}

/**
 * Writes the glyph map of the icon names in use to `path`, for the bundler to take instead of the
 * icon set's map of every glyph (a sixth of the bundle otherwise).
 */
export function writeCutGlyphMap(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const glyphMap = iconGlyphMap();
  writeFileSync(path, JSON.stringify(cutGlyphMap(iconNamesInUse(glyphMap), glyphMap)));
}

export interface IconFontCut {
  readonly path: string;
  readonly glyphs: number;
  readonly bytesBefore: number;
  readonly bytesAfter: number;
}

/** Rewrites the icon font in the export `dir` to the glyphs of the names in use. */
export async function cutIconFont(dir: string): Promise<IconFontCut[]> {
  const glyphMap = iconGlyphMap();
  const names = iconNamesInUse(glyphMap);
  const text = String.fromCodePoint(...names.map((name) => glyphMap[name]!));
  const cuts: IconFontCut[] = [];
  for (const path of _files(dir, _iconFontName)) {
    const font = await readFile(path);
    const cut = await subsetFont(font, text, { targetFormat: 'sfnt' });
    await writeFile(path, cut);
    cuts.push({ path, glyphs: names.length, bytesBefore: font.length, bytesAfter: cut.length });
  }
  return cuts;
}

// The family the icon set registers its font under.
export const ICON_FONT_FAMILY = 'material-community';
// Where expo-font looks for the fonts it has added; a rule found there counts as loaded.
const _fontStyleId = 'expo-generated-fonts';

/**
 * Names the icon font in the page itself: fetched along with the script, and known to the icon
 * set from the first render, so icons are drawn at once instead of after a second pass.
 */
export function withIconFontInPage(html: string, fontUrl: string): string {
  if (html.includes(`id="${_fontStyleId}"`)) return html;
  const url = JSON.stringify(fontUrl);
  const tags =
    `    <link rel="preload" href=${url} as="font" type="font/ttf" crossorigin />\n` +
    `    <style id="${_fontStyleId}">` +
    `@font-face{font-family:${JSON.stringify(ICON_FONT_FAMILY)};src:url(${url})}</style>\n`;
  const head = /[ \t]*<\/head>/.exec(html);
  if (!head) throw new Error('index.html has no </head>');
  return `${html.slice(0, head.index)}${tags}${html.slice(head.index)}`;
}

/** Puts the icon font of the export `dir` into its index.html. */
export async function linkIconFont(dir: string): Promise<void> {
  const [font] = _files(dir, _iconFontName);
  if (!font) return;
  const url = `/${relative(dir, font).split(sep).join('/')}`;
  const index = join(dir, 'index.html');
  await writeFile(index, withIconFontInPage(await readFile(index, 'utf8'), url));
}

// V8's explicit compile hint: every function of the script is compiled as it streams in, on a
// background thread, instead of on the page's thread the first time it is called.
const _eagerCompileHint = '//# allFunctionsCalledOnLoad';

/** The local script files the page loads itself (its script tags), as paths under the export. */
export function startScripts(html: string): string[] {
  const paths: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="(\/[^"]+\.js)"/g)) paths.push(match[1]!);
  return paths;
}

/** `code` marked for eager compilation: the hint goes first, once. */
export function withEagerCompileHint(code: string): string {
  return code.startsWith(`${_eagerCompileHint}\n`) ? code : `${_eagerCompileHint}\n${code}`;
}

/**
 * Marks the scripts the page loads at start for eager compilation: almost every function in them
 * runs before the first screen. The async chunks stay lazy; most of their code waits for a tap.
 * A source map beside a script moves down the line the hint takes.
 */
export async function markStartScripts(dir: string): Promise<string[]> {
  const marked: string[] = [];
  for (const src of startScripts(await readFile(join(dir, 'index.html'), 'utf8'))) {
    const path = join(dir, ...src.split('/'));
    if (!existsSync(path)) continue;
    const code = await readFile(path, 'utf8');
    const hinted = withEagerCompileHint(code);
    if (hinted === code) continue;
    await writeFile(path, hinted);
    const mapPath = `${path}.map`;
    if (existsSync(mapPath)) {
      const map = JSON.parse(await readFile(mapPath, 'utf8')) as { mappings?: string };
      map.mappings = `;${map.mappings ?? ''}`;
      await writeFile(mapPath, JSON.stringify(map));
    }
    marked.push(path);
  }
  return marked;
}

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

/** Brotli at its best ratio: the export is compressed once, served many times. */
export function brotliBest(data: Buffer, sizeHint = data.length): Promise<Buffer> {
  return _brotli(data, {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: sizeHint,
    },
  });
}

export function gzipBest(data: Buffer): Promise<Buffer> {
  return _gzip(data, { level: zlibConstants.Z_BEST_COMPRESSION });
}

function _extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

export function isCompressible(path: string): boolean {
  return compressibleExtensions.has(_extension(basename(path)));
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file in `dir` that is big enough and
 * gets smaller. Answers the bytes of the files and of their Brotli copies.
 */
export async function precompress(dir: string): Promise<{ bytes: number; brotliBytes: number }> {
  let bytes = 0;
  let brotliBytes = 0;
  const files = _files(dir, /./).filter(isCompressible);
  await Promise.all(
    files.map(async (path) => {
      const data = await readFile(path);
      if (data.length < minCompressBytes) return;
      const [br, gz] = await Promise.all([brotliBest(data), gzipBest(data)]);
      bytes += data.length;
      brotliBytes += Math.min(br.length, data.length);
      if (br.length < data.length) await writeFile(`${path}.br`, br);
      if (gz.length < data.length) await writeFile(`${path}.gz`, gz);
    }),
  );
  return { bytes, brotliBytes };
}

/** The steps after `expo export`; the lines say what they did. */
export async function finishWebExport(
  dir: string,
  log?: (line: string) => void,
  /** What else is written into the export before its files are compressed. */
  beforeCompressing?: () => Promise<void>,
): Promise<void> {
  for (const cut of await cutIconFont(dir)) {
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    log?.(`Icon font cut to ${cut.glyphs} glyphs: ${kb(cut.bytesBefore)} → ${kb(cut.bytesAfter)}.`);
  }
  await linkIconFont(dir);
  const marked = await markStartScripts(dir);
  log?.(`Start scripts marked for eager compilation: ${marked.length}.`);
  await beforeCompressing?.();
  const { bytes, brotliBytes } = await precompress(dir);
  log?.(
    `Compressed copies written: ${(bytes / 1024).toFixed(0)} KB → ` +
      `${(brotliBytes / 1024).toFixed(0)} KB with Brotli.`,
  );
}
