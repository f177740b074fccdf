import { gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { settings } from '../config';
import {
  bytesKey,
  concatBytes,
  constantTimeEqual,
  utf8DecodeStrict,
  utf8Encode,
} from '../lib/bytes';
import { ArgumentError } from '../lib/errors';
import { publicRandomBytes } from '../lib/random';
import { ADVERTISEMENT_LENGTH } from '../services/host_contract';

/** A malformed value read from the outside (a packet, its plaintext). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export const packetKinds = ['hello', 'message'] as const;
/** On the wire a kind is its index in `packetKinds` plus one. */
export type PacketKind = (typeof packetKinds)[number];

export interface DecodedPacket {
  readonly kind: PacketKind;
  /** The 8-byte packet id as 16 lower-case hex digits. */
  readonly id: string;
  /** The sender's clock when it built the packet. */
  readonly sentAt: Date;
  readonly text: string;
  readonly senderPayload: Uint8Array;
  readonly recipientPayload: Uint8Array;
}

export interface ChatProtocolOptions {
  masterKey?: Uint8Array;
  /** The 18-byte pair-key label. */
  label?: Uint8Array;
  random?: (n: number) => Uint8Array;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
}

const _magic = utf8Encode('TCH1');
const _adLength = ADVERTISEMENT_LENGTH;
const _headerLength = 4 + 2 * _adLength; // 36
const _nonceLength = 12;
const _tagLength = 16;
const _idLength = 8;
const _plainHeaderLength = 1 + _idLength + 8; // 17
const _minPacketLength = _headerLength + _nonceLength + _plainHeaderLength + _tagLength; // 81
const _maxTextBytes = 320;
const _maxSkewMicros = 300_000_000n;
const _maxDateMs = 8_640_000_000_000_000n;

/** A text longer than a packet carries (320 UTF-8 bytes); a wrong argument like the others. */
export class TextTooLongError extends RangeError {
  constructor() {
    super('Сообщение слишком длинное');
    this.name = 'TextTooLongError';
  }
}

/** Hellos and messages as AES-256-GCM packets addressed by the two phones' advertisements. */
export class ChatProtocol {
  /** HMAC under the master key with the label absorbed: each pair key starts from a copy. */
  private readonly _keyedLabel: ReturnType<typeof hmac.create>;
  /** Where that copy is made; `_pairKey` runs without a pause, so one is enough. */
  private readonly _scratch: ReturnType<typeof hmac.create>;
  private readonly _random: (n: number) => Uint8Array;
  private readonly _now: () => number;

  constructor(options: ChatProtocolOptions = {}) {
    const masterKey = options.masterKey ?? settings().pairingMasterKey;
    const label = options.label ?? settings().pairKeyLabel;
    this._keyedLabel = hmac.create(sha256, masterKey).update(label);
    this._scratch = this._keyedLabel.clone();
    this._random = options.random ?? publicRandomBytes;
    this._now = options.now ?? Date.now;
  }

  async encode(
    ownAd: Uint8Array,
    kind: PacketKind,
    text: string,
    peerAd: Uint8Array,
  ): Promise<Uint8Array> {
    if (ownAd.length !== _adLength || peerAd.length !== _adLength) {
      throw new ArgumentError('Invalid peer advertisement');
    }
    // The id and then the nonce, in one draw from the random source.
    const fresh = this._random(_idLength + _nonceLength);
    const id = fresh.subarray(0, _idLength);
    const body = utf8Encode(text);
    if (body.length > _maxTextBytes) throw new TextTooLongError();
    const plaintext = concatBytes(
      Uint8Array.of(packetKinds.indexOf(kind) + 1),
      id,
      this._uint64(BigInt(Math.floor(this._now()))),
      body,
    );
    const header = concatBytes(_magic, ownAd, peerAd);
    const nonce = fresh.subarray(_idLength);
    const key = await this._pairKey(ownAd, peerAd);
    const sealed = gcm(key, nonce, header).encrypt(plaintext); // ciphertext ‖ tag
    return concatBytes(header, nonce, sealed);
  }

  async decode(packet: Uint8Array): Promise<DecodedPacket> {
    if (packet.length < _minPacketLength || !_hasMagic(packet)) {
      throw new FormatError('Invalid TuveX chat packet');
    }
    const sender = packet.slice(4, 4 + _adLength);
    const recipient = packet.slice(4 + _adLength, _headerLength);
    const header = packet.subarray(0, _headerLength);
    const nonce = packet.subarray(_headerLength, _headerLength + _nonceLength);
    const key = await this._pairKey(sender, recipient);
    // Throws the cipher's own error when the tag does not match.
    const plain = gcm(key, nonce, header).decrypt(packet.subarray(_headerLength + _nonceLength));
    if (plain.length < _plainHeaderLength) throw new FormatError('Invalid TuveX chat content');
    const kindByte = plain[0]!;
    if (kindByte !== 1 && kindByte !== 2) throw new FormatError('Unknown packet kind');
    const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
    const sentMs = view.getBigInt64(1 + _idLength, false);
    const nowMs = BigInt(Math.floor(this._now()));
    const skew = (sentMs - nowMs) * 1000n;
    // Beyond the Date range there is no sending time to accept, however close the clock is.
    if (skew > _maxSkewMicros || skew < -_maxSkewMicros || _abs(sentMs) > _maxDateMs) {
      throw new FormatError('Expired packet');
    }
    const id = bytesKey(plain.subarray(1, 1 + _idLength));
    const text = utf8DecodeStrict(plain.subarray(_plainHeaderLength));
    return Object.freeze({
      kind: packetKinds[kindByte - 1]!,
      id,
      sentAt: new Date(Number(sentMs)),
      text,
      senderPayload: sender,
      recipientPayload: recipient,
    });
  }

  /** HMAC-SHA-256(master key, label ‖ smaller ad ‖ larger ad): the same key in both directions. */
  async _pairKey(a: Uint8Array, b: Uint8Array): Promise<Uint8Array> {
    const [first, second] = this._compare(a, b) > 0 ? [b, a] : [a, b];
    return this._keyedLabel._cloneInto(this._scratch).update(first).update(second).digest();
  }

  /** Unsigned byte order, first difference deciding; a prefix sorts first. */
  _compare(a: Uint8Array, b: Uint8Array): number {
    const common = Math.min(a.length, b.length);
    for (let i = 0; i < common; i++) {
      if (a[i] !== b[i]) return a[i]! - b[i]!;
    }
    return a.length - b.length;
  }

  /** 8 big-endian bytes of the value taken modulo 2^64. */
  _uint64(n: bigint): Uint8Array {
    const out = new Uint8Array(8);
    new DataView(out.buffer).setBigUint64(0, BigInt.asUintN(64, n), false);
    return out;
  }
}

function _hasMagic(packet: Uint8Array): boolean {
  return constantTimeEqual(packet.subarray(0, _magic.length), _magic);
}

function _abs(n: bigint): bigint {
  return n < 0n ? -n : n;
}
