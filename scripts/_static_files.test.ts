import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

import { cacheControlFor, etagMatches, negotiateEncoding } from './_static_files';
import { closeServer, serverUrl, startStaticServer } from './_web';

test.each([
  [undefined, null],
  ['', null],
  ['identity', null],
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip, deflate', 'gzip'],
  ['x-gzip', 'gzip'],
  ['br;q=0.5, gzip', 'gzip'],
  ['BR;Q=1, gzip;q=0.9', 'br'],
  ['br;q=0, gzip;q=0', null],
  ['*', 'br'],
  ['*;q=0.2, br;q=0', 'gzip'],
  ['gzip;q=0.8, br;q=0.8', 'br'],
])('Accept-Encoding %p → %p', (header, coding) => {
  expect(negotiateEncoding(header)).toBe(coding);
});

test('a coding the file has no copy in is never chosen', () => {
  expect(negotiateEncoding('br, gzip;q=0.5', ['gzip'])).toBe('gzip');
  expect(negotiateEncoding('br', ['gzip'])).toBeNull();
});

test.each([
  [undefined, false],
  ['"abc"', true],
  ['W/"abc"', true],
  ['"x", "abc"', true],
  ['*', true],
  ['"abc-br"', false],
  ['abc', false],
])('If-None-Match %p matches "abc": %p', (header, matches) => {
  expect(etagMatches(header, '"abc"')).toBe(matches);
});

const _year = 'public, max-age=31536000, immutable';
const _digest = '0123456789abcdef0123456789abcdef';

test.each([
  [`/app/_expo/static/js/web/index-${_digest}.js`, _year],
  [`/app/_expo/static/js/web/chat_page-${_digest}.js`, _year],
  [`/app/_expo/static/js/web/__common-${_digest}.js.map`, _year],
  [`/app/_expo/static/css/web/style-${_digest}.css`, _year],
  ['/app/_expo/static/js/web/index.js', 'no-cache'],
  [`/app/_expo/static/js/web/index-${_digest.slice(1)}.js`, 'no-cache'],
  [`/app/assets/fonts/MaterialCommunityIcons.${_digest}.ttf`, 'no-cache'],
  [`/app/other/index-${_digest}.js`, 'no-cache'],
  ['/app/index.html', 'no-cache'],
])('%s is cached with %p', (path, cacheControl) => {
  expect(cacheControlFor(path)).toBe(cacheControl);
});

interface _Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function _get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<_Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function _decoded(answer: _Answer): string {
  const coding = answer.headers['content-encoding'];
  const raw =
    coding === 'br'
      ? brotliDecompressSync(answer.body)
      : coding === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  return raw.toString('utf8');
}

describe('the static server', () => {
  const script = `console.info(${JSON.stringify('tuvex '.repeat(600))});\n`;
  let app: string;
  let server: Server;
  let base: string;

  beforeEach(async () => {
    app = mkdtempSync(join(tmpdir(), 'tuvex-static-'));
    writeFileSync(
      join(app, 'index.html'),
      `<!doctype html><html><head></head><body><p>${'app '.repeat(400)}</p></body></html>`,
    );
    writeFileSync(join(app, 'app.js'), script);
    writeFileSync(join(app, 'tiny.js'), 'void 0;\n');
    writeFileSync(join(app, 'logo.png'), Buffer.alloc(4096, 7));
    server = await startStaticServer({ port: 0, appDir: app });
    base = serverUrl(server);
  });

  afterEach(async () => {
    await closeServer(server);
    rmSync(app, { recursive: true, force: true });
  });

  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding %p sends %p, its own length and ETag', async (accept, coding) => {
    const answer = await _get(`${base}/app.js`, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(_decoded(answer)).toBe(script);
    if (coding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
  });

  test('an async chunk of the bundle goes compressed and is kept for a year', async () => {
    const dir = join(app, '_expo', 'static', 'js', 'web');
    mkdirSync(dir, { recursive: true });
    const chunk = join(dir, `chat_page-${_digest}.js`);
    writeFileSync(chunk, script);
    writeFileSync(`${chunk}.br`, brotliCompressSync(script));
    const answer = await _get(`${base}/_expo/static/js/web/chat_page-${_digest}.js`, {
      'accept-encoding': 'br, gzip',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe(_year);
    expect(_decoded(answer)).toBe(script);
  });

  test('each representation has its own ETag, and a known one gets 304 without a body', async () => {
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await _get(`${base}/app.js`, { 'accept-encoding': accept });
      const etag = first.headers.etag!;
      tags.add(etag);
      const again = await _get(`${base}/app.js`, {
        'accept-encoding': accept,
        'if-none-match': etag,
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers.vary).toBe('Accept-Encoding');
    }
    expect(tags.size).toBe(3);
    // A gzip client holding the Brotli copy's tag must not be told to reuse it.
    const br = await _get(`${base}/app.js`, { 'accept-encoding': 'br' });
    const gz = await _get(`${base}/app.js`, {
      'accept-encoding': 'gzip',
      'if-none-match': br.headers.etag!,
    });
    expect(gz.status).toBe(200);
    expect(gz.headers['content-encoding']).toBe('gzip');
  });

  test('a changed file is sent anew under a new ETag', async () => {
    const before = await _get(`${base}/app.js`, { 'accept-encoding': 'br' });
    const changed = `${script}console.info('two');\n`;
    writeFileSync(join(app, 'app.js'), changed);
    const after = await _get(`${base}/app.js`, {
      'accept-encoding': 'br',
      'if-none-match': before.headers.etag!,
    });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(_decoded(after)).toBe(changed);
  });

  test('the copy stored beside a file is sent, unless it is older than the file', async () => {
    writeFileSync(join(app, 'app.js.br'), brotliCompressSync('stored copy'));
    expect(_decoded(await _get(`${base}/app.js`, { 'accept-encoding': 'br' }))).toBe('stored copy');

    rmSync(join(app, 'app.js.br'));
    await closeServer(server);
    writeFileSync(join(app, 'app.js.br'), brotliCompressSync('stale copy'));
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(app, 'app.js.br'), past, past);
    server = await startStaticServer({ port: 0, appDir: app });
    base = serverUrl(server);
    expect(_decoded(await _get(`${base}/app.js`, { 'accept-encoding': 'br' }))).toBe(script);
  });

  test.each([
    ['an image', '/logo.png', undefined],
    ['a file too small to gain', '/tiny.js', 'Accept-Encoding'],
  ])('%s goes as it is', async (_what, path, vary) => {
    const answer = await _get(`${base}${path}`, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBe(vary);
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
  });

  test('HEAD gives the headers of GET and no body', async () => {
    const get = await _get(`${base}/app.js`, { 'accept-encoding': 'br' });
    const head = await _get(`${base}/app.js`, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.headers.etag).toBe(get.headers.etag);
  });

  test('an app route gets index.html, compressed like the file itself', async () => {
    const route = await _get(`${base}/chat/some-peer`, { 'accept-encoding': 'br' });
    const index = await _get(`${base}/index.html`, { 'accept-encoding': 'br' });
    expect(route.status).toBe(200);
    expect(route.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(route.headers.etag).toBe(index.headers.etag);
    expect(_decoded(route)).toBe(_decoded(index));
  });

  test('the page naming a backend goes compressed, with the backend named in it', async () => {
    await closeServer(server);
    const backendUrl = 'http://127.0.0.1:5999/?a="b"&c';
    server = await startStaticServer({ port: 0, appDir: app, backendUrl });
    base = serverUrl(server);
    for (const accept of ['br', 'gzip', 'identity']) {
      const page = await _get(`${base}/history`, { 'accept-encoding': accept });
      expect(page.status).toBe(200);
      expect(page.headers['content-encoding']).toBe(accept === 'identity' ? undefined : accept);
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.headers['content-length']).toBe(String(page.body.length));
      const html = _decoded(page);
      expect(html).toContain('content="http://127.0.0.1:5999/?a=&#34;b&#34;&#38;c"');
      expect(html).toContain('app '.repeat(400));
      if (accept !== 'identity') expect(page.body.length).toBeLessThan(html.length / 4);
    }
  });

  test('with compression off every file goes as it is', async () => {
    await closeServer(server);
    server = await startStaticServer({ port: 0, appDir: app, compression: false });
    base = serverUrl(server);
    const answer = await _get(`${base}/app.js`, { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.toString('utf8')).toBe(script);
  });
});
