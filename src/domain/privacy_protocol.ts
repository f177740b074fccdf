import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { utf8Encode } from '../lib/bytes';
import { ArgumentError } from '../lib/errors';
import { ADVERTISEMENT_LENGTH } from '../services/host_contract';
import type { UserProfile } from './user_profile';

// The byte helpers that advertisements and packets are compared and keyed with.
export { bytesKey, constantTimeEqual } from '../lib/bytes';

const _magic = [0x54, 0x56, 0x58]; // "TVX"
const _version = 3;
const _tokenLabel = utf8Encode('tuvex-eid-v3');
const _fnvOffset = 0x811c9dc5;
const _fnvPrime = 0x01000193;
const _seeds = [0x13579bdf, 0x2468ace0, 0x7f4a7c15] as const;
const _mask64 = (1n << 64n) - 1n;

/** Epoch number: whole 15-minute slots of UTC since the Unix epoch. */
export function epochFor(time: Date | number): bigint {
  const ms = typeof time === 'number' ? time : time.getTime();
  if (!Number.isFinite(ms)) throw new ArgumentError('Invalid time');
  // BigInt division truncates towards zero, as the minute and slot steps require.
  return BigInt(Math.floor(ms)) / 60_000n / 15n;
}

/** First 4 bytes of HMAC-SHA-256(secret, "tuvex-eid-v3" ‖ epoch as int64 BE). */
export async function deriveToken(secret: Uint8Array, epoch: bigint): Promise<Uint8Array> {
  const message = new Uint8Array(_tokenLabel.length + 8);
  message.set(_tokenLabel, 0);
  new DataView(message.buffer).setBigInt64(_tokenLabel.length, epoch, false);
  return hmac(sha256, secret, message).slice(0, 4);
}

export async function buildAdvertisement(
  profile: UserProfile,
  now: Date | number = Date.now(),
): Promise<Uint8Array> {
  const token = await deriveToken(profile.secret, epochFor(now));
  const ad = new Uint8Array(ADVERTISEMENT_LENGTH);
  ad.set(_magic, 0);
  ad[3] = (profile.goal.code & 0x0f) | (_version << 4);
  ad.set(token, 4);
  new DataView(ad.buffer).setBigUint64(8, interestMask(profile.interests), false);
  return ad;
}

/** 32-bit FNV-1a over the UTF-8 bytes of `text`, offset basis XOR `seed`. */
export function _fnv1a(text: string, seed: number): number {
  let h = (_fnvOffset ^ seed) >>> 0;
  for (const b of utf8Encode(text)) {
    h = Math.imul(h ^ b, _fnvPrime) >>> 0;
  }
  return h;
}

// Observations test the same few catalogue ids over and over; remember their bits.
const _bitsMemo = new Map<string, bigint>();
const _bitsMemoLimit = 256;

function _interestBits(id: string): bigint {
  let bits = _bitsMemo.get(id);
  if (bits === undefined) {
    bits = 0n;
    for (const seed of _seeds) bits |= 1n << BigInt(_fnv1a(id, seed) & 63);
    if (_bitsMemo.size >= _bitsMemoLimit) _bitsMemo.clear();
    _bitsMemo.set(id, bits);
  }
  return bits;
}

/** Bloom mask (three hashes, 64 bits, unsigned) of a set of interest ids. */
export function interestMask(interests: Iterable<string>): bigint {
  let mask = 0n;
  for (const id of interests) mask |= _interestBits(id);
  return mask;
}

/** Length 16, "TVX", version nibble 3; the goal nibble is not checked. */
export function isValidAdvertisement(ad: Uint8Array): boolean {
  return (
    ad.length === ADVERTISEMENT_LENGTH &&
    ad[0] === _magic[0] &&
    ad[1] === _magic[1] &&
    ad[2] === _magic[2] &&
    ad[3]! >> 4 === _version
  );
}

export function maskFromAdvertisement(ad: Uint8Array): bigint {
  if (!isValidAdvertisement(ad)) throw new ArgumentError('Not a TuveX v3 advertisement');
  return new DataView(ad.buffer, ad.byteOffset, ad.byteLength).getBigUint64(8, false);
}

/** True when all bits of `id` are set; may be a false positive, a false is certain. */
export function maskMayContain(mask: bigint, id: string): boolean {
  const bits = _interestBits(id);
  return (mask & bits) === bits;
}

function _popcount32(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

function _popcount64(v: bigint): number {
  const u = v & _mask64; // a signed (negative) representation counts as its 64 bits
  return _popcount32(Number(u & 0xffffffffn)) + _popcount32(Number(u >> 32n));
}

/** Jaccard index of the two masks' bit sets; 0 when both are empty. */
export function bloomSimilarity(a: bigint, b: bigint): number {
  const union = _popcount64(a | b);
  if (union === 0) return 0;
  return _popcount64(a & b) / union;
}

// The packet format belongs to this protocol; it lives in its own file.
export {
  ChatProtocol,
  FormatError,
  packetKinds,
  type ChatProtocolOptions,
  type DecodedPacket,
  type PacketKind,
} from './chat_protocol';
