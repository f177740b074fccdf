import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { settings } from '../../config';
import { concatBytes, constantTimeEqual, utf8Encode } from '../../lib/bytes';
import { ArgumentError } from '../../lib/errors';
import { ADVERTISEMENT_LENGTH } from '../../services/host_contract';
import {
  _checkLength,
  _secretOf,
  _secrets,
  _useScalarMultBase,
  _wipe,
  KEY_LENGTH,
  type EphemeralKeyPair,
  type IdentityKeyPair,
} from './key_pair';

export {
  decodeKeyText,
  encodeKeyText,
  EphemeralKeyPair,
  IDENTITY_KEY_DOCUMENT_KEY,
  IdentityKeyPair,
  identityKeyFromDocument,
  KEY_LENGTH,
  WipedKeyError,
} from './key_pair';

// The u-coordinate 9 of Curve25519's base point, little-endian.
const _basePoint = Uint8Array.from({ length: KEY_LENGTH }, (_, i) => (i === 0 ? 9 : 0));

// The ladder on the base point: the same key as `getPublicKey`, without the table of base point
// multiples that a first call builds (a tenth of a second on a phone).
_useScalarMultBase((secret) => x25519.scalarMult(secret, _basePoint));

const _handshakeLabel = utf8Encode('tuvex-handshake-v1');
const _pairLabel = utf8Encode('tuvex-pair-key-v1');

/** An AES-256 key that lives in memory only. */
export class SessionKey {
  /** "handshake" keys carry identity notices; "pair" keys carry everything else. */
  readonly purpose: SessionKeyPurpose;

  private constructor(bytes: Uint8Array, purpose: SessionKeyPurpose) {
    _secrets.set(this, bytes);
    this.purpose = purpose;
  }

  /** Internal to the pair-key modules. */
  static _create(bytes: Uint8Array, purpose: SessionKeyPurpose): SessionKey {
    _checkLength(bytes, KEY_LENGTH, 'A session key');
    return new SessionKey(new Uint8Array(bytes), purpose);
  }

  get wiped(): boolean {
    return !_secrets.has(this);
  }

  wipe(): void {
    _wipe(this);
  }
}

export type SessionKeyPurpose = 'handshake' | 'pair';

/** Internal to the pair-key modules: the raw key, or `WipedKeyError`. */
export function _sessionKeyBytes(key: SessionKey): Uint8Array {
  return _secretOf(key);
}

/** Our side of an exchange: the advertisement our hello went out from, and our session key pair. */
export interface OwnExchangeSide {
  readonly advertisement: Uint8Array;
  readonly ephemeral: EphemeralKeyPair;
}

/** The peer's side: the sender advertisement of its hello, and the key that hello carried. */
export interface PeerExchangeSide {
  readonly advertisement: Uint8Array;
  readonly ephemeralPublicKey: Uint8Array;
}

export interface DerivationOptions {
  /** The HKDF salt; by default the pairing master key, which keeps deployments apart. */
  masterKey?: Uint8Array;
}

/** The two one-way keys that carry identity notices before the pair key exists. */
export class HandshakeKeys {
  constructor(
    /** Seals what we send. */
    readonly send: SessionKey,
    /** Opens what the peer sends. */
    readonly receive: SessionKey,
  ) {}

  wipe(): void {
    this.send.wipe();
    this.receive.wipe();
  }
}

/**
 * HKDF-SHA256 over X25519(our ephemeral, peer ephemeral), bound to both advertisements and both
 * ephemeral keys; 64 bytes split into a key for each direction, so a notice cannot be reflected.
 */
export async function deriveHandshakeKeys(
  own: OwnExchangeSide,
  peer: PeerExchangeSide,
  options: DerivationOptions = {},
): Promise<HandshakeKeys> {
  const sides = _orderSides(own, peer);
  const shared = _agree(own.ephemeral, peer.ephemeralPublicKey);
  const info = concatBytes(
    _handshakeLabel,
    sides.low.advertisement,
    sides.high.advertisement,
    sides.low.ephemeralPublicKey,
    sides.high.ephemeralPublicKey,
  );
  const okm = hkdf(sha256, shared, _salt(options), info, 2 * KEY_LENGTH);
  shared.fill(0);
  const lowToHigh = okm.subarray(0, KEY_LENGTH);
  const highToLow = okm.subarray(KEY_LENGTH);
  const keys = sides.ownIsLow
    ? new HandshakeKeys(
        SessionKey._create(lowToHigh, 'handshake'),
        SessionKey._create(highToLow, 'handshake'),
      )
    : new HandshakeKeys(
        SessionKey._create(highToLow, 'handshake'),
        SessionKey._create(lowToHigh, 'handshake'),
      );
  okm.fill(0);
  return keys;
}

/**
 * The pair key: HKDF-SHA256 over DH(low ephemeral, high ephemeral) ‖ DH(low identity, high
 * ephemeral) ‖ DH(low ephemeral, high identity), bound to both advertisements, both ephemeral
 * keys and both identity keys. "Low" is the side whose ephemeral public key sorts first, so both
 * phones derive the same key whoever sends. Only a holder of an identity's private key can
 * compute its term, so a packet that decrypts under this key proves the peer's identity; without
 * the ephemeral private keys (wiped at session end) no one can derive it again.
 *
 * The key belongs to the exchange, not to the advertisements of the moment: it is derived once,
 * from the advertisements the two hellos were sent from, and kept when either phone rotates its
 * advertisement later. Every packet still authenticates its current advertisements as
 * associated data.
 */
export async function derivePairKey(
  own: OwnExchangeSide & { readonly identity: IdentityKeyPair },
  peer: PeerExchangeSide & { readonly identityPublicKey: Uint8Array },
  options: DerivationOptions = {},
): Promise<SessionKey> {
  _checkLength(peer.identityPublicKey, KEY_LENGTH, 'An identity key');
  const sides = _orderSides(own, peer);
  const ephemeral = _agree(own.ephemeral, peer.ephemeralPublicKey);
  const ownIdentityToPeer = _agree(own.identity, peer.ephemeralPublicKey);
  const ownToPeerIdentity = _agree(own.ephemeral, peer.identityPublicKey);
  const ikm = sides.ownIsLow
    ? concatBytes(ephemeral, ownIdentityToPeer, ownToPeerIdentity)
    : concatBytes(ephemeral, ownToPeerIdentity, ownIdentityToPeer);
  const ownIdentity = own.identity.publicKey;
  const [lowIdentity, highIdentity] = sides.ownIsLow
    ? [ownIdentity, peer.identityPublicKey]
    : [peer.identityPublicKey, ownIdentity];
  const info = concatBytes(
    _pairLabel,
    sides.low.advertisement,
    sides.high.advertisement,
    sides.low.ephemeralPublicKey,
    sides.high.ephemeralPublicKey,
    lowIdentity,
    highIdentity,
  );
  const okm = hkdf(sha256, ikm, _salt(options), info, KEY_LENGTH);
  for (const secret of [ephemeral, ownIdentityToPeer, ownToPeerIdentity, ikm]) secret.fill(0);
  const key = SessionKey._create(okm, 'pair');
  okm.fill(0);
  return key;
}

function _salt(options: DerivationOptions): Uint8Array {
  const salt = options.masterKey ?? settings().pairingMasterKey;
  _checkLength(salt, KEY_LENGTH, 'The master key');
  return salt;
}

function _agree(pair: EphemeralKeyPair | IdentityKeyPair, peerPublicKey: Uint8Array): Uint8Array {
  _checkLength(peerPublicKey, KEY_LENGTH, 'A peer key');
  // The library rejects small-order points, whose shared secret would be all zeros.
  return x25519.getSharedSecret(_secretOf(pair), peerPublicKey);
}

interface _Side {
  readonly advertisement: Uint8Array;
  readonly ephemeralPublicKey: Uint8Array;
}

function _orderSides(
  own: OwnExchangeSide,
  peer: PeerExchangeSide,
): { low: _Side; high: _Side; ownIsLow: boolean } {
  _checkLength(own.advertisement, ADVERTISEMENT_LENGTH, 'An advertisement');
  _checkLength(peer.advertisement, ADVERTISEMENT_LENGTH, 'An advertisement');
  _checkLength(peer.ephemeralPublicKey, KEY_LENGTH, 'A peer key');
  const ownSide = { advertisement: own.advertisement, ephemeralPublicKey: own.ephemeral.publicKey };
  // Our own key coming back means a reflected hello: there is no peer to agree with.
  if (constantTimeEqual(ownSide.ephemeralPublicKey, peer.ephemeralPublicKey)) {
    throw new ArgumentError('The peer key is our own');
  }
  const ownIsLow = _compare(ownSide.ephemeralPublicKey, peer.ephemeralPublicKey) < 0;
  return ownIsLow ? { low: ownSide, high: peer, ownIsLow } : { low: peer, high: ownSide, ownIsLow };
}

/** Unsigned byte order of two keys of equal length. */
function _compare(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return 0;
}
