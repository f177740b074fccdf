import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AuthService } from './auth';
import { BackendDatabase, sqlState } from './database';
import {
  authError,
  header,
  HttpError,
  isPlainObject,
  readJsonBody,
  restError,
  sendEmpty,
  sendJson,
  sendPreflight,
} from './http';
import type { RestAnswer, RestCaller } from './rest';
import { insertRows, selectRows } from './rest';
import type { BackendSettings } from './settings';
import { defaultBackendSettings, MIN_JWT_SECRET_LENGTH } from './settings';

export interface BackendOptions extends Partial<BackendSettings> {
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
}

export interface RunningBackend {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly publishableKey: string;
  readonly database: BackendDatabase;
  readonly auth: AuthService;
  close(): Promise<void>;
}

const _host = '127.0.0.1';
const _tableName = /^[a-z_][a-z0-9_]*$/;

function _sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

class _Backend {
  constructor(
    private readonly _settings: BackendSettings,
    private readonly _db: BackendDatabase,
    private readonly _auth: AuthService,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${_host}`);
    } catch {
      throw new HttpError(400, { code: 'bad_request', message: 'Malformed request target' });
    }
    const path = url.pathname;
    const served = path.startsWith('/auth/v1/') || path.startsWith('/rest/v1/');
    if (req.method === 'OPTIONS') {
      if (served) sendPreflight(res);
      else sendJson(res, 404, { code: 'not_found', message: 'No such path' });
      return;
    }
    this._checkApiKey(req);

    if (path === '/auth/v1/signup') {
      this._expectMethod(req, 'POST');
      return this._signUp(req, res);
    }
    if (path === '/auth/v1/token') {
      this._expectMethod(req, 'POST');
      return this._token(req, res, url.searchParams);
    }
    const rest = /^\/rest\/v1\/([^/]+)$/.exec(path);
    if (rest !== null) {
      const table = rest[1]!;
      // Table names are plain identifiers; anything else (quotes, dots, escapes) names no table.
      if (!_tableName.test(table)) throw restError(404, 'PGRST205', 'No such table');
      return this._rest(req, res, table, url.searchParams);
    }
    throw new HttpError(404, { code: 'not_found', message: 'No such path' });
  }

  private _expectMethod(req: IncomingMessage, method: string): void {
    if (req.method !== method) {
      throw new HttpError(405, { code: 'method_not_allowed', message: `Use ${method}` });
    }
  }

  private _checkApiKey(req: IncomingMessage): void {
    const key = header(req, 'apikey');
    if (key === undefined || key === '') {
      throw new HttpError(401, { code: 'no_api_key', message: 'No API key found in request' });
    }
    if (!_sameText(key, this._settings.publishableKey)) {
      throw new HttpError(401, { code: 'invalid_api_key', message: 'Invalid API key' });
    }
  }

  private async _signUp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this._authBody(req);
    if (body.email !== undefined || body.phone !== undefined || body.password !== undefined) {
      throw authError(422, 'signup_disabled', 'Only anonymous sign-ups are enabled');
    }
    const data = body.data ?? {};
    if (!isPlainObject(data)) throw authError(400, 'validation_failed', '"data" must be an object');
    let session;
    try {
      session = await this._auth.signUpAnonymously(data);
    } catch (error) {
      // Metadata that PostgreSQL cannot store (a NUL character, say) is the client's fault.
      if (sqlState(error)?.startsWith('22')) {
        throw authError(400, 'validation_failed', '"data" cannot be stored');
      }
      throw error;
    }
    sendJson(res, 200, session);
  }

  private async _token(
    req: IncomingMessage,
    res: ServerResponse,
    params: URLSearchParams,
  ): Promise<void> {
    const grant = params.get('grant_type');
    if (grant !== 'refresh_token') {
      throw authError(400, 'unsupported_grant_type', 'Only refresh_token is supported');
    }
    const body = await this._authBody(req);
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') {
      throw authError(400, 'invalid_request', 'refresh_token is required');
    }
    const session = await this._auth.refresh(token);
    if (session === null) {
      throw authError(400, 'invalid_grant', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (session === 'already_used') {
      throw authError(400, 'invalid_grant', 'Invalid Refresh Token: Already Used');
    }
    sendJson(res, 200, session);
  }

  private async _authBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      body = await readJsonBody(req, this._settings.maxBodyBytes);
    } catch (error) {
      if (error instanceof HttpError && error.status !== 413) {
        throw authError(error.status, 'bad_json', 'The body must be a JSON object');
      }
      throw error;
    }
    if (!isPlainObject(body)) throw authError(400, 'bad_json', 'The body must be a JSON object');
    return body;
  }

  private async _rest(
    req: IncomingMessage,
    res: ServerResponse,
    table: string,
    params: URLSearchParams,
  ): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'POST') {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? ''}`);
    }
    const profile = header(req, req.method === 'GET' ? 'accept-profile' : 'content-profile');
    if (profile !== undefined && profile !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be public');
    }
    const caller = await this._caller(req);
    let answer: RestAnswer;
    if (req.method === 'GET') {
      answer = await selectRows(this._db, caller, table, params);
    } else {
      const body = await readJsonBody(req, this._settings.maxBodyBytes);
      answer = await insertRows(this._db, caller, table, params, header(req, 'prefer'), body);
    }
    if (answer.body === undefined) sendEmpty(res, answer.status);
    else sendJson(res, answer.status, answer.body);
  }

  /** Anon with no token or the publishable key as bearer; otherwise a valid access token. */
  private async _caller(req: IncomingMessage): Promise<RestCaller> {
    const authorization = header(req, 'authorization');
    if (authorization === undefined) return { role: 'anon', claims: { role: 'anon' } };
    const match = /^Bearer (\S+)$/i.exec(authorization);
    if (match === null) throw restError(401, 'PGRST301', 'The authorization header is malformed');
    const token = match[1]!;
    if (_sameText(token, this._settings.publishableKey)) {
      return { role: 'anon', claims: { role: 'anon' } };
    }
    const claims = await this._auth.verify(token);
    if (claims === null) throw restError(401, 'PGRST301', 'JWT expired or invalid');
    return { role: 'authenticated', claims: { ...claims } };
  }
}

/** Starts the local backend on loopback: PGlite with the migrations, auth and REST subset. */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const { now = Date.now, ...overrides } = options;
  const settings: BackendSettings = { ...defaultBackendSettings(), ...overrides };
  if (settings.jwtSecret.length < MIN_JWT_SECRET_LENGTH) {
    throw new Error(`The JWT secret must have at least ${MIN_JWT_SECRET_LENGTH} characters`);
  }
  if (settings.publishableKey === '') throw new Error('The publishable key must not be empty');

  const database = await BackendDatabase.open(settings.dataDir, settings.migrationsDir);
  const auth = new AuthService(database, {
    jwtSecret: settings.jwtSecret,
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
    now,
  });
  const backend = new _Backend(settings, database, auth);

  const server = http.createServer((req, res) => {
    backend.handle(req, res).catch((error: unknown) => _fail(req, res, error));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, _host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${_host}:${port}`,
    port,
    publishableKey: settings.publishableKey,
    database,
    auth,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await database.close();
      })();
      return closing;
    },
  };
}

function _fail(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  const known = error instanceof HttpError;
  const status = known ? error.status : 500;
  const body = known ? error.body : { code: 'internal', message: 'Internal server error' };
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (!known)
    console.error(`Request failed: ${error instanceof Error ? error.message : 'unknown'}`);
  // A body left unread is not drained: the connection ends with this answer.
  const close = !req.complete || (known && error.closeConnection);
  sendJson(res, status, body, close ? { connection: 'close' } : {});
}
