// The phone's X25519 key pairs as stored and kept in memory, without the curve's code: that
// comes with the session's, and keys.ts hands it over.
import { base64url, base64urlnopad } from '@scure/base';

import { ArgumentError } from '../../lib/errors';
import { secureRandomBytes } from '../../lib/random';

/** Length of X25519 keys, of their shared secrets and of every AES-256 key made here. */
export const KEY_LENGTH = 32;

/** The profile document key under which the long-term identity key is stored. */
export const IDENTITY_KEY_DOCUMENT_KEY = 'identityKey';

/** An operation on a key whose secret bytes have been wiped. */
export class WipedKeyError extends Error {
  constructor() {
    super('The key has been wiped');
    this.name = 'WipedKeyError';
  }
}

// Secret bytes are kept off the key objects, so that printing, spreading or serialising a key
// object never shows them; wiping zeroes the bytes and forgets them.
export const _secrets = new WeakMap<object, Uint8Array>();

/** Internal to the pair-key modules. */
export function _secretOf(owner: object): Uint8Array {
  const secret = _secrets.get(owner);
  if (secret === undefined) throw new WipedKeyError();
  return secret;
}

/** Internal to the pair-key modules. */
export function _wipe(owner: object): void {
  _secrets.get(owner)?.fill(0);
  _secrets.delete(owner);
}

/** Internal to the pair-key modules. */
export function _checkLength(bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length !== length) throw new ArgumentError(`${what} must be ${length} bytes`);
}

// The curve's code comes with the session's (keys.ts hands it over): the first screen makes a
// profile, and with it an identity, long before any public key is needed.
type _ScalarMultBase = (secret: Uint8Array) => Uint8Array;
const _curve: { scalarMultBase: _ScalarMultBase | null } = { scalarMultBase: null };

/** Internal to the pair-key modules: the curve's base point ladder, for the public keys. */
export function _useScalarMultBase(scalarMultBase: _ScalarMultBase): void {
  _curve.scalarMultBase = scalarMultBase;
}

class _X25519KeyPair {
  private _publicKey: Uint8Array | null = null;

  protected constructor(secret: Uint8Array) {
    _checkLength(secret, KEY_LENGTH, 'An X25519 private key');
    _secrets.set(this, new Uint8Array(secret));
  }

  /**
   * 32 bytes; a fresh copy at every read. Still readable after `wipe` once it was read or the
   * curve's code had arrived before.
   */
  get publicKey(): Uint8Array {
    if (this._publicKey === null) {
      const scalarMultBase = _curve.scalarMultBase;
      if (scalarMultBase === null) throw new Error('The key curve is not loaded');
      this._publicKey = scalarMultBase(_secretOf(this));
    }
    return new Uint8Array(this._publicKey);
  }

  get wiped(): boolean {
    return !_secrets.has(this);
  }

  /** Zeroes the private key; every later use of it throws `WipedKeyError`. */
  wipe(): void {
    if (this._publicKey === null && _curve.scalarMultBase !== null) void this.publicKey;
    _wipe(this);
  }
}

/** A session key pair, made for one peer: kept in memory only and wiped when the session ends. */
export class EphemeralKeyPair extends _X25519KeyPair {
  /** `random` must return fresh bytes: they are zeroed once the key is made. */
  static generate(random: (n: number) => Uint8Array = secureRandomBytes): EphemeralKeyPair {
    const secret = random(KEY_LENGTH);
    try {
      return new EphemeralKeyPair(secret);
    } finally {
      secret.fill(0);
    }
  }
}

/** The phone's long-term key pair, stored in the profile document. */
export class IdentityKeyPair extends _X25519KeyPair {
  static generate(random: (n: number) => Uint8Array = secureRandomBytes): IdentityKeyPair {
    const secret = random(KEY_LENGTH);
    try {
      return new IdentityKeyPair(secret);
    } finally {
      secret.fill(0);
    }
  }

  /** The stored form: the private key as padded base64url, like the profile's "secret". */
  toDocumentValue(): string {
    return base64url.encode(_secretOf(this));
  }

  /** The stored form back; null for anything that is not a 32-byte key in base64url. */
  static fromDocumentValue(value: unknown): IdentityKeyPair | null {
    if (typeof value !== 'string') return null;
    const secret = decodeKeyText(value.replace(/=+$/, ''));
    if (secret === null) return null;
    try {
      return new IdentityKeyPair(secret);
    } finally {
      secret.fill(0);
    }
  }
}

/**
 * The identity stored under "identityKey" of a profile document, or a new one when the key is
 * absent or unreadable (`created` tells the caller to store it). A replaced unreadable key only
 * makes peers meet this phone as a new, unverified person.
 */
export function identityKeyFromDocument(
  doc: Readonly<Record<string, unknown>>,
  random: (n: number) => Uint8Array = secureRandomBytes,
): { identity: IdentityKeyPair; created: boolean } {
  const stored = Object.hasOwn(doc, IDENTITY_KEY_DOCUMENT_KEY)
    ? IdentityKeyPair.fromDocumentValue(doc[IDENTITY_KEY_DOCUMENT_KEY])
    : null;
  if (stored !== null) return { identity: stored, created: false };
  return { identity: IdentityKeyPair.generate(random), created: true };
}

/** A public key as it travels in envelopes and is kept in records: unpadded base64url. */
export function encodeKeyText(key: Uint8Array): string {
  _checkLength(key, KEY_LENGTH, 'A key');
  return base64urlnopad.encode(key);
}

/** Null for anything other than the unpadded base64url of 32 bytes. */
export function decodeKeyText(text: string): Uint8Array | null {
  // 32 bytes take 43 characters; the check also keeps huge inputs away from the decoder.
  if (text.length !== 43) return null;
  try {
    return base64urlnopad.decode(text);
  } catch {
    return null;
  }
}
