import { publicRandom, publicRandomBytes, RandomPool, seededRandom } from './random';

/** Makes getRandomValues write a running count, so every byte it ever produced is traceable. */
function countingRandom() {
  let next = 0;
  const fills: number[] = [];
  const spy = jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
    const bytes = array as Uint8Array;
    fills.push(bytes.length);
    for (let i = 0; i < bytes.length; i++) bytes[i] = next++ & 0xff;
    return array;
  });
  return { fills, restore: () => spy.mockRestore() };
}

describe('RandomPool', () => {
  test('hands out the generator bytes in order, each once, filling in bulk', () => {
    const source = countingRandom();
    try {
      const pool = new RandomPool(50);
      const drawn = Array.from({ length: 6 }, () => Array.from(pool.bytes(20)));
      // Two draws fit in 50 bytes; the last 10 of each fill are dropped, never handed out later.
      expect(source.fills).toEqual([50, 50, 50]);
      expect(drawn.flat()).toEqual(
        [0, 50, 100].flatMap((start) => Array.from({ length: 40 }, (_, i) => start + i)),
      );
    } finally {
      source.restore();
    }
  });

  test('a request larger than the pool goes straight to the generator', () => {
    const source = countingRandom();
    try {
      const pool = new RandomPool(16);
      expect(pool.bytes(4).length).toBe(4);
      expect(Array.from(pool.bytes(17))).toEqual(Array.from({ length: 17 }, (_, i) => 16 + i));
      expect(Array.from(pool.bytes(4))).toEqual([4, 5, 6, 7]);
    } finally {
      source.restore();
    }
  });

  test('what it hands out is a copy: changing it changes nothing later', () => {
    const pool = new RandomPool(64);
    const first = pool.bytes(8);
    const backing = first.buffer;
    first.fill(0xaa);
    const second = pool.bytes(8);
    expect(second.buffer).not.toBe(backing);
    expect(second.byteLength).toBe(second.buffer.byteLength);
  });

  test.each([0, -1, 1.5, 65537])('refuses a pool size of %s', (size) => {
    expect(() => new RandomPool(size)).toThrow(RangeError);
  });

  test('the shared pool gives different bytes on every call', () => {
    const seen = new Set(
      Array.from({ length: 500 }, () => Buffer.from(publicRandomBytes(20)).toString('hex')),
    );
    expect(seen.size).toBe(500);
  });
});

describe('seededRandom', () => {
  test('repeats its numbers for one seed and differs for another', () => {
    const draw = (seed: number) => {
      const random = seededRandom(seed);
      return Array.from({ length: 20 }, () => random.nextInt(1000));
    };
    expect(draw(7)).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
  });

  test('spreads its numbers evenly over the range', () => {
    const random = seededRandom(1);
    const counts = [0, 0, 0, 0];
    for (let i = 0; i < 40_000; i++) counts[random.nextInt(4)]!++;
    for (const count of counts) expect(Math.abs(count - 10_000)).toBeLessThan(400);
    expect(random.nextInt(0x100000000)).toBeLessThan(0x100000000);
  });

  test.each([0, -1, 1.5, 0x100000001])('refuses a range of %p', (max) => {
    expect(() => seededRandom(1).nextInt(max)).toThrow(RangeError);
  });
});

test('publicRandom draws every value of its range and nothing outside it', () => {
  const counts = new Map<number, number>();
  for (let i = 0; i < 6000; i++) {
    const v = publicRandom.nextInt(6);
    counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  expect([...counts.keys()].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  for (const count of counts.values()) expect(count).toBeGreaterThan(700);
  expect(() => publicRandom.nextInt(0)).toThrow(RangeError);
});
