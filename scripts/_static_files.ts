// Files as the static server sends them: gzip or Brotli when the browser takes it (the copies the
// export stored beside each file, else compressed once here), an ETag per representation, and
// revalidation on every use, so a rebuilt app is never served from a stale cache; only the
// bundle's scripts, named after their content, are kept by the browser without asking.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import { isCompressible, minCompressBytes } from './_web_export';

export type ContentCoding = 'br' | 'gzip';

const _codings: readonly ContentCoding[] = ['br', 'gzip'];
const _siblingSuffix: Readonly<Record<ContentCoding, string>> = { br: '.br', gzip: '.gz' };
const _tagSuffix: Readonly<Record<ContentCoding, string>> = { br: '-br', gzip: '-gz' };
const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

// Metro names every bundle and async chunk of the export after a digest of its content (what the
// export does to them afterwards depends on that content alone): a name never comes back with
// other content. Assets keep the digest of the file as it came from its package, which the
// export may rewrite (the icon font), so they are revalidated like everything else.
const _contentNamed =
  /[\\/]_expo[\\/]static[\\/](?:.+[\\/])?[^\\/]+-[0-9a-f]{32}\.(?:js|css)(?:\.map)?$/;

/** The Cache-Control of the file at `path`: a year for content-named bundle files. */
export function cacheControlFor(path: string): string {
  return _contentNamed.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The coding to send for an Accept-Encoding header, among `offered`: the one with the highest
 * quality value above 0, Brotli on a tie; null for the file as it is. A missing header means
 * any coding would do, but old clients that send none expect none.
 */
export function negotiateEncoding(
  header: string | undefined,
  offered: readonly ContentCoding[] = _codings,
): ContentCoding | null {
  if (header === undefined) return null;
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^q=([0-9.]+)$/.exec(param);
      if (m) q = Math.min(1, Number(m[1]) || 0);
    }
    quality.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  let best: ContentCoding | null = null;
  let bestQ = 0;
  for (const coding of _codings) {
    if (!offered.includes(coding)) continue;
    const q = quality.get(coding) ?? quality.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const plain = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => plain(tag) === etag);
}

interface _Resource {
  readonly mtimeMs: number;
  readonly size: number;
  readonly body: Buffer;
  readonly digest: string;
  /** null: that coding is not smaller. */
  readonly coded: Map<ContentCoding, Promise<Buffer | null>>;
}

async function _statFile(path: string): Promise<{ mtimeMs: number; size: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

export interface StaticFilesOptions {
  /** Default true; false sends every file as it is, as the server did before. */
  compression?: boolean;
}

/** Reads, compresses and sends files, remembering each until it changes on disk. */
export class StaticFiles {
  private readonly _cache = new Map<string, _Resource>();
  private readonly _compression: boolean;

  constructor(options: StaticFilesOptions = {}) {
    this._compression = options.compression ?? true;
  }

  /** The file at `path`, or null when there is none. */
  private async _resource(path: string): Promise<_Resource | null> {
    const info = await _statFile(path);
    if (!info) {
      this._cache.delete(path);
      return null;
    }
    const cached = this._cache.get(path);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;
    let body: Buffer;
    try {
      body = await readFile(path);
    } catch {
      return null;
    }
    const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const resource: _Resource = {
      mtimeMs: info.mtimeMs,
      size: info.size,
      body,
      digest,
      coded: new Map(),
    };
    this._cache.set(path, resource);
    return resource;
  }

  /** Sends the file at `path` (a GET or HEAD answer); false when there is no such file. */
  async send(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    contentType: string,
  ): Promise<boolean> {
    const resource = await this._resource(path);
    if (!resource) return false;
    const compressible = this._compression && isCompressible(path);
    const wanted = compressible ? negotiateEncoding(_header(req, 'accept-encoding')) : null;
    const coded = wanted ? await this._coded(path, resource, wanted) : null;
    const coding = coded ? wanted : null;
    const body = coded ?? resource.body;
    const etag = `"${resource.digest}${coding ? _tagSuffix[coding] : ''}"`;
    const headers: Record<string, string> = {
      'content-type': contentType,
      // Every build replaces the app: the browser may keep a copy but asks before each use,
      // unless the file's name changes with its content.
      'cache-control': cacheControlFor(path),
      etag,
      'x-content-type-options': 'nosniff',
    };
    if (compressible) headers.vary = 'Accept-Encoding';
    if (etagMatches(_header(req, 'if-none-match'), etag)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    if (coding) headers['content-encoding'] = coding;
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }

  /**
   * Sends `body`, made by the server rather than read from a file (never kept by the browser
   * without asking), compressed as a file named `name` would be; each body is compressed once.
   */
  async sendMade(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    body: Buffer,
    contentType: string,
  ): Promise<void> {
    const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const key = `\0made:${name}`;
    let resource = this._cache.get(key);
    if (!resource || resource.digest !== digest) {
      resource = { mtimeMs: 0, size: body.length, body, digest, coded: new Map() };
      this._cache.set(key, resource);
    }
    const compressible = this._compression && isCompressible(name);
    const wanted = compressible ? negotiateEncoding(_header(req, 'accept-encoding')) : null;
    const coded = wanted ? await this._coded(key, resource, wanted) : null;
    const headers: Record<string, string> = {
      'content-type': contentType,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (compressible) headers.vary = 'Accept-Encoding';
    if (coded && wanted) headers['content-encoding'] = wanted;
    const sent = coded ?? body;
    headers['content-length'] = String(sent.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : sent);
  }

  private _coded(path: string, resource: _Resource, coding: ContentCoding): Promise<Buffer | null> {
    let pending = resource.coded.get(coding);
    if (!pending) {
      pending = _encode(path, resource, coding).catch(() => null);
      resource.coded.set(coding, pending);
    }
    return pending;
  }
}

/** The export's stored copy when it is as new as the file, else a fresh one. */
async function _encode(
  path: string,
  resource: _Resource,
  coding: ContentCoding,
): Promise<Buffer | null> {
  if (resource.body.length < minCompressBytes) return null;
  const sibling = `${path}${_siblingSuffix[coding]}`;
  const info = await _statFile(sibling);
  let coded: Buffer;
  if (info && info.mtimeMs >= resource.mtimeMs) {
    coded = await readFile(sibling);
  } else if (coding === 'br') {
    // Mid quality: a file nobody compressed ahead is compressed on its first request.
    coded = await _brotli(resource.body, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 },
    });
  } else {
    coded = await _gzip(resource.body);
  }
  return coded.length < resource.body.length ? coded : null;
}

function _header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
