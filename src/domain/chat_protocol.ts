import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { settings } from '../config';
import { utf8DecodeStrict, utf8Encode } from '../lib/bytes';
import { ArgumentError } from '../lib/errors';
import { publicRandomBytes } from '../lib/random';
import { ADVERTISEMENT_LENGTH } from '../services/host_contract';
import {
  checkSentTime,
  FormatError,
  frameAddresses,
  FRAME_FRESH_LENGTH,
  MAX_TEXT_BYTES,
  openFrame,
  sealFrame,
  TextTooLongError,
} from './packet_frame';

export { FormatError };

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

const _adLength = ADVERTISEMENT_LENGTH;
const _maxTextBytes = MAX_TEXT_BYTES;

export { TextTooLongError };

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
    const fresh = this._random(FRAME_FRESH_LENGTH);
    const body = utf8Encode(text);
    if (body.length > _maxTextBytes) throw new TextTooLongError();
    const key = await this._pairKey(ownAd, peerAd);
    const kindByte = packetKinds.indexOf(kind) + 1;
    return sealFrame(key, ownAd, peerAd, kindByte, fresh, this._now(), body);
  }

  async decode(packet: Uint8Array): Promise<DecodedPacket> {
    const addresses = frameAddresses(packet);
    if (addresses === null) throw new FormatError('Invalid TuveX chat packet');
    const sender = addresses.senderPayload;
    const recipient = addresses.recipientPayload;
    const key = await this._pairKey(sender, recipient);
    const frame = openFrame(key, packet);
    const kindByte = frame.kindByte;
    if (kindByte !== 1 && kindByte !== 2) throw new FormatError('Unknown packet kind');
    checkSentTime(frame.sentMs, this._now());
    const text = utf8DecodeStrict(frame.body);
    return Object.freeze({
      kind: packetKinds[kindByte - 1]!,
      id: frame.id,
      sentAt: new Date(Number(frame.sentMs)),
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
}
