import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  cutGlyphMap,
  cutIconFont,
  iconGlyphMap,
  iconNamesIn,
  iconNamesInUse,
  markStartScripts,
  precompress,
  startScripts,
  withEagerCompileHint,
  withIconFontInPage,
} from './_web_export';

const _fullFont = join(
  __dirname,
  '..',
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);

/** The code points a TrueType font maps to a glyph (its format 12 cmap subtable). */
function _mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(at) !== 12) continue;
    const groups = font.readUInt32BE(at + 12);
    for (let g = 0; g < groups; g++) {
      const start = font.readUInt32BE(at + 16 + g * 12);
      const end = font.readUInt32BE(at + 20 + g * 12);
      const glyph = font.readUInt32BE(at + 24 + g * 12);
      for (let p = start; p <= end; p++) if (glyph + (p - start) !== 0) points.add(p);
    }
  }
  return points;
}

describe('icon names', () => {
  const glyphMap = { 'hand-wave': 1, 'chevron-left': 2, close: 3, account: 4 };

  test.each([
    ['<Icon source="hand-wave" />', ['hand-wave']],
    ["icon={rtl ? 'chevron-left' : 'close'}", ['chevron-left', 'close']],
    ['const name = `account`;', ['account']],
    ['// an account, to close the chevron-left', []],
    ["'hand-wave-outline' 'Close' \"close-x\"", []],
    ['"close" "close" \'close\'', ['close']],
  ])('%s → %p', (text, names) => {
    expect(iconNamesIn([text], glyphMap)).toEqual(names);
  });

  test.each([
    [['close', 'account'], { account: 4, close: 3 }],
    [['close', 'no-such-icon'], { close: 3 }],
    [[], {}],
  ])('the glyph map cut to %p is %p', (names, cut) => {
    expect(cutGlyphMap(names, glyphMap)).toEqual(cut);
  });

  test("are found in the app's screens and inside the widgets they use", () => {
    const names = iconNamesInUse();
    // The app's own, some picked at run time; then the widgets' built-in ones.
    for (const name of ['hand-wave', 'bluetooth-connect', 'bluetooth-off', 'chevron-left']) {
      expect(names).toContain(name);
    }
    for (const name of ['checkbox-marked', 'checkbox-blank-outline', 'close', 'menu-down']) {
      expect(names).toContain(name);
    }
    expect(names.length).toBeLessThan(400);
  });
});

describe('the web export', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tuvex-export-'));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('keeps a glyph for every icon name in use and no other', async () => {
    const fonts = join(dir, 'assets', 'fonts');
    mkdirSync(fonts, { recursive: true });
    const path = join(fonts, 'MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf');
    copyFileSync(_fullFont, path);

    const [cut] = await cutIconFont(dir);

    const glyphMap = iconGlyphMap();
    const wanted = new Set(iconNamesInUse().map((name) => glyphMap[name]!));
    expect(cut?.path).toBe(path);
    expect(_mappedCodePoints(readFileSync(path))).toEqual(wanted);
    expect(cut!.bytesAfter).toBeLessThan(cut!.bytesBefore / 20);
  }, 30_000);

  test('stores Brotli and gzip copies of the files that shrink', async () => {
    const script = `console.info(${JSON.stringify('tuvex '.repeat(1000))});`;
    writeFileSync(join(dir, 'app.js'), script);
    writeFileSync(join(dir, 'small.js'), 'void 0;');
    writeFileSync(join(dir, 'photo.png'), Buffer.alloc(4096, 1));

    await precompress(dir);

    expect(brotliDecompressSync(readFileSync(join(dir, 'app.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'app.js.gz'))).toString()).toBe(script);
    for (const name of ['small.js.br', 'small.js.gz', 'photo.png.br', 'photo.png.gz']) {
      expect(existsSync(join(dir, name))).toBe(false);
    }
  });
});

describe('the start scripts', () => {
  const hint = '//# allFunctionsCalledOnLoad\n';

  test.each([
    ['<script src="/_expo/a-1.js" defer></script>', ['/_expo/a-1.js']],
    [
      '<script src="/_expo/r.js" defer></script><script src="/_expo/i.js" defer></script>',
      ['/_expo/r.js', '/_expo/i.js'],
    ],
    ['<script>var inline = 1;</script><link rel="preload" href="/f.ttf" />', []],
    ['<script src="https://elsewhere.example/x.js"></script>', []],
  ])('of %s are %p', (html, paths) => {
    expect(startScripts(html)).toEqual(paths);
  });

  test('are marked for eager compilation once, first thing in the file', () => {
    const code = '__d(function(){},0,[]);\n';
    expect(withEagerCompileHint(code)).toBe(hint + code);
    expect(withEagerCompileHint(withEagerCompileHint(code))).toBe(hint + code);
  });

  test('of an export are marked, its async chunks not, and their source maps follow', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvex-export-'));
    try {
      const js = join(dir, '_expo', 'static', 'js', 'web');
      mkdirSync(js, { recursive: true });
      writeFileSync(
        join(dir, 'index.html'),
        '<html><head></head><body><script src="/_expo/static/js/web/index-1.js" defer></script>' +
          '<script src="/_expo/static/js/web/gone-2.js" defer></script></body></html>',
      );
      writeFileSync(join(js, 'index-1.js'), 'start();\n');
      writeFileSync(join(js, 'index-1.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA' }));
      writeFileSync(join(js, 'chat-3.js'), 'later();\n');

      expect(await markStartScripts(dir)).toEqual([join(js, 'index-1.js')]);
      await markStartScripts(dir);

      expect(readFileSync(join(js, 'index-1.js'), 'utf8')).toBe(`${hint}start();\n`);
      expect(JSON.parse(readFileSync(join(js, 'index-1.js.map'), 'utf8')).mappings).toBe(';AAAA');
      expect(readFileSync(join(js, 'chat-3.js'), 'utf8')).toBe('later();\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the icon font in the page', () => {
  const page = '<html>\n  <head>\n    <title>TuveX</title>\n  </head>\n  <body></body>\n</html>\n';
  const url = '/assets/Fonts/MaterialCommunityIcons.abc.ttf';

  test('is preloaded and declared where the icon set looks for its font', () => {
    const html = withIconFontInPage(page, url);
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    expect(head).toContain(
      `<link rel="preload" href="${url}" as="font" type="font/ttf" crossorigin />`,
    );
    expect(head).toContain(
      `<style id="expo-generated-fonts">@font-face{font-family:"material-community";src:url("${url}")}</style>`,
    );
    expect(html.slice(html.indexOf('</head>'))).toBe('</head>\n  <body></body>\n</html>\n');
  });

  test('is declared once however often the step runs', () => {
    const once = withIconFontInPage(page, url);
    expect(withIconFontInPage(once, url)).toBe(once);
  });

  test('needs a head to go into', () => {
    expect(() => withIconFontInPage('<p>no head</p>', url)).toThrow('</head>');
  });
});
