import { concatBytes, utf8DecodeStrict, utf8Encode } from '../../lib/bytes';
import { ArgumentError } from '../../lib/errors';
import { publicRandomBytes } from '../../lib/random';
import { ADVERTISEMENT_LENGTH } from '../../services/host_contract';
import {
  checkSentTime,
  FormatError,
  frameAddresses,
  FRAME_FRESH_LENGTH,
  MAX_TEXT_BYTES,
  MIN_FRAME_LENGTH,
  openFrame,
  sealFrame,
  TextTooLongError,
} from '../packet_frame';
import { isValidAdvertisement } from '../privacy_protocol';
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
export const MAX_BODY_BYTES = MAX_TEXT_BYTES;

export const MAX_PAIR_PACKET_BYTES =
  MIN_FRAME_LENGTH + PADDED_BODY_LENGTHS[PADDED_BODY_LENGTHS.length - 1]!;
const _endMark = 0x80;
const _nextAdvertisementLength = ADVERTISEMENT_LENGTH + 8;

/**
 * ISO/IEC 7816-4 padding: the body, one 0x80 byte, then zeros up to the smallest length of
 * `PADDED_BODY_LENGTHS` that leaves room for the mark.
 */
export function padBody(body: Uint8Array): Uint8Array {
  if (body.length > MAX_BODY_BYTES) throw new TextTooLongError();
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
export const packetAddresses = frameAddresses;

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
    const fresh = this._random(FRAME_FRESH_LENGTH);
    const kindByte = pairPacketKinds.indexOf(content.kind) + 1;
    return sealFrame(_sessionKeyBytes(key), ownAd, peerAd, kindByte, fresh, this._now(), body);
  }

  /** Fails like the master-key decoder, and with "Invalid padding" for a bad padded body. */
  async decode(key: SessionKey, packet: Uint8Array): Promise<DecodedPairPacket> {
    const addresses = packetAddresses(packet);
    if (addresses === null) throw new FormatError('Invalid TuveX chat packet');
    const frame = openFrame(_sessionKeyBytes(key), packet);
    const kind = pairPacketKinds[frame.kindByte - 1];
    if (kind === undefined || _purposeOf[kind] !== key.purpose) {
      throw new FormatError('Unknown packet kind');
    }
    checkSentTime(frame.sentMs, this._now());
    const body = unpadBody(frame.body);
    // Filled in place rather than spread: this runs for every packet.
    const decoded = _content(kind, body) as Record<string, unknown>;
    decoded.id = frame.id;
    decoded.sentAt = new Date(Number(frame.sentMs));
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
