import { ArgumentError } from '../../lib/errors';
import { decodeKeyText, encodeKeyText } from './keys';

/** The hello envelope key of the sender's session public key; older readers ignore it. */
export const EPHEMERAL_KEY_FIELD = 'epk';

const _envelopeVersion = 2;

/**
 * The hello envelope text with `publicKey` added under "epk" (unpadded base64url, 43
 * characters), after the keys it already has. Fails on a text that is not a JSON object.
 */
export function withEphemeralKey(envelope: string, publicKey: Uint8Array): string {
  const obj = _object(envelope);
  if (obj === null) throw new ArgumentError('Not a hello envelope');
  return JSON.stringify({ ...obj, [EPHEMERAL_KEY_FIELD]: encodeKeyText(publicKey) });
}

/**
 * The session public key of a received hello, or null when the hello has none: not a version-2
 * envelope, no "epk", or one that is not 32 bytes in unpadded base64url. Never fails.
 */
export function readEphemeralKey(envelope: string): Uint8Array | null {
  const obj = _object(envelope);
  if (obj === null || _own(obj, 'v') !== _envelopeVersion) return null;
  const value = _own(obj, EPHEMERAL_KEY_FIELD);
  return typeof value === 'string' ? decodeKeyText(value) : null;
}

function _object(text: string): Record<string, unknown> | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof json === 'object' && json !== null && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : null;
}

function _own(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}
