import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AuthService } from './auth';
import { clientAddress, guardedServer, listenOn } from './connections';
import type { DataDirLock } from './data_dir';
import { dataDirSecret, lockDataDir } from './data_dir';
import type { DatabaseEngine } from './database';
import { BackendDatabase, sqlState } from './database';
import {
  authError,
  ClientGoneError,
  header,
  HttpError,
  isPlainObject,
  readJsonBody,
  restError,
  sendEmpty,
  sendJson,
  sendPreflight,
} from './http';
import { FairQueue, HourlyLimit, QueueFullError } from './limits';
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
  readonly engine: DatabaseEngine;
  readonly database: BackendDatabase;
  readonly auth: AuthService;
  /** Requests being handled now. */
  readonly requestsInFlight: number;
  /** Connections held now, and all that arrived since the start. */
  readonly connections: { readonly open: number; readonly opened: number };
  /** Resolves once no request is being handled. */
  idle(): Promise<void>;
  /** Stops taking requests, lets those in flight finish, then closes the database. */
  close(): Promise<void>;
}

const _host = '127.0.0.1';
const _tableName = /^[a-z_][a-z0-9_]*$/;
const _maxMetadataBytes = 4096;
const _maxMetadataDepth = 32;
/** Requests one lane (an account, a sign-in) may have waiting for the database; more are 429. */
const _maxWaitingPerLane = 256;
/** Requests one address may have waiting in all its lanes. */
const _maxWaitingPerAddress = 4096;
/** How long close() waits for requests in flight before it cuts their connections. */
const _closeGraceMs = 2000;

/**
 * Lengths are compared first because timingSafeEqual throws on buffers of unequal size. They are
 * UTF-8 byte counts, not character counts.
 */
function _sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** True when no array or object in `value` lies deeper than `depth` levels. */
function _nestedWithin(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  // The depth is used up by containers, not by plain values: with depth 1, {a: 1} passes, but {a:
  // {}} fails because the inner object is reached at depth 0, even though it is empty.
  if (depth === 0) return false;
  return Object.values(value).every((item) => _nestedWithin(item, depth - 1));
}

class _Backend {
  private readonly _queue: FairQueue;
  private readonly _signups: HourlyLimit;
  private readonly _trustedProxies: ReadonlySet<string>;
  /** Each sign-up is a lane of its own: the hourly limit bounds how many one address has. */
  private _signupLane = 0;

  constructor(
    private readonly _settings: BackendSettings,
    private readonly _db: BackendDatabase,
    private readonly _auth: AuthService,
    now: () => number,
  ) {
    this._queue = new FairQueue(_db.concurrency, _maxWaitingPerLane, _maxWaitingPerAddress);
    this._signups = new HourlyLimit(_settings.signupsPerHour, now);
    this._trustedProxies = new Set(_settings.trustedProxies);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      // The request target is normally just a path, so it needs a base to parse. Only the path and
      // query are read afterwards. A target such as "//" has an empty host and makes the
      // constructor throw.
      url = new URL(req.url ?? '/', `http://${_host}`);
    } catch {
      throw new HttpError(400, { code: 'bad_request', message: 'Malformed request target' });
    }
    const path = url.pathname;
    const served = path.startsWith('/auth/v1/') || path.startsWith('/rest/v1/');
    // Preflights are answered before the key check, because browsers send them without the apikey
    // header itself.
    if (req.method === 'OPTIONS') {
      if (served) sendPreflight(res);
      else sendJson(res, 404, { code: 'not_found', message: 'No such path' });
      return;
    }
    // From here on a key is required, so an unknown path without one gets 401 rather than 404.
    this._checkApiKey(req);

    if (path === '/auth/v1/signup') {
      this._expectMethod(req, 'POST');
      return this._signUp(req, res);
    }
    if (path === '/auth/v1/token') {
      this._expectMethod(req, 'POST');
      return this._token(req, res, url.searchParams);
    }
    // Exactly one segment may follow the prefix: /rest/v1/a/b and /rest/v1/ both fall through to
    // the 404 at the end.
    const rest = /^\/rest\/v1\/([^/]+)$/.exec(path);
    if (rest !== null) {
      const table = rest[1]!;
      // Table names are plain identifiers; anything else (quotes, dots, escapes) names no table.
      if (!_tableName.test(table)) throw restError(404, 'PGRST205', 'No such table');
      return this._rest(req, res, table, url.searchParams);
    }
    throw new HttpError(404, { code: 'not_found', message: 'No such path' });
  }

  private _address(req: IncomingMessage): string {
    return clientAddress(req, this._trustedProxies);
  }

  /** Database work in the client's turn, so one client's load cannot hold back the others. */
  private async _inTurn<T>(req: IncomingMessage, lane: string, work: () => Promise<T>): Promise<T> {
    try {
      return await this._queue.run(this._address(req), work, lane);
    } catch (error) {
      if (error instanceof QueueFullError) {
        throw new HttpError(429, { code: 'too_many_requests', message: error.message });
      }
      throw error;
    }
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
    if (!_nestedWithin(data, _maxMetadataDepth)) {
      throw authError(400, 'validation_failed', '"data" is nested too deeply');
    }
    if (Buffer.byteLength(JSON.stringify(data)) > _maxMetadataBytes) {
      throw authError(400, 'validation_failed', `"data" is over ${_maxMetadataBytes} bytes`);
    }
    if (!this._signups.take(this._address(req))) {
      throw authError(429, 'over_request_rate_limit', 'Too many sign-ups; try again later');
    }
    let session;
    try {
      const lane = `signup:${++this._signupLane}`;
      session = await this._inTurn(req, lane, () => this._auth.signUpAnonymously(data));
    } catch (error) {
      // Metadata that PostgreSQL cannot store (a NUL character, say) is the client's fault.
      const state = sqlState(error);
      if (state?.startsWith('22') || state?.startsWith('54')) {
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
    // One lane per token: the refreshes of many accounts behind one address do not queue as one.
    const session = await this._inTurn(req, `refresh:${token}`, () => this._auth.refresh(token));
    if (session === null) {
      throw authError(400, 'invalid_grant', 'Invalid Refresh Token: Refresh Token Not Found', {
        error_code: 'refresh_token_not_found',
      });
    }
    if (session === 'already_used') {
      // The sign-in is over: every token of it was revoked with this answer.
      throw authError(400, 'invalid_grant', 'Invalid Refresh Token: Already Used', {
        error_code: 'refresh_token_already_used',
      });
    }
    sendJson(res, 200, session);
  }

  private async _authBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      body = await readJsonBody(req, this._settings.maxBodyBytes);
    } catch (error) {
      // Other read errors are reworded into the auth error shape. ClientGoneError must keep its
      // class, since _fail recognises it to drop the connection without an answer.
      if (
        error instanceof HttpError &&
        error.status !== 413 &&
        !(error instanceof ClientGoneError)
      ) {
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
    const lane = caller.role === 'authenticated' ? `account:${String(caller.claims.sub)}` : 'anon';
    let answer: RestAnswer;
    if (req.method === 'GET') {
      answer = await this._inTurn(req, lane, () => selectRows(this._db, caller, table, params));
    } else {
      const body = await readJsonBody(req, this._settings.maxBodyBytes);
      const prefer = header(req, 'prefer');
      answer = await this._inTurn(req, lane, () =>
        insertRows(this._db, caller, table, params, prefer, body),
      );
    }
    if (answer.body === undefined) sendEmpty(res, answer.status);
    else sendJson(res, answer.status, answer.body, answer.headers);
  }

  /** Anon with no token or the publishable key as bearer; otherwise a valid access token. */
  private async _caller(req: IncomingMessage): Promise<RestCaller> {
    const authorization = header(req, 'authorization');
    if (authorization === undefined) return { role: 'anon', claims: { role: 'anon' } };
    const match = /^Bearer (\S+)$/i.exec(authorization);
    // A malformed header or a bad token is an error and does not fall back to anon.
    if (match === null) throw restError(401, 'PGRST301', 'The authorization header is malformed');
    const token = match[1]!;
    // Compared before verify(), because the publishable key is a plain client key and not a signed
    // token.
    if (_sameText(token, this._settings.publishableKey)) {
      return { role: 'anon', claims: { role: 'anon' } };
    }
    const claims = await this._auth.verify(token);
    if (claims === null) throw restError(401, 'PGRST301', 'JWT expired or invalid');
    // The role passed on is fixed here, whatever role the claims themselves carry.
    return { role: 'authenticated', claims: { ...claims } };
  }
}

/** The key that signs access tokens: the setting, the data directory's own, or a fresh one. */
function _jwtSecret(settings: BackendSettings): string {
  // An explicit secret wins over the directory's. The directory's key is used even with a
  // PostgreSQL server, as long as dataDir is set.
  if (settings.jwtSecret !== null) return settings.jwtSecret;
  if (settings.dataDir !== null) return dataDirSecret(settings.dataDir);
  // 32 bytes give 43 base64url characters. Access tokens signed with this key stop verifying after
  // a restart.
  return randomBytes(32).toString('base64url');
}

/**
 * Starts the local backend on loopback: auth and the REST subset over PGlite with the
 * migrations, or over a PostgreSQL server when `databaseUrl` is set. The port is bound before
 * anything else, and PGlite's data directory is locked before it is opened, so a second server
 * that cannot start changes nothing.
 */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const { now = Date.now, ...overrides } = options;
  const settings: BackendSettings = { ...defaultBackendSettings(), ...overrides };
  if (settings.jwtSecret !== null && settings.jwtSecret.length < MIN_JWT_SECRET_LENGTH) {
    throw new Error(`The JWT secret must have at least ${MIN_JWT_SECRET_LENGTH} characters`);
  }
  if (settings.publishableKey === '') throw new Error('The publishable key must not be empty');
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new Error('The time for a request head must not exceed the time for the whole request');
  }

  let backend: _Backend | null = null;
  let started: (ready: _Backend | null) => void = () => {};
  const ready = new Promise<_Backend | null>((resolve) => (started = resolve));
  let inFlight = 0;
  let idleWaiters: (() => void)[] = [];
  const settle = (): void => {
    inFlight--;
    if (inFlight > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const wake of waiters) wake();
  };
  const { server, connections } = guardedServer(settings, (req, res) => {
    inFlight++;
    (async () => {
      const current = backend ?? (await ready);
      if (current === null) {
        res.destroy();
        return;
      }
      await current.handle(req, res);
    })()
      .catch((error: unknown) => _fail(req, res, error))
      .finally(settle);
  });
  const idle = (): Promise<void> =>
    inFlight === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve));

  await listenOn(server, settings.port, _host);
  let lock: DataDirLock | null = null;
  let database: BackendDatabase;
  let auth: AuthService;
  try {
    if (settings.dataDir !== null && settings.databaseUrl === null) {
      lock = await lockDataDir(settings.dataDir);
    }
    const jwtSecret = _jwtSecret(settings);
    database = await BackendDatabase.open({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      migrationsDir: settings.migrationsDir,
    });
    auth = new AuthService(database, {
      jwtSecret,
      accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
      refreshReuseSeconds: settings.refreshReuseSeconds,
      now,
    });
  } catch (error) {
    started(null);
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    lock?.release();
    throw error;
  }
  const running = new _Backend(settings, database, auth, now);
  backend = running;
  started(running);
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${_host}:${port}`,
    port,
    publishableKey: settings.publishableKey,
    engine: database.engine,
    database,
    auth,
    get requestsInFlight() {
      return inFlight;
    },
    connections,
    idle,
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          idle(),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, _closeGraceMs))),
        ]);
        clearTimeout(timer);
        server.closeAllConnections();
        await idle();
        await closed;
        try {
          await database.close();
        } finally {
          lock?.release();
        }
      })();
      return closing;
    },
  };
}

/**
 * An HttpError carries its own status and body. For anything else only the message is logged, and
 * the client gets a fixed 500 text that reveals no internals.
 */
function _fail(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  const known = error instanceof HttpError;
  if (!known)
    console.error(`Request failed: ${error instanceof Error ? error.message : 'unknown'}`);
  // Nobody is left to read an answer: the client hung up or the answer was already under way.
  if (error instanceof ClientGoneError || res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const status = known ? error.status : 500;
  const body = known ? error.body : { code: 'internal', message: 'Internal server error' };
  // A body left unread is not drained: the connection ends with this answer.
  const close = !req.complete || (known && error.closeConnection);
  // A POST refused with 401 before its body arrived has req.complete false, so its answer carries
  // connection: close and no further request follows the unread bytes.
  sendJson(res, status, body, close ? { connection: 'close' } : {});
}
