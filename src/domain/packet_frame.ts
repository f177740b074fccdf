import { gcm } from '@noble/ciphers/aes.js';

import { bytesKey, concatBytes, utf8Encode } from '../lib/bytes';
import { ADVERTISEMENT_LENGTH } from '../services/host_contract';

/** A malformed value read from the outside (a packet, its plaintext). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The longest text a hello or message packet carries, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 320;

/** A text longer than a packet carries; a wrong argument like the others. */
export class TextTooLongError extends RangeError {
  constructor() {
    super('Сообщение слишком длинное');
    this.name = 'TextTooLongError';
  }
}

/** Whether `text` fits in one packet. */
export function fitsInPacket(text: string): boolean {
  return utf8ByteLength(text) <= MAX_TEXT_BYTES;
}

/** The UTF-8 length of `text`, counted without encoding it (a lone surrogate takes 3 bytes). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

// The frame every chat packet has, whatever key seals it: "TCH1", the sender's and the
// recipient's advertisements in the clear (the associated data), a nonce, then AES-256-GCM over
// kind ‖ id ‖ sending time ‖ body, with the tag at the end.
const _magic = utf8Encode('TCH1');
export const FRAME_HEADER_LENGTH = 4 + 2 * ADVERTISEMENT_LENGTH; // 36
const _nonceLength = 12;
const _tagLength = 16;
/** The random bytes a frame takes: the packet id, then the nonce. */
export const FRAME_ID_LENGTH = 8;
export const FRAME_FRESH_LENGTH = FRAME_ID_LENGTH + _nonceLength;
const _plainHeaderLength = 1 + FRAME_ID_LENGTH + 8; // 17
/** A frame with an empty body. */
export const MIN_FRAME_LENGTH =
  FRAME_HEADER_LENGTH + _nonceLength + _plainHeaderLength + _tagLength; // 81
const _maxSkewMicros = 300_000_000n;
const _maxDateMs = 8_640_000_000_000_000n;

/** 8 big-endian bytes of the value taken modulo 2^64. */
export function uint64Bytes(n: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt.asUintN(64, n), false);
  return out;
}

/** A frame's sealed part, opened. */
export interface OpenedFrame {
  /** The kind byte as sent; what it means is the codec's. */
  readonly kindByte: number;
  /** The 8-byte packet id as 16 lower-case hex digits. */
  readonly id: string;
  /** The sender's clock when it built the packet, in milliseconds since the epoch. */
  readonly sentMs: bigint;
  readonly body: Uint8Array;
}

/** The two advertisements of a frame's clear header, to choose its key; null if not a frame. */
export function frameAddresses(
  packet: Uint8Array,
): { senderPayload: Uint8Array; recipientPayload: Uint8Array } | null {
  if (packet.length < MIN_FRAME_LENGTH || !_hasMagic(packet)) return null;
  return {
    senderPayload: packet.slice(4, 4 + ADVERTISEMENT_LENGTH),
    recipientPayload: packet.slice(4 + ADVERTISEMENT_LENGTH, FRAME_HEADER_LENGTH),
  };
}

/**
 * Seals `body` as a frame of `kindByte` from `ownAd` to `peerAd` under `key`, with the id and
 * nonce from `fresh` (`FRAME_FRESH_LENGTH` random bytes) and `nowMs` as its sending time.
 */
export function sealFrame(
  key: Uint8Array,
  ownAd: Uint8Array,
  peerAd: Uint8Array,
  kindByte: number,
  fresh: Uint8Array,
  nowMs: number,
  body: Uint8Array,
): Uint8Array {
  const plaintext = concatBytes(
    Uint8Array.of(kindByte),
    fresh.subarray(0, FRAME_ID_LENGTH),
    uint64Bytes(BigInt(Math.floor(nowMs))),
    body,
  );
  const header = concatBytes(_magic, ownAd, peerAd);
  const nonce = fresh.subarray(FRAME_ID_LENGTH, FRAME_FRESH_LENGTH);
  const sealed = gcm(key, nonce, header).encrypt(plaintext); // ciphertext ‖ tag
  return concatBytes(header, nonce, sealed);
}

/**
 * Opens a frame under `key` (one that `frameAddresses` took as a frame); throws the cipher's
 * own error when the tag does not match, and a `FormatError` for a sealed part too short.
 */
export function openFrame(key: Uint8Array, packet: Uint8Array): OpenedFrame {
  const header = packet.subarray(0, FRAME_HEADER_LENGTH);
  const nonce = packet.subarray(FRAME_HEADER_LENGTH, FRAME_HEADER_LENGTH + _nonceLength);
  const plain = gcm(key, nonce, header).decrypt(
    packet.subarray(FRAME_HEADER_LENGTH + _nonceLength),
  );
  if (plain.length < _plainHeaderLength) throw new FormatError('Invalid TuveX chat content');
  const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
  return {
    kindByte: plain[0]!,
    id: bytesKey(plain.subarray(1, 1 + FRAME_ID_LENGTH)),
    sentMs: view.getBigInt64(1 + FRAME_ID_LENGTH, false),
    body: plain.subarray(_plainHeaderLength),
  };
}

/** Throws unless `sentMs` is within five minutes of `nowMs` and a time a Date can hold. */
export function checkSentTime(sentMs: bigint, nowMs: number): void {
  const skew = (sentMs - BigInt(Math.floor(nowMs))) * 1000n;
  // Beyond the Date range there is no sending time to accept, however close the clock is.
  if (skew > _maxSkewMicros || skew < -_maxSkewMicros || _abs(sentMs) > _maxDateMs) {
    throw new FormatError('Expired packet');
  }
}

function _hasMagic(packet: Uint8Array): boolean {
  // Combine every byte's difference before testing, so the check does not exit early.
  let d = 0;
  for (let i = 0; i < _magic.length; i++) d |= packet[i]! ^ _magic[i]!;
  return d === 0;
}

function _abs(n: bigint): bigint {
  return n < 0n ? -n : n;
}
