import { gcm } from '@noble/ciphers/aes.js';

import { bytesKey, concatBytes, utf8DecodeStrict, utf8Encode } from '../../lib/bytes';
import { ArgumentError } from '../../lib/errors';
import { publicRandomBytes } from '../../lib/random';
import { ADVERTISEMENT_LENGTH } from '../../services/host_contract';
import { FormatError, isValidAdvertisement } from '../privacy_protocol';
import { _sessionKeyBytes, KEY_LENGTH, type SessionKey, type SessionKeyPurpose } from './keys';

/**
 * Kinds of packets under a pair or handshake key; on the wire a kind is its index plus one, so
 * hello and message keep the bytes 1 and 2. Phones that know only those two drop 3 and 4 as
 * unknown kinds, and cannot open these packets in the first place.
 */
export const pairPacketKinds = ['hello', 'message', 'nextAdvertisement', 'identity'] as const;
export type PairPacketKind = (typeof pairPacketKinds)[number];

/** Identity notices travel under handshake keys only; every other kind under the pair key. */
const _purposeOf: Readonly<Record<PairPacketKind, SessionKeyPurpose>> = {
  hello: 'pair',
  message: 'pair',
  nextAdvertisement: 'pair',
  identity: 'handshake',
};

/**
 * The lengths a padded body can take. The last one holds the longest text a packet may carry,
 * 320 bytes, and its end mark, so the largest pair-key packet is 402 bytes.
 */
export const PADDED_BODY_LENGTHS: readonly number[] = Object.freeze([32, 64, 128, 256, 321]);
/** The longest body before padding, as for master-key packets. */
export const MAX_BODY_BYTES = 320;

const _magic = utf8Encode('TCH1');
const _headerLength = 4 + 2 * ADVERTISEMENT_LENGTH; // 36
const _nonceLength = 12;
const _tagLength = 16;
const _idLength = 8;
const _plainHeaderLength = 1 + _idLength + 8; // 17
const _minPacketLength = _headerLength + _nonceLength + _plainHeaderLength + _tagLength; // 81
export const MAX_PAIR_PACKET_BYTES =
  _minPacketLength + PADDED_BODY_LENGTHS[PADDED_BODY_LENGTHS.length - 1]!;
const _endMark = 0x80;
const _nextAdvertisementLength = ADVERTISEMENT_LENGTH + 8;
const _maxSkewMicros = 300_000_000n;
const _maxDateMs = 8_640_000_000_000_000n;

/**
 * ISO/IEC 7816-4 padding: the body, one 0x80 byte, then zeros up to the smallest length of
 * `PADDED_BODY_LENGTHS` that leaves room for the mark.
 */
export function padBody(body: Uint8Array): Uint8Array {
  if (body.length > MAX_BODY_BYTES) throw new ArgumentError('Сообщение слишком длинное');
  const length = PADDED_BODY_LENGTHS.find((l) => l > body.length)!;
  const out = new Uint8Array(length);
  out.set(body);
  out[body.length] = _endMark;
  return out;
}

/**
 * The body before padding. Any length of the table is read (a sender may pad further than it
 * must); a length outside it, a missing mark or a non-zero byte after the mark is refused.
 */
export function unpadBody(padded: Uint8Array): Uint8Array {
  if (!PADDED_BODY_LENGTHS.includes(padded.length)) throw new FormatError('Invalid padding');
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== _endMark) throw new FormatError('Invalid padding');
  return padded.subarray(0, end);
}

/** What a packet carries, by kind. */
export type PairPacketContent =
  | { readonly kind: 'hello' | 'message'; readonly text: string }
  /** The advertisement the sender will broadcast from the start of epoch `validFromEpoch`. */
  | {
      readonly kind: 'nextAdvertisement';
      readonly advertisement: Uint8Array;
      readonly validFromEpoch: bigint;
    }
  /** The sender's identity public key and its details text (see `encodeIdentityDetails`). */
  | { readonly kind: 'identity'; readonly identityKey: Uint8Array; readonly text: string };

/** A decoded hello or message has the fields of a master-key `DecodedPacket`. */
export type DecodedPairPacket = PairPacketContent & {
  /** The 8-byte packet id as 16 lower-case hex digits. */
  readonly id: string;
  readonly sentAt: Date;
  readonly senderPayload: Uint8Array;
  readonly recipientPayload: Uint8Array;
};

export interface PairPacketCodecOptions {
  random?: (n: number) => Uint8Array;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
}

/** The two advertisements of a packet's clear header, to choose its key; null if not a packet. */
export function packetAddresses(
  packet: Uint8Array,
): { senderPayload: Uint8Array; recipientPayload: Uint8Array } | null {
  if (packet.length < _minPacketLength || !_hasMagic(packet)) return null;
  return {
    senderPayload: packet.slice(4, 4 + ADVERTISEMENT_LENGTH),
    recipientPayload: packet.slice(4 + ADVERTISEMENT_LENGTH, _headerLength),
  };
}

/**
 * Packets under a pair or handshake key, in the layout of master-key packets ("TCH1", sender
 * and recipient advertisements as associated data, nonce, ciphertext, tag) with the plaintext's
 * body padded by `padBody`.
 */
export class PairPacketCodec {
  private readonly _random: (n: number) => Uint8Array;
  private readonly _now: () => number;

  constructor(options: PairPacketCodecOptions = {}) {
    this._random = options.random ?? publicRandomBytes;
    this._now = options.now ?? Date.now;
  }

  async encode(
    key: SessionKey,
    ownAd: Uint8Array,
    content: PairPacketContent,
    peerAd: Uint8Array,
  ): Promise<Uint8Array> {
    if (ownAd.length !== ADVERTISEMENT_LENGTH || peerAd.length !== ADVERTISEMENT_LENGTH) {
      throw new ArgumentError('Invalid peer advertisement');
    }
    if (_purposeOf[content.kind] !== key.purpose) {
      throw new ArgumentError(`A ${content.kind} packet needs a ${_purposeOf[content.kind]} key`);
    }
    const body = padBody(_body(content));
    // The id and then the nonce, in one draw from the random source.
    const fresh = this._random(_idLength + _nonceLength);
    const id = fresh.subarray(0, _idLength);
    const sentMs = new Uint8Array(8);
    new DataView(sentMs.buffer).setBigUint64(
      0,
      BigInt.asUintN(64, BigInt(Math.floor(this._now()))),
      false,
    );
    const plaintext = concatBytes(
      Uint8Array.of(pairPacketKinds.indexOf(content.kind) + 1),
      id,
      sentMs,
      body,
    );
    const header = concatBytes(_magic, ownAd, peerAd);
    const nonce = fresh.subarray(_idLength);
    const sealed = gcm(_sessionKeyBytes(key), nonce, header).encrypt(plaintext);
    return concatBytes(header, nonce, sealed);
  }

  /** Fails like the master-key decoder, and with "Invalid padding" for a bad padded body. */
  async decode(key: SessionKey, packet: Uint8Array): Promise<DecodedPairPacket> {
    const addresses = packetAddresses(packet);
    if (addresses === null) throw new FormatError('Invalid TuveX chat packet');
    const header = packet.subarray(0, _headerLength);
    const nonce = packet.subarray(_headerLength, _headerLength + _nonceLength);
    // Throws the cipher's own error when the tag does not match.
    const plain = gcm(_sessionKeyBytes(key), nonce, header).decrypt(
      packet.subarray(_headerLength + _nonceLength),
    );
    if (plain.length < _plainHeaderLength) throw new FormatError('Invalid TuveX chat content');
    const kind = pairPacketKinds[plain[0]! - 1];
    if (kind === undefined || _purposeOf[kind] !== key.purpose) {
      throw new FormatError('Unknown packet kind');
    }
    const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
    const sentMs = view.getBigInt64(1 + _idLength, false);
    const skew = (sentMs - BigInt(Math.floor(this._now()))) * 1000n;
    if (skew > _maxSkewMicros || skew < -_maxSkewMicros || _abs(sentMs) > _maxDateMs) {
      throw new FormatError('Expired packet');
    }
    const body = unpadBody(plain.subarray(_plainHeaderLength));
    // Filled in place rather than spread: this runs for every packet.
    const decoded = _content(kind, body) as Record<string, unknown>;
    decoded.id = bytesKey(plain.subarray(1, 1 + _idLength));
    decoded.sentAt = new Date(Number(sentMs));
    decoded.senderPayload = addresses.senderPayload;
    decoded.recipientPayload = addresses.recipientPayload;
    return Object.freeze(decoded) as DecodedPairPacket;
  }
}

function _body(content: PairPacketContent): Uint8Array {
  switch (content.kind) {
    case 'hello':
    case 'message':
      return utf8Encode(content.text);
    case 'nextAdvertisement': {
      if (!isValidAdvertisement(content.advertisement)) {
        throw new ArgumentError('Invalid next advertisement');
      }
      const out = new Uint8Array(_nextAdvertisementLength);
      out.set(content.advertisement);
      new DataView(out.buffer).setBigInt64(
        ADVERTISEMENT_LENGTH,
        BigInt.asIntN(64, content.validFromEpoch),
        false,
      );
      return out;
    }
    case 'identity':
      if (content.identityKey.length !== KEY_LENGTH) {
        throw new ArgumentError('An identity key must be 32 bytes');
      }
      return concatBytes(content.identityKey, utf8Encode(content.text));
  }
}

function _content(kind: PairPacketKind, body: Uint8Array): PairPacketContent {
  switch (kind) {
    case 'hello':
    case 'message':
      return { kind, text: utf8DecodeStrict(body) };
    case 'nextAdvertisement': {
      const advertisement = body.slice(0, ADVERTISEMENT_LENGTH);
      if (body.length !== _nextAdvertisementLength || !isValidAdvertisement(advertisement)) {
        throw new FormatError('Invalid TuveX chat content');
      }
      const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
      return { kind, advertisement, validFromEpoch: view.getBigInt64(ADVERTISEMENT_LENGTH, false) };
    }
    case 'identity':
      if (body.length < KEY_LENGTH) throw new FormatError('Invalid TuveX chat content');
      return {
        kind,
        identityKey: body.slice(0, KEY_LENGTH),
        text: utf8DecodeStrict(body.subarray(KEY_LENGTH)),
      };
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
