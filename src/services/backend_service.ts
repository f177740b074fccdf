import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64url } from '@scure/base';

import { APP_VERSION_SENT, settings } from '../config';
import { utf8DecodeStrict, utf8Encode } from '../lib/bytes';
import { isJsonObject, JsonFields, jsonString, readJson } from '../lib/json_reader';

/** The fields of a filed report that the backend receives. */
/** The backend account an installation holds; empty strings until it signed up. */
export interface BackendIdentity {
  readonly serverAccountId: string;
  readonly serverToken: string;
  readonly serverRefreshToken: string;
}

/**
 * What the backend is told of a profile (its projection) and the identity it is told with. A
 * profile that holds more keeps it: `copyWith` gives the same kind of profile with a new identity.
 */
export interface BackendProfile extends BackendIdentity {
  readonly alias: string;
  readonly goalId: string;
  readonly interests: ReadonlySet<string>;
  /** Keys the digests, so the backend learns neither the interests nor the note. */
  readonly secret: Uint8Array;
  readonly localeCode: string;
  readonly consentVersion: string;
  readonly discoverable: boolean;
  copyWith(identity: BackendIdentity): this;
}

export type BackendReport = {
  readonly id: string;
  readonly contactId: string;
  readonly reason: string;
  readonly note: string;
};

export type BackendErrorCode =
  'anonymous_auth_unavailable' | 'session_refresh_failed' | 'profile_sync_failed';

/** A refused backend step; the message is the internal code. */
export class BackendError extends Error {
  readonly code: BackendErrorCode;

  constructor(code: BackendErrorCode) {
    super(code);
    this.name = 'BackendError';
    this.code = code;
  }
}

/** The connection or the response head did not arrive in time. */
export class BackendTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`The backend did not answer within ${limitMs} ms`);
    this.name = 'BackendTimeoutError';
  }
}

export interface BackendServiceOptions {
  /** Origin without a trailing slash; defaults to the build setting. */
  baseUrl?: string;
  /** Defaults to the build setting. */
  publishableKey?: string;
  /** Limit for the connection and the response head; defaults to 8 seconds. */
  headTimeoutMs?: number;
}

type _BackendResponse = { statusCode: number; body: string };

type _Json = null | boolean | number | string | _Json[] | { [key: string]: _Json };

const _platform = 'android';
const _upsertPreference = 'resolution=merge-duplicates,return=minimal';
const _blockPreference = 'resolution=ignore-duplicates,return=minimal';
const _reportPreference = 'return=minimal';
const _idempotencyKeyLength = 16;

function _isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function _mac(secret: Uint8Array, message: Uint8Array): string {
  return base64url.encode(hmac(sha256, secret, message));
}

/** HMAC of "goal|id|id…" over the interest ids in code-unit order. */
function _interestDigest(profile: BackendProfile): string {
  const ids = [...profile.interests].sort();
  return _mac(profile.secret, utf8Encode(`${profile.goalId}|${ids.join('|')}`));
}

/** Stable per installation for as long as its secret stays the same. */
function _publicKeyHash(profile: BackendProfile): string {
  return _mac(profile.secret, profile.secret);
}

/** The text fields of a JSON object in a session answer. */
function _session(value: unknown, what: string): JsonFields {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return new JsonFields(value, (key) => new TypeError(`Session answer without text "${key}"`));
}

function _jsonObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * A row refused on its only foreign key, the account: the backend no longer has this account
 * (its database was reset or the account was deleted) though the access token still verifies.
 */
function _accountMissing(response: _BackendResponse): boolean {
  return response.statusCode === 409 && _jsonObject(response.body)?.code === '23503';
}

/**
 * The refresh token's sign-in is over, in the older and the newer answer forms: the auth service
 * does not know the token (its account is gone), or the token was already used outside the
 * reuse window, which revokes every token of the sign-in, the successor too. A successor that
 * another call of this app is fetching is shared before the request, so this answer never means
 * that another call holds a working one.
 */
function _sessionGone(response: _BackendResponse): boolean {
  if (response.statusCode !== 400) return false;
  const answer = _jsonObject(response.body);
  if (answer === null) return false;
  const code = answer.error_code;
  if (code === 'refresh_token_not_found' || code === 'refresh_token_already_used') return true;
  const description = answer.error_description ?? answer.msg;
  return (
    typeof description === 'string' &&
    /refresh token(?: not found|: already used)/i.test(description)
  );
}

/**
 * The app's only client of the hosted backend: anonymous identity, the profile projection and
 * device row, blocks and reports. It keeps no identity of its own; it lives in the profile.
 */
export class BackendService {
  private readonly _baseUrl: string;
  private readonly _publishableKey: string;
  private readonly _headTimeoutMs: number;
  /** Refreshes under way by refresh token: overlapping calls share one exchange of a token. */
  private readonly _refreshing = new Map<string, Promise<_BackendResponse>>();

  constructor(options: BackendServiceOptions = {}) {
    this._baseUrl = options.baseUrl ?? settings().backendUrl;
    this._publishableKey = options.publishableKey ?? settings().backendPublishableKey;
    this._headTimeoutMs = options.headTimeoutMs ?? 8000;
  }

  /**
   * A working session and a fresh projection; returns the profile with the current identity.
   * An account the backend no longer knows is replaced by a new one, at most once per call.
   */
  async ensureIdentity<P extends BackendProfile>(profile: P): Promise<P> {
    let current = profile;
    let signedUp = false;
    const signUpAnew = async () => {
      current = await this._signInAnonymously(current);
      signedUp = true;
    };
    if (
      current.serverAccountId === '' ||
      current.serverToken === '' ||
      current.serverRefreshToken === ''
    ) {
      await signUpAnew();
    }
    let response = await this._syncProfile(current);
    if (response.statusCode === 401) {
      const refreshed = await this._refreshSession(current, { allowGone: !signedUp });
      if (refreshed === null) await signUpAnew();
      else current = refreshed;
      response = await this._syncProfile(current);
    }
    if (!signedUp && _accountMissing(response)) {
      await signUpAnew();
      response = await this._syncProfile(current);
    }
    if (!_isSuccess(response.statusCode)) throw new BackendError('profile_sync_failed');
    return current;
  }

  /** Best effort: the answer is never inspected, only transport failures escape. */
  async block(profile: BackendIdentity, blockedContactId: string): Promise<void> {
    if (profile.serverToken === '' || blockedContactId === '') return;
    await this._request(
      '/rest/v1/tuvex_blocks?on_conflict=blocker_id,blocked_id',
      { blocker_id: profile.serverAccountId, blocked_id: blockedContactId },
      { prefer: _blockPreference, token: profile.serverToken },
    );
  }

  /**
   * Best effort, like `block`, but says whether the backend has the report: false without a
   * session or when it answered with a failure. The note stays on the phone; only its MAC is sent.
   */
  async report(profile: BackendProfile, report: BackendReport): Promise<boolean> {
    if (profile.serverToken === '' || report.contactId === '') return false;
    const body: Record<string, _Json> = {
      reporter_id: profile.serverAccountId,
      subject_id: report.contactId,
      reason: report.reason,
      idempotency_key: report.id.padEnd(_idempotencyKeyLength, '0'),
    };
    if (report.note !== '') body.evidence_digest = _mac(profile.secret, utf8Encode(report.note));
    const response = await this._request('/rest/v1/tuvex_reports', body, {
      prefer: _reportPreference,
      token: profile.serverToken,
    });
    // A conflict is the same report again: the backend has it already.
    return _isSuccess(response.statusCode) || response.statusCode === 409;
  }

  private async _signInAnonymously<P extends BackendProfile>(profile: P): Promise<P> {
    const response = await this._request('/auth/v1/signup', { data: {} });
    if (response.statusCode !== 200) throw new BackendError('anonymous_auth_unavailable');
    return this._profileWithSession(profile, response.body);
  }

  /** With `allowGone`, null when the refresh token's sign-in is over. */
  private async _refreshSession<P extends BackendProfile>(
    profile: P,
    { allowGone }: { allowGone: boolean },
  ): Promise<P | null> {
    const token = profile.serverRefreshToken;
    let exchange = this._refreshing.get(token);
    if (exchange === undefined) {
      exchange = this._exchange(token).finally(() => this._refreshing.delete(token));
      this._refreshing.set(token, exchange);
    }
    const response = await exchange;
    if (response.statusCode === 200) return this._profileWithSession(profile, response.body);
    if (allowGone && _sessionGone(response)) return null;
    throw new BackendError('session_refresh_failed');
  }

  /**
   * One refresh, tried a second time when the first got no answer: the server may have spent the
   * token all the same, and takes it again within its reuse window.
   */
  private async _exchange(token: string): Promise<_BackendResponse> {
    const send = () =>
      this._request('/auth/v1/token?grant_type=refresh_token', { refresh_token: token });
    try {
      return await send();
    } catch {
      return send();
    }
  }

  private _profileWithSession<P extends BackendProfile>(profile: P, body: string): P {
    const session = _session(readJson(body), 'The session answer');
    const user = _session(session.value('user'), 'The session user');
    return profile.copyWith({
      serverAccountId: user.required('id', jsonString),
      serverToken: session.required('access_token', jsonString),
      serverRefreshToken: session.required('refresh_token', jsonString),
    });
  }

  /** Profile row, then (only if that succeeded) the device row; returns the last answer. */
  private async _syncProfile(profile: BackendProfile): Promise<_BackendResponse> {
    const options = { prefer: _upsertPreference, token: profile.serverToken };
    const profileResponse = await this._request(
      '/rest/v1/tuvex_profiles?on_conflict=user_id',
      {
        user_id: profile.serverAccountId,
        public_alias: profile.alias,
        goal: profile.goalId,
        interest_digest: _interestDigest(profile),
        locale: profile.localeCode,
        consent_version: profile.consentVersion,
        discoverable: profile.discoverable,
        updated_at: new Date().toISOString(),
      },
      options,
    );
    if (!_isSuccess(profileResponse.statusCode)) return profileResponse;
    return this._request(
      '/rest/v1/tuvex_devices?on_conflict=user_id,public_key_hash',
      {
        user_id: profile.serverAccountId,
        public_key_hash: _publicKeyHash(profile),
        platform: _platform,
        app_version: APP_VERSION_SENT,
        last_seen_at: new Date().toISOString(),
      },
      options,
    );
  }

  /** One POST; never judges the status. The time limit ends with the response head. */
  private async _request(
    path: string,
    body: Record<string, _Json>,
    options: { prefer?: string; token?: string } = {},
  ): Promise<_BackendResponse> {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      apikey: this._publishableKey,
      authorization: `Bearer ${options.token ?? this._publishableKey}`,
    };
    if (options.prefer !== undefined) headers.prefer = options.prefer;

    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this._headTimeoutMs);
    let response: Response;
    try {
      response = await fetch(this._baseUrl + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: abort.signal,
      });
    } catch (error) {
      if (timedOut) throw new BackendTimeoutError(this._headTimeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { statusCode: response.status, body: utf8DecodeStrict(bytes) };
  }
}
