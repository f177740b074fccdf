import { randomBytes, randomUUID } from 'node:crypto';

import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad, hex } from '@scure/base';
import { jwtVerify, SignJWT } from 'jose';

import type { BackendDatabase, Transaction } from './database';

/** The claims of a verified access token. */
export interface AccessClaims {
  sub: string;
  role: 'authenticated';
  aud: 'authenticated';
  iat: number;
  exp: number;
  session_id: string;
  is_anonymous: boolean;
}

/** The auth service's session answer, as clients of the hosted service read it. */
export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

type _UserRow = {
  id: string;
  aud: string;
  role: string;
  is_anonymous: boolean;
  raw_app_meta_data: unknown;
  raw_user_meta_data: unknown;
  created_at: Date;
  updated_at: Date;
  last_sign_in_at: Date | null;
};

type _TokenRow = { user_id: string; session_id: string };

const _uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** How far ahead of our clock a token's issue time may be. */
const _clockSkewSeconds = 60;

function _hashToken(token: string): string {
  return hex.encode(sha256(new TextEncoder().encode(token)));
}

function _userJson(row: _UserRow): Record<string, unknown> {
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: '',
    phone: '',
    last_sign_in_at: row.last_sign_in_at?.toISOString() ?? null,
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: [],
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
    is_anonymous: row.is_anonymous,
  };
}

/** Anonymous accounts, HS256 access tokens and single-use, rotating refresh tokens. */
export class AuthService {
  private readonly _db: BackendDatabase;
  private readonly _key: Uint8Array;
  private readonly _ttlSeconds: number;
  private readonly _now: () => number;
  private readonly _reuseMs: number;

  constructor(
    db: BackendDatabase,
    options: {
      jwtSecret: string;
      accessTokenTtlSeconds: number;
      /** How long a spent refresh token may be exchanged again for a sibling of its child. */
      refreshReuseSeconds: number;
      now: () => number;
    },
  ) {
    this._db = db;
    this._reuseMs = options.refreshReuseSeconds * 1000;
    this._key = new TextEncoder().encode(options.jwtSecret);
    this._ttlSeconds = options.accessTokenTtlSeconds;
    this._now = options.now;
  }

  /** A new anonymous account with its first session. */
  signUpAnonymously(userMetadata: Record<string, unknown>): Promise<SessionAnswer> {
    return this._db.asService(async (tx) => {
      const user = await tx.query<_UserRow>(
        `insert into auth.users (is_anonymous, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
         values (true, $1, $2, now())
         returning *`,
        [
          JSON.stringify({ provider: 'anonymous', providers: ['anonymous'] }),
          JSON.stringify(userMetadata),
        ],
      );
      const row = user.rows[0]!;
      const sessionId = randomUUID();
      return this._session(row, sessionId, await _issueRefreshToken(tx, row.id, sessionId, null));
    });
  }

  /**
   * Spends the refresh token and issues a new pair; "already_used" for a token that was spent,
   * null for one that is unknown (never issued, or its account is gone). A spent token that
   * comes back within the reuse window, while none of its children has been used, is taken as a
   * retry after a lost answer and gets a sibling of its child. Any other spent token that comes
   * back was copied: every token of its sign-in is revoked with it.
   */
  refresh(refreshToken: string): Promise<SessionAnswer | 'already_used' | null> {
    const hash = _hashToken(refreshToken);
    const now = new Date(this._now()).toISOString();
    return this._db.asService(async (tx) => {
      // The parent first, as a retry of it locks it: a retry under way is decided before this
      // use, and a sibling it got is then left behind with the others. One line of tokens goes on.
      const family = await tx.query<{ parent_hash: string | null }>(
        'select parent_hash from auth.refresh_tokens where token_hash = $1',
        [hash],
      );
      const parent = family.rows[0]?.parent_hash ?? null;
      if (parent !== null) {
        await tx.query('select 1 from auth.refresh_tokens where token_hash = $1 for update', [
          parent,
        ]);
      }
      const spent = await tx.query<_TokenRow>(
        `update auth.refresh_tokens set revoked = true, spent_at = $2, updated_at = now()
          where token_hash = $1 and not revoked
          returning user_id, session_id`,
        [hash, now],
      );
      const first = spent.rows[0];
      if (first !== undefined && parent !== null) {
        await tx.query(
          `update auth.refresh_tokens set revoked = true, updated_at = now()
            where parent_hash = $1 and token_hash <> $2 and not revoked`,
          [parent, hash],
        );
      }
      const token = first ?? (await this._retried(tx, hash));
      if (token === null) return null;
      if (token === 'already_used') return token;
      const user = await tx.query<_UserRow>(
        'update auth.users set last_sign_in_at = now() where id = $1 returning *',
        [token.user_id],
      );
      const row = user.rows[0];
      if (row === undefined) return null;
      const next = await _issueRefreshToken(tx, token.user_id, token.session_id, hash);
      return this._session(row, token.session_id, next);
    });
  }

  /** A spent token again: a retry within the window, or a copy that ends its sign-in. */
  private async _retried(
    tx: Transaction,
    hash: string,
  ): Promise<_TokenRow | 'already_used' | null> {
    // Locked, so two retries of one token and a use of its child are decided one at a time; the
    // children are read after the lock is held, to see a use of one that just ended.
    const found = await tx.query<_TokenRow & { spent_ms: number | null }>(
      `select user_id, session_id, (extract(epoch from spent_at) * 1000)::float8 as spent_ms
         from auth.refresh_tokens where token_hash = $1 for update`,
      [hash],
    );
    const token = found.rows[0];
    if (token === undefined) return null;
    const used = await tx.query(
      'select 1 from auth.refresh_tokens where parent_hash = $1 and revoked limit 1',
      [hash],
    );
    const age = token.spent_ms === null ? Infinity : this._now() - token.spent_ms;
    if (used.rows.length === 0 && age >= 0 && age <= this._reuseMs) {
      return { user_id: token.user_id, session_id: token.session_id };
    }
    await tx.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1',
      [token.session_id],
    );
    return 'already_used';
  }

  /** The claims of a valid, unexpired access token of ours; null for anything else. */
  async verify(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        audience: 'authenticated',
        currentDate: new Date(this._now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      // Only tokens we could have issued: not from the future, not living longer than ours do.
      const now = Math.floor(this._now() / 1000);
      if (payload.iat! > now + _clockSkewSeconds) return null;
      if (payload.exp! - payload.iat! > this._ttlSeconds) return null;
      if (payload.role !== 'authenticated') return null;
      if (typeof payload.sub !== 'string' || !_uuid.test(payload.sub)) return null;
      return payload as unknown as AccessClaims;
    } catch {
      return null;
    }
  }

  /** Signs an access token; also how tests make one that has already expired. */
  async accessToken(
    userId: string,
    options: { issuedAt?: number; isAnonymous?: boolean; sessionId?: string } = {},
  ): Promise<string> {
    const iat = options.issuedAt ?? Math.floor(this._now() / 1000);
    return new SignJWT({
      role: 'authenticated',
      session_id: options.sessionId ?? randomUUID(),
      is_anonymous: options.isAnonymous ?? true,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setAudience('authenticated')
      .setIssuedAt(iat)
      .setExpirationTime(iat + this._ttlSeconds)
      .sign(this._key);
  }

  private async _session(
    user: _UserRow,
    sessionId: string,
    refreshToken: string,
  ): Promise<SessionAnswer> {
    const iat = Math.floor(this._now() / 1000);
    return {
      access_token: await this.accessToken(user.id, { issuedAt: iat, sessionId }),
      token_type: 'bearer',
      expires_in: this._ttlSeconds,
      expires_at: iat + this._ttlSeconds,
      refresh_token: refreshToken,
      user: _userJson(user),
    };
  }
}

async function _issueRefreshToken(
  tx: Transaction,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = base64urlnopad.encode(randomBytes(32));
  await tx.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash)
     values ($1, $2, $3, $4)`,
    [_hashToken(token), userId, sessionId, parentHash],
  );
  return token;
}
