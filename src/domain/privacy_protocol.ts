import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { utf8Encode } from '../lib/bytes';
import { ArgumentError } from '../lib/errors';
import { ADVERTISEMENT_LENGTH } from '../services/host_contract';
import { interestOptions, type UserProfile } from './user_profile';

// The byte helpers that advertisements and packets are compared and keyed with.
export { bytesKey, constantTimeEqual } from '../lib/bytes';

const _magic = [0x54, 0x56, 0x58]; // "TVX"
const _version = 3;
const _tokenLabel = utf8Encode('tuvex-eid-v3');
const _interestPairLabel = utf8Encode('tuvex-interest-pair-v1');
const _interestTurnLabel = utf8Encode('tuvex-interest-turn-v1');
const _decoyLabel = utf8Encode('tuvex-interest-decoys-v1');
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
  const epoch = epochFor(now);
  const token = await deriveToken(profile.secret, epoch);
  const ad = new Uint8Array(ADVERTISEMENT_LENGTH);
  ad.set(_magic, 0);
  ad[3] = (profile.goal.code & 0x0f) | (_version << 4);
  ad.set(token, 4);
  const mask = profile.privateInterests
    ? privateMask(profile.secret, profile.interests, epoch)
    : interestMask(profile.interests);
  new DataView(ad.buffer).setBigUint64(8, mask, false);
  return ad;
}

/**
 * The interests the advertisement of `epoch` carries: all of them, or with `privateInterests`
 * those `chooseShownInterests` picks, so that a crowd cannot follow the phone by its full set.
 */
export function advertisedInterests(profile: UserProfile, epoch: bigint): ReadonlySet<string> {
  return profile.privateInterests
    ? chooseShownInterests(profile.secret, profile.interests, epoch)
    : profile.interests;
}

/**
 * What private mode shows in `epoch`. Of two interests, one, the two taking turns epoch by epoch
 * (which one goes first is the secret's): an advertisement then has nothing in common with the
 * one before it. Of more, the pair `chooseInterestPair` picks.
 */
export function chooseShownInterests(
  secret: Uint8Array,
  interests: Iterable<string>,
  epoch: bigint,
): ReadonlySet<string> {
  const ids = [...new Set(interests)].sort();
  if (ids.length !== 2) return chooseInterestPair(secret, ids, epoch);
  const first = _mac(secret, _interestTurnLabel, 0n)[0]! & 1;
  return new Set([ids[first ^ Number(epoch & 1n)]!]);
}

/** How many decoy bits a private mask carries at most. */
const _decoysMax = 2;

/**
 * The interest mask private mode advertises in `epoch`: the bits of the interests shown, and one
 * or two decoy bits drawn under the secret, so that no two epochs' masks are alike. A decoy bit is
 * none of the phone's own interests' bits and completes no interest of the catalogue that the
 * shown ones do not already: a peer tests the mask for its interests as it always does.
 */
export function privateMask(
  secret: Uint8Array,
  interests: Iterable<string>,
  epoch: bigint,
): bigint {
  const all = [...new Set(interests)];
  const shown = chooseShownInterests(secret, all, epoch);
  if (shown.size === 0) return 0n;
  let mask = interestMask(shown);
  const own = interestMask(all);
  const seen = interestOptions.filter((o) => maskMayContain(mask, o.id)).length;
  const draws = _mac(secret, _decoyLabel, epoch);
  const wanted = 1 + (draws[0]! % _decoysMax);
  for (let i = 1, added = 0; i < draws.length && added < wanted; i++) {
    const bit = 1n << BigInt(draws[i]! & 63);
    if (((mask | own) & bit) !== 0n) continue;
    const next = mask | bit;
    if (interestOptions.filter((o) => maskMayContain(next, o.id)).length !== seen) continue;
    mask = next;
    added++;
  }
  return mask;
}

/**
 * Two of `interests` (all of them when there are two or fewer), picked under the profile's
 * secret: unpredictable to others like the token, never the same two in consecutive epochs, and
 * the same for every call within an epoch, so an advertisement built ahead of its epoch is the
 * one that goes on the air.
 */
export function chooseInterestPair(
  secret: Uint8Array,
  interests: Iterable<string>,
  epoch: bigint,
): ReadonlySet<string> {
  const ids = [...new Set(interests)].sort();
  if (ids.length <= 2) return new Set(ids);
  const pairs: (readonly [string, string])[] = [];
  for (let i = 0; i < ids.length; i++) {
    for (let j = i + 1; j < ids.length; j++) pairs.push([ids[i]!, ids[j]!]);
  }
  return new Set(pairs[_pairIndex(secret, epoch, pairs.length)]);
}

/**
 * An even epoch draws any of `count` pairs; an odd one any but the two its neighbours drew, so
 * no pair shows twice in a row and each epoch still needs at most three MACs.
 */
function _pairIndex(secret: Uint8Array, epoch: bigint, count: number): number {
  const draw = _pairDraw(secret, epoch);
  if ((epoch & 1n) === 0n) return draw % count;
  const taken = new Set([
    _pairDraw(secret, BigInt.asIntN(64, epoch - 1n)) % count,
    _pairDraw(secret, BigInt.asIntN(64, epoch + 1n)) % count,
  ]);
  const free = Array.from({ length: count }, (_, i) => i).filter((i) => !taken.has(i));
  // 32-bit draws over a few dozen choices: the modulo bias is far below anything visible.
  return free[draw % free.length]!;
}

/** The first 4 bytes, big-endian, of HMAC-SHA-256(secret, "tuvex-interest-pair-v1" ‖ epoch). */
function _pairDraw(secret: Uint8Array, epoch: bigint): number {
  const mac = _mac(secret, _interestPairLabel, epoch);
  return new DataView(mac.buffer, mac.byteOffset, mac.byteLength).getUint32(0, false);
}

/** HMAC-SHA-256(secret, label ‖ epoch as int64 BE). */
function _mac(secret: Uint8Array, label: Uint8Array, epoch: bigint): Uint8Array {
  const message = new Uint8Array(label.length + 8);
  message.set(label, 0);
  new DataView(message.buffer).setBigInt64(label.length, epoch, false);
  return hmac(sha256, secret, message);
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
