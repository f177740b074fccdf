import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer with a status and a JSON error body, thrown anywhere in a handler. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;
  /** The request was not read to its end, so the connection cannot carry another one. */
  readonly closeConnection: boolean;

  constructor(status: number, body: Record<string, unknown>, closeConnection = false) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
    this.status = status;
    this.body = body;
    this.closeConnection = closeConnection;
  }
}

/** The client went away before its request was read: there is no one left to answer. */
export class ClientGoneError extends HttpError {
  constructor() {
    super(400, { code: 'client_gone', message: 'The request ended before its body' }, true);
  }
}

/** The REST interface's error shape. */
export function restError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, details: null, hint: null, message });
}

/** The auth service's error shape; `extra` adds keys of its newer form (`error_code`). */
export function authError(
  status: number,
  error: string,
  description: string,
  extra: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { error, error_description: description, ...extra });
}

// What a browser on another origin may send and read, as the hosted gateway allows it.
const _allowedHeaders = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-client-info',
  'x-supabase-api-version',
].join(', ');

export function corsHeaders(): Record<string, string> {
  return { 'access-control-allow-origin': '*' };
}

export function sendPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    ...corsHeaders(),
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': _allowedHeaders,
    'access-control-max-age': '86400',
    'content-length': '0',
  });
  res.end();
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...corsHeaders(),
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...extra,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...corsHeaders(), 'content-length': '0' });
  res.end();
}

/** The first value of a request header. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The request body as JSON: media type application/json, at most `limit` bytes, strict UTF-8.
 * A body over the limit is refused without reading the rest.
 */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = header(req, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw restError(415, 'PGRST107', 'The request body must be application/json');
  }
  const declared = header(req, 'content-length');
  if (declared !== undefined && Number(declared) > limit) throw _tooLarge(limit);
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > limit) throw _tooLarge(limit);
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new ClientGoneError();
  }
  if (!req.complete) throw new ClientGoneError();
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw restError(400, 'PGRST102', 'The request body is not valid UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function _tooLarge(limit: number): HttpError {
  return new HttpError(
    413,
    { code: 'PGRST413', details: null, hint: null, message: `The body is over ${limit} bytes` },
    true,
  );
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
