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

/**
 * A repeatable source for simulations and tests (never for keys): the same seed gives the same
 * numbers on every run. SplitMix32 words, unbiased by rejection sampling.
 */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  const word = (): number => {
    state = (state + 0x9e3779b9) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
  return {
    nextInt(max: number): number {
      if (!Number.isInteger(max) || max <= 0 || max > 0x100000000) {
        throw new RangeError(`max must be an integer in 1..2^32, got ${max}`);
      }
      const limit = 0x100000000 - (0x100000000 % max);
      for (;;) {
        const v = word();
        if (v < limit) return v % max;
      }
    },
  };
}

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

/**
 * Public random bytes (nonces, packet ids) drawn from a buffer filled in bulk: one
 * getRandomValues call serves many packets. Every byte is handed out once and wiped from the
 * buffer as it leaves. Keys come from `secureRandomBytes`, never from here.
 */
export class RandomPool {
  private readonly _buffer: Uint8Array<ArrayBuffer>;
  private _offset: number;

  constructor(size = 4096) {
    if (!Number.isInteger(size) || size <= 0 || size > 65536) {
      throw new RangeError(`size must be an integer in 1..65536, got ${size}`);
    }
    this._buffer = new Uint8Array(size);
    this._offset = size; // nothing drawn yet
  }

  bytes(length: number): Uint8Array<ArrayBuffer> {
    if (length > this._buffer.length) return secureRandomBytes(length);
    if (this._offset + length > this._buffer.length) {
      globalThis.crypto.getRandomValues(this._buffer);
      this._offset = 0;
    }
    const start = this._offset;
    this._offset += length;
    const out = this._buffer.slice(start, this._offset);
    this._buffer.fill(0, start, this._offset);
    return out;
  }
}

const _publicPool = new RandomPool();

/** `length` secure random bytes for values that go on the wire anyway (nonces, ids). */
export function publicRandomBytes(length: number): Uint8Array<ArrayBuffer> {
  return _publicPool.bytes(length);
}

/**
 * Uniform integers from the public pool: cheap enough for a draw per packet or per sighting of
 * a crowd, for simulations and other values that are not secret.
 */
export const publicRandom: RandomSource = {
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max <= 0 || max > 0x100000000) {
      throw new RangeError(`max must be an integer in 1..2^32, got ${max}`);
    }
    const limit = 0x100000000 - (0x100000000 % max);
    for (;;) {
      const b = _publicPool.bytes(4);
      const v = (b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24)) >>> 0;
      if (v < limit) return v % max;
    }
  },
};
