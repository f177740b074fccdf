import { bytesKey } from './bytes';

/** A source of uniform integers in [0, max). */
export interface RandomSource {
  nextInt(max: number): number;
}

const _buf = new Uint32Array(1);

/** Backed by crypto.getRandomValues, unbiased by rejection sampling. */
export const secureRandom: RandomSource = {
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max <= 0 || max > 0x100000000) {
      throw new RangeError(`max must be an integer in 1..2^32, got ${max}`);
    }
    const limit = 0x100000000 - (0x100000000 % max);
    for (;;) {
      globalThis.crypto.getRandomValues(_buf);
      const v = _buf[0]!;
      if (v < limit) return v % max;
    }
  },
};

export function randomBytesFrom(random: RandomSource, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = random.nextInt(256);
  return out;
}

export function secureRandomBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** `byteCount` secure random bytes as lower-case hexadecimal text, for ids. */
export function randomHex(byteCount: number): string {
  return bytesKey(secureRandomBytes(byteCount));
}
