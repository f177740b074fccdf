import { proximityBands } from '../../services/host_contract';
import type { RadioBand } from '../radio';

export const RADIO_CHANNEL_NAME = 'tuvex-radio';

/** The part of `BroadcastChannel` the radio uses. */
export interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

/** The version every message on the channel carries; a message of another is not read. */
export const _version = 1;
const _maxKeyLength = 64;
const _maxPayloadBytes = 255;
const _maxPacketBytes = 64 * 1024;

export type _Message =
  | { kind: 'announce'; from: string; payload: Uint8Array | null; distance: RadioBand }
  | { kind: 'leave'; from: string }
  | {
      kind: 'packet';
      id: string;
      from: string;
      to: string;
      distance: RadioBand;
      target: Uint8Array;
      packet: Uint8Array;
    }
  | { kind: 'ack'; id: string; from: string; to: string };

/**
 * A message from the channel as the radio reads it, or null when anything about it is off:
 * other tabs are outside input.
 */
export function _parseMessage(data: unknown): _Message | null {
  // Structured-clone data may come from another realm: no prototype test.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  if (m.v !== _version) return null;
  const from = _key(m.from);
  if (from === null) return null;
  switch (m.kind) {
    case 'announce': {
      const distance = _band(m.distance);
      const payload = m.payload === null ? null : _bytes(m.payload, _maxPayloadBytes);
      if (distance === null || payload === undefined) return null;
      return { kind: 'announce', from, payload, distance };
    }
    case 'leave':
      return { kind: 'leave', from };
    case 'packet': {
      const id = _id(m.id);
      const to = _key(m.to);
      const distance = _band(m.distance);
      const target = _bytes(m.target, _maxPayloadBytes);
      const packet = _bytes(m.packet, _maxPacketBytes);
      if (id === null || to === null || distance === null || !target || !packet) return null;
      return { kind: 'packet', id, from, to, distance, target, packet };
    }
    case 'ack': {
      const id = _id(m.id);
      const to = _key(m.to);
      if (id === null || to === null) return null;
      return { kind: 'ack', id, from, to };
    }
    default:
      return null;
  }
}

/** `value` if it can name a station on the channel, else null. */
export function _key(value: unknown): string | null {
  return typeof value === 'string' &&
    value.length > 0 &&
    value.length <= _maxKeyLength &&
    /^[\x21-\x7e]+$/.test(value)
    ? value
    : null;
}

function _id(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9a-f]{1,32}$/.test(value) ? value : null;
}

function _band(value: unknown): RadioBand | null {
  return typeof value === 'string' && (proximityBands as readonly string[]).includes(value)
    ? (value as RadioBand)
    : null;
}

/** A copy of bytes sent as a Uint8Array or a list of integers 0–255; undefined when neither. */
function _bytes(value: unknown, max: number): Uint8Array | undefined {
  if (value instanceof Uint8Array) {
    return value.length > 0 && value.length <= max ? new Uint8Array(value) : undefined;
  }
  if (!Array.isArray(value) || value.length === 0 || value.length > max) return undefined;
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b: unknown = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return undefined;
    out[i] = b;
  }
  return out;
}
