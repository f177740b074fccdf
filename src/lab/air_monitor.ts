import { ChatProtocol } from '../domain/chat_protocol';
import { packetAddresses, readEphemeralKey } from '../domain/pair_keys';
import { CONTACT_TAG_FIELD } from '../domain/tuvex_controller/keyed_hello';
import {
  bytesKey,
  FormatError,
  isValidAdvertisement,
  maskFromAdvertisement,
  maskMayContain,
} from '../domain/privacy_protocol';
import { goalByCode, goalLabel, interestLabel, interestOptions } from '../domain/user_profile';

/** What a listener reads out of an advertisement on the air: all of it is in the clear. */
export interface AirAdvertisement {
  readonly what: 'advertisement';
  readonly valid: boolean;
  /** 8 hexadecimal digits; "" for an advertisement that is not a TuveX one. */
  readonly token: string;
  readonly goalId: string;
  /** The goal as the app names it in English, with its emoji; "" when not valid. */
  readonly goalName: string;
  readonly maskHex: string;
  /** The set bits of the interest mask, lowest first. */
  readonly maskBits: readonly number[];
  /** Catalogue interests whose three bits are all set: what the mask gives away. */
  readonly mayContain: readonly string[];
  /** The same interests as the app names them in English. */
  readonly mayContainNames: readonly string[];
  readonly summary: string;
}

/**
 * How far a listener with the app's master key gets into a packet: through it (a master-key
 * hello or message), or only to its clear header (a pair-key packet stays opaque).
 */
export type AirReading = 'masterKey' | 'opaque' | 'notTuvex';

export interface AirHello {
  readonly alias: string;
  /** The sender's backend account id, when the hello names one. */
  readonly contactId: string | null;
  /**
   * The hello carries a contact tag: the sender's contact id keyed to this pair of
   * advertisements, which only a phone that already knows that id can match.
   */
  readonly contactTag: boolean;
  /** The hello offers a session key for a pair key. */
  readonly offersSessionKey: boolean;
}

export interface AirPacket {
  readonly what: 'packet';
  readonly length: number;
  readonly reading: AirReading;
  /** The tokens of the clear header's sender and recipient advertisements ("" if none). */
  readonly senderToken: string;
  readonly recipientToken: string;
  /** The kind, when the packet opened under the master key. */
  readonly kind: 'hello' | 'message' | null;
  readonly text: string | null;
  readonly hello: AirHello | null;
  readonly summary: string;
}

export interface AirKeys {
  readonly masterKey: Uint8Array;
  /** The 18-byte pair-key label of master-key packets. */
  readonly label: Uint8Array;
}

export function describeAdvertisement(payload: Uint8Array): AirAdvertisement {
  if (!isValidAdvertisement(payload)) {
    return Object.freeze({
      what: 'advertisement',
      valid: false,
      token: '',
      goalId: '',
      goalName: '',
      maskHex: '',
      maskBits: [],
      mayContain: [],
      mayContainNames: [],
      summary: `not a TuveX advertisement · ${payload.length} bytes`,
    });
  }
  const goal = goalByCode(payload[3]! & 0x0f);
  const mask = maskFromAdvertisement(payload);
  const maskBits: number[] = [];
  for (let bit = 0; bit < 64; bit++) if ((mask >> BigInt(bit)) & 1n) maskBits.push(bit);
  const mayContain = interestOptions.map((o) => o.id).filter((id) => maskMayContain(mask, id));
  const mayContainNames = mayContain.map((id) => interestLabel(id, 'en'));
  const token = bytesKey(payload.subarray(4, 8));
  const goalName = `${goal.emoji} ${goalLabel(goal.id, 'en')}`;
  const interests = mayContain.length > 0 ? mayContainNames.join(', ') : 'nothing';
  return Object.freeze({
    what: 'advertisement',
    valid: true,
    token,
    goalId: goal.id,
    goalName,
    maskHex: bytesKey(payload.subarray(8, 16)),
    maskBits,
    mayContain,
    mayContainNames,
    summary: `token ${token} · ${goalName} · ${maskBits.length} mask bits · may contain ${interests}`,
  });
}

/**
 * What a listener holding `keys` learns of `packet`. Packets are described as they are heard,
 * so `now` (the listener's clock) judges their sending time as a phone would.
 */
export async function describePacket(
  packet: Uint8Array,
  keys: AirKeys,
  now: () => number = Date.now,
): Promise<AirPacket> {
  const addresses = packetAddresses(packet);
  const base = {
    what: 'packet' as const,
    length: packet.length,
    senderToken: addresses ? bytesKey(addresses.senderPayload.subarray(4, 8)) : '',
    recipientToken: addresses ? bytesKey(addresses.recipientPayload.subarray(4, 8)) : '',
    kind: null,
    text: null,
    hello: null,
  };
  if (addresses === null) {
    return Object.freeze({
      ...base,
      reading: 'notTuvex',
      summary: `not a TuveX packet · ${packet.length} bytes`,
    });
  }
  const protocol = new ChatProtocol({ masterKey: keys.masterKey, label: keys.label, now });
  try {
    const decoded = await protocol.decode(packet);
    const hello = decoded.kind === 'hello' ? _readHello(decoded.text) : null;
    return Object.freeze({
      ...base,
      reading: 'masterKey',
      kind: decoded.kind,
      text: decoded.text,
      hello,
      summary: hello ? _helloSummary(hello) : `message · “${decoded.text}”`,
    });
  } catch (e) {
    // Past the tag, only the content can be wrong: the key opened the packet all the same.
    if (e instanceof FormatError || e instanceof TypeError) {
      return Object.freeze({
        ...base,
        reading: 'masterKey',
        summary: `opens under the master key · ${e instanceof FormatError ? e.message : 'not UTF-8'}`,
      });
    }
    return Object.freeze({
      ...base,
      reading: 'opaque',
      summary: `opaque · ${packet.length} bytes`,
    });
  }
}

/** Either kind of thing on the air, as the lab asks for it. */
export function describeAir(
  item: { readonly advertisement: Uint8Array } | { readonly packet: Uint8Array },
  keys: AirKeys,
): Promise<AirAdvertisement | AirPacket> {
  return 'advertisement' in item
    ? Promise.resolve(describeAdvertisement(item.advertisement))
    : describePacket(item.packet, keys);
}

/** A version-2 envelope's alias and contact id, else the text as a plain-text hello's alias. */
function _readHello(text: string): AirHello {
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // A plain-text hello.
  }
  if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
    const envelope = json as Record<string, unknown>;
    if (Object.hasOwn(envelope, 'v') && envelope.v === 2) {
      const alias = Object.hasOwn(envelope, 'a') ? envelope.a : undefined;
      const contactId = Object.hasOwn(envelope, 'c') ? envelope.c : undefined;
      const tag = Object.hasOwn(envelope, CONTACT_TAG_FIELD) ? envelope[CONTACT_TAG_FIELD] : null;
      return Object.freeze({
        alias: typeof alias === 'string' ? alias.trim() : '',
        contactId: typeof contactId === 'string' && contactId !== '' ? contactId : null,
        contactTag: typeof tag === 'string' && tag !== '',
        offersSessionKey: readEphemeralKey(text) !== null,
      });
    }
  }
  return Object.freeze({
    alias: text.trim(),
    contactId: null,
    contactTag: false,
    offersSessionKey: false,
  });
}

function _helloSummary(hello: AirHello): string {
  // A phone with session keys sends its alias and contact id only under the pair key.
  const parts = [hello.alias !== '' ? `hello · alias “${hello.alias}”` : 'hello · no alias'];
  if (hello.contactId !== null) parts.push(`contact id ${hello.contactId}`);
  if (hello.contactTag) parts.push('a contact tag only a phone that knows the id can match');
  if (hello.offersSessionKey) parts.push('offers a session key');
  if (hello.alias === '' && hello.offersSessionKey) {
    parts.push('alias and contact id follow under the pair key, unreadable here');
  }
  return parts.join(' · ');
}
