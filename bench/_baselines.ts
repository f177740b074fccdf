// The earlier designs that the benchmarks print next to today's figures.
import type { SocialState } from '../src/domain/social_state';
import { CodecError } from '../src/services/platform_channel';

/** The earlier channel copy: every key defined with `Object.defineProperty`. */
export function baselineCodecCopy(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      throw new CodecError(`Unsupported value: ${typeof value}`);
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return Array.from(value as unknown[], baselineCodecCopy);
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) throw new CodecError('Unsupported value');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    Object.defineProperty(out, k, {
      value: baselineCodecCopy(v),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** The earlier document text: every contact and message encoded again by JSON.stringify. */
export function baselineText(state: SocialState): string {
  const json = state.toJson();
  const aliases = [...state.blockedAliases]
    .map(([id, alias]) => `${JSON.stringify(id)}:${JSON.stringify(alias)}`)
    .join(',');
  return (
    `{"schema":1,"contacts":${JSON.stringify(json.contacts)}` +
    `,"blockedContactIds":${JSON.stringify(json.blockedContactIds)}` +
    `,"blockedAliases":{${aliases}},"reports":${JSON.stringify(json.reports)}}`
  );
}
