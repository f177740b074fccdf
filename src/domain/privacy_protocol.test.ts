/*
 * Pins the advertisement format and the helpers that build, read and compare it. A profile and a
 * time go in; the time picks a 15-minute epoch, the epoch and the profile's secret give a token,
 * and the interests become a 64-bit Bloom mask beside the goal. Expected values come from fixed
 * numbers and from slower reference versions written here with Node's crypto and BigInt, so an
 * error in the code under test is not repeated in its own check. The private-interest tests add
 * the rule by which two interests are chosen per epoch and hidden among decoy bits.
 */
import { createHmac } from 'crypto';
import * as fc from 'fast-check';

import { ArgumentError } from '../lib/errors';
import { testProfile } from '../testing/fixtures';
import {
  advertisedInterests,
  bloomSimilarity,
  buildAdvertisement,
  bytesKey,
  chooseInterestPair,
  constantTimeEqual,
  deriveToken,
  epochFor,
  _fnv1a,
  interestMask,
  isValidAdvertisement,
  maskFromAdvertisement,
  maskMayContain,
} from './privacy_protocol';
import { interestOptions, type UserProfile } from './user_profile';

/**
 * Bytes 3, 10, 17 and so on up to 220. Profiles built here share this secret, so their tokens can
 * be compared with `nodeToken(secret, epoch)`.
 */
const secret = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

function profile(goalId: string, interests: string[]): UserProfile {
  return testProfile({ goalId, interests: new Set(interests), secret });
}

/**
 * Lists the set bits from low to high. It looks at positions 0 to 63 only, and because BigInt
 * shifts keep the sign, -1n counts as all 64 bits set.
 */
function bitsOf(mask: bigint): number[] {
  const out: number[] = [];
  for (let n = 0; n < 64; n++) if ((mask >> BigInt(n)) & 1n) out.push(n);
  return out;
}

/** Whether the two masks may contain the same interests of the catalogue. */
function sameCatalogue(a: bigint, b: bigint): boolean {
  // Two masks can differ in bits and still show the same interests, since a stray bit matters only
  // when it completes the bits of some id. The ids come out in catalogue order, so the joined
  // strings can be compared directly.
  const of = (m: bigint) => interestOptions.filter((o) => maskMayContain(m, o.id)).map((o) => o.id);
  return of(a).join() === of(b).join();
}

/**
 * The message is 20 bytes: a label of 12 ASCII characters, then the epoch as a signed big-endian
 * 64-bit integer at offset 12. The token is the first 4 bytes of the MAC.
 */
function nodeToken(key: Uint8Array, epoch: bigint): Uint8Array {
  const message = Buffer.alloc(20);
  message.write('tuvex-eid-v3', 0, 'ascii');
  message.writeBigInt64BE(epoch, 12);
  return new Uint8Array(createHmac('sha256', key).update(message).digest().subarray(0, 4));
}

// FNV-1a done the slow, obvious way: BigInt arithmetic over Node's UTF-8 bytes.
function referenceFnv(text: string, seed: number): number {
  // The seed is mixed into the starting value, so seed 0 gives plain FNV-1a. XOR on numbers yields
  // a signed 32-bit result, negative for 0x811c9dc5, and the unsigned shift turns it back before
  // BigInt sees it.
  let h = BigInt((0x811c9dc5 ^ seed) >>> 0);
  // The product can pass 2^53, where a plain number would lose low bits; BigInt keeps it exact and
  // the remainder cuts it to 32 bits after each byte.
  for (const b of Buffer.from(text, 'utf8')) h = ((h ^ BigInt(b)) * 16777619n) % 2n ** 32n;
  return Number(h);
}

/**
 * A bare advertisement with token and mask left at zero. The magic is cut to the wanted length
 * because `set` throws when its source does not fit, which would happen for arrays shorter than 3
 * bytes.
 */
function ad(byte3: number, length = 16, magic = [0x54, 0x56, 0x58]): Uint8Array {
  const out = new Uint8Array(length);
  out.set(magic.slice(0, length), 0);
  if (length > 3) out[3] = byte3;
  return out;
}

describe('epochFor', () => {
  // The rows come in pairs, the last millisecond of an epoch and the first of the next. Those with
  // +02:00 are the same instants as the first two, so the local time zone must not count. For the
  // last row, 20690 days of 96 quarter hours plus 43 for 10:45 make 1986283.
  test.each([
    ['1970-01-01T00:14:59.999Z', 0n],
    ['1970-01-01T00:15:00.000Z', 1n],
    ['1970-01-01T02:14:59.999+02:00', 0n],
    ['1970-01-01T02:15:00.000+02:00', 1n],
    ['2026-08-25T10:44:59.999Z', 1986282n],
    ['2026-08-25T10:45:00.000Z', 1986283n],
  ])('%s is epoch %s', (iso, epoch) => {
    expect(epochFor(new Date(iso))).toBe(epoch);
    expect(epochFor(Date.parse(iso))).toBe(epoch);
  });

  test('is floor(ms / 900000) for every time from 1970 on', () => {
    // 8.64e15 ms is the latest time a JavaScript Date can hold.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 8.64e15 }), (ms) => {
        expect(epochFor(ms)).toBe(BigInt(Math.floor(ms / 900_000)));
      }),
    );
  });

  test('an invalid date is an argument error', () => {
    expect(() => epochFor(new Date(NaN))).toThrow(RangeError);
  });
});

describe('deriveToken', () => {
  // Both ends of the signed 64-bit range are here, and 2^40 + 5 needs more than 32 bits, so an
  // epoch written through only its low word would fail.
  test.each([0n, 1n, -1n, 1986283n, 2n ** 40n + 5n, -(2n ** 63n), 2n ** 63n - 1n])(
    'epoch %s matches HMAC-SHA-256 over label and int64 BE',
    async (epoch) => {
      expect(await deriveToken(secret, epoch)).toEqual(nodeToken(secret, epoch));
    },
  );

  test('any secret and epoch give the first 4 bytes of the MAC', async () => {
    // The await is needed: without it the test would end before the property has run, and a
    // failure would not reach it. The run count is half of fast-check's usual 100.
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        async (key, epoch) => {
          expect(await deriveToken(key, epoch)).toEqual(nodeToken(key, epoch));
        },
      ),
      { numRuns: 50 },
    );
  });

  test('is stable for one epoch and changes with the next', async () => {
    const a = await deriveToken(secret, 100n);
    expect(await deriveToken(secret, 100n)).toEqual(a);
    expect(await deriveToken(secret, 101n)).not.toEqual(a);
  });
});

describe('_fnv1a', () => {
  // The empty string leaves the starting value untouched. The low six bits of the three seeded
  // hashes of photo are 2, 3 and 20, the same positions that the mask tests below expect for
  // photo.
  test.each([
    ['a', 0, 0xe40c292c],
    ['', 0, 0x811c9dc5],
    ['foobar', 0, 0xbf9cf968],
    ['photo', 0x13579bdf, 0x52527e82],
    ['photo', 0x2468ace0, 0x25d4a1c3],
    ['photo', 0x7f4a7c15, 0x7d06b194],
  ])('(%j, %s) = %s', (text, seed, hash) => {
    expect(_fnv1a(text, seed)).toBe(hash);
  });

  test('hashes the UTF-8 bytes as unsigned 32-bit values', () => {
    // Grapheme strings bring in characters of several bytes and surrogate pairs, which a hash over
    // UTF-16 units would get wrong. Results with the top bit set would come out negative if left
    // signed.
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        fc.integer({ min: 0, max: 0xffffffff }),
        (t, s) => {
          expect(_fnv1a(t, s)).toBe(referenceFnv(t, s));
        },
      ),
    );
  });
});

describe('interestMask', () => {
  test.each([
    [[], []],
    [['photo'], [2, 3, 20]],
    [['music'], [25, 51, 52]],
    [
      ['photo', 'music'],
      [2, 3, 20, 25, 51, 52],
    ],
  ])('%j sets bits %j', (ids, bits) => {
    // Photo and music share no bit, so together they set six. Other ids may overlap, and then the
    // mask has fewer than three bits per interest.
    expect(bitsOf(interestMask(ids))).toEqual(bits);
  });

  test('{photo, music} is 0x001800000210000C, from a set or any iterable', () => {
    // Bits 2 and 3 give 0x0C, bit 20 gives 0x100000, bit 25 gives 0x2000000, and bits 51 and 52
    // give the 0x18 near the top.
    expect(interestMask(new Set(['photo', 'music']))).toBe(0x001800000210000cn);
    // Order and repeats leave no trace, as setting a bit twice changes nothing.
    expect(interestMask(['music', 'photo', 'music'])).toBe(0x001800000210000cn);
  });

  test('every member tests positive; masks stay unsigned 64-bit', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.string({ unit: 'grapheme' }), { maxLength: 8 }), (ids) => {
        const mask = interestMask(ids);
        expect(mask >= 0n && mask < 2n ** 64n).toBe(true);
        // Only this direction can be promised. An id that was not added may still test positive
        // when other ids happen to set its bits, so the property makes no claim about absent ones.
        for (const id of ids) expect(maskMayContain(mask, id)).toBe(true);
      }),
    );
  });
});

describe('maskMayContain', () => {
  const mask = interestMask(['photo', 'music']);

  test('members are found, a certain non-member is not', () => {
    expect(maskMayContain(mask, 'photo')).toBe(true);
    expect(maskMayContain(mask, 'music')).toBe(true);
    expect(maskMayContain(0n, 'photo')).toBe(false);
    // All but one of photo's bits: a Bloom filter needs every bit.
    expect(maskMayContain(mask & ~(1n << 20n), 'photo')).toBe(false);
  });

  test('a signed representation with bit 63 set is read as its 64 bits', () => {
    // As a signed BigInt, -1n has each of its low 64 bits set, so photo must be found in it.
    expect(maskMayContain(-1n, 'photo')).toBe(true);
  });
});

describe('buildAdvertisement', () => {
  // This is 2 minutes and 12.345 seconds into epoch 1986283, so the time has to be rounded down to
  // give the token expected below.
  const now = Date.parse('2026-08-25T10:47:12.345Z');

  test('lays out magic, version and goal, token and mask', async () => {
    const bytes = await buildAdvertisement(profile('networking', ['photo', 'music']), now);
    expect(bytes).toHaveLength(16);
    // Three magic bytes, then one byte shared by two values: the high half is version 3 and the
    // low half is the goal, 2 for networking.
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x54, 0x56, 0x58, 0x32]);
    expect(bytes.subarray(4, 8)).toEqual(nodeToken(secret, 1986283n));
    expect(bytesKey(bytes.subarray(8))).toBe('001800000210000c');
    expect(maskFromAdvertisement(bytes)).toBe(0x001800000210000cn);
    expect(isValidAdvertisement(bytes)).toBe(true);
  });

  // The goals take the low halves 1 to 5. An id that is not known falls back to 1, the same as
  // social, rather than failing.
  test.each([
    ['social', 0x31],
    ['networking', 0x32],
    ['sport', 0x33],
    ['languages', 0x34],
    ['help', 0x35],
    ['unknown', 0x31],
  ])('goal %s gives byte 3 = %s', async (goalId, byte3) => {
    expect((await buildAdvertisement(profile(goalId, ['art']), now))[3]).toBe(byte3);
  });

  test('is the same within an epoch and gets a new token in the next', async () => {
    const p = profile('sport', ['art', 'books']);
    const start = Date.parse('2026-08-25T10:45:00.000Z');
    const first = await buildAdvertisement(p, start);
    // 899,999 ms is the last moment of the same epoch. The time goes in as a Date here and as a
    // number above, and both must give the same bytes.
    expect(await buildAdvertisement(p, new Date(start + 899_999))).toEqual(first);
    const next = await buildAdvertisement(p, start + 900_000);
    // Only the token moves with the epoch. The mask stays, because this profile does not hide its
    // interests.
    expect(next.subarray(4, 8)).not.toEqual(first.subarray(4, 8));
    expect(next.subarray(8)).toEqual(first.subarray(8));
  });

  test('uses the current time when none is given', async () => {
    const p = profile('sport', ['art']);
    // The epoch can turn while the advertisement is being built, so it is read before and after
    // and the token may belong to either one.
    const before = epochFor(Date.now());
    const bytes = await buildAdvertisement(p);
    const after = epochFor(Date.now());
    const candidates = [nodeToken(secret, before), nodeToken(secret, after)];
    expect(candidates).toContainEqual(bytes.subarray(4, 8));
  });
});

describe('private interests', () => {
  const epochStart = Date.parse('2026-08-25T10:45:00.000Z');
  // Five interests make 10 pairs, the number the draws below are reduced by.
  const five = ['photo', 'music', 'books', 'travel', 'art'];
  const privateProfile = (interests: string[], goalId = 'languages') =>
    testProfile({ goalId, interests: new Set(interests), secret, privateInterests: true });

  /**
   * The pairs of `ids` whose mask is `mask` but for one or two decoy bits that complete no other
   * interest of the catalogue.
   */
  const pairsWithMask = (ids: string[], mask: bigint) =>
    ids
      .flatMap((a, i) => ids.slice(i + 1).map((b) => [a, b]))
      .filter((pair) => {
        // Works from the mask back to the pair: each unordered pair is tried once, and what is
        // left of the mask after taking its bits away has to be one or two decoys.
        const bits = interestMask(pair);
        const decoys = bitsOf(mask & ~bits).length;
        return (mask & bits) === bits && decoys >= 1 && decoys <= 2 && sameCatalogue(mask, bits);
      });

  test('off: the advertisement carries every interest, as before', async () => {
    const p = profile('networking', ['photo', 'music']);
    expect(p.privateInterests).toBe(false);
    const bytes = await buildAdvertisement(p, epochStart);
    expect(bytesKey(bytes.subarray(8))).toBe('001800000210000c');
    const all = await buildAdvertisement(profile('sport', five), epochStart);
    expect(maskFromAdvertisement(all)).toBe(interestMask(five));
  });

  test('on: goal and token stay, the mask is that of exactly two of the interests and a decoy or two', async () => {
    const open = await buildAdvertisement(profile('languages', five), epochStart);
    const hidden = await buildAdvertisement(privateProfile(five), epochStart);
    // The first 8 bytes hold magic, version, goal and token, so hiding interests may change
    // nothing but the mask.
    expect(hidden.subarray(0, 8)).toEqual(open.subarray(0, 8));
    expect(hidden[3]).toBe(0x34);
    const pairs = pairsWithMask(five, maskFromAdvertisement(hidden));
    // Exactly one pair may explain the mask. With none, a bit of the chosen pair would be missing;
    // with several, the next line could not tell which was chosen.
    expect(pairs).toHaveLength(1);
    expect(new Set(pairs[0])).toEqual(chooseInterestPair(secret, five, epochFor(epochStart)));
  });

  // The number is the least count of different masks over 24 epochs. Three interests have only 3
  // pairs, so each of them must turn up; five have 10, of which 7 are asked for.
  test.each<[string, string[], number]>([
    ['five', five, 7],
    ['three', ['photo', 'music', 'books'], 3],
  ])(
    'on with %s interests: the same pair all through an epoch, never the same in the next',
    async (_count, interests, distinct) => {
      const p = privateProfile(interests);
      const masks: bigint[] = [];
      for (let e = 0; e < 24; e++) {
        const start = epochStart + e * 900_000;
        // Building at the first and the last millisecond of the epoch shows that pair and decoys
        // hold still in between. If they changed, a listener could collect more interests from one
        // epoch.
        const first = await buildAdvertisement(p, start);
        expect(await buildAdvertisement(p, start + 899_999)).toEqual(first);
        masks.push(maskFromAdvertisement(first));
      }
      for (const mask of masks) expect(pairsWithMask(interests, mask)).toHaveLength(1);
      // The slice drops the first mask, so index i in the full list is the epoch just before the
      // one being looked at.
      masks.slice(1).forEach((mask, i) => expect(mask).not.toBe(masks[i]));
      // Six hours of epochs show most of the pairs.
      expect(new Set(masks).size).toBeGreaterThanOrEqual(distinct);
    },
  );

  test('on with no interests: the mask is empty', async () => {
    const bytes = await buildAdvertisement(privateProfile([]), epochStart);
    // With nothing to hide no decoys are added either, so the mask is exactly zero.
    expect(maskFromAdvertisement(bytes)).toBe(0n);
  });

  test('on with one interest: the advertisement carries it and a decoy or two', async () => {
    const mask = maskFromAdvertisement(
      await buildAdvertisement(privateProfile(['art']), epochStart),
    );
    // There is no pair to choose from one interest, so its bits must be there in full. What
    // remains after removing them is the decoys, and these must not make another catalogue
    // interest appear.
    const bits = interestMask(['art']);
    expect(mask & bits).toBe(bits);
    expect(bitsOf(mask & ~bits).length).toBeGreaterThanOrEqual(1);
    expect(bitsOf(mask & ~bits).length).toBeLessThanOrEqual(2);
    expect(sameCatalogue(mask, bits)).toBe(true);
  });

  test('the pair depends on the secret and the epoch, not on the order of the interests', () => {
    const epoch = epochFor(epochStart);
    const pair = chooseInterestPair(secret, five, epoch);
    expect(pair.size).toBe(2);
    for (const id of pair) expect(five).toContain(id);
    // Interests come from a set, whose order depends on how it was filled. The same profile must
    // still give the same pair.
    expect(chooseInterestPair(secret, [...five].reverse(), epoch)).toEqual(pair);
    const otherSecret = secret.map((b) => b ^ 0x5a);
    // Compares 12 epochs in a row, since for one epoch two secrets could easily land on the same
    // of only 10 pairs.
    const draws = (key: Uint8Array) =>
      Array.from({ length: 12 }, (_, e) =>
        [...chooseInterestPair(key, five, epoch + BigInt(e))].sort().join(),
      );
    expect(draws(otherSecret)).not.toEqual(draws(secret));
  });

  test('an even epoch draws its pair from HMAC-SHA-256 of the label and the epoch; an odd one avoids its neighbours', () => {
    // The pairs are numbered over the sorted ids, and that numbering is part of the rule: 0 is art
    // and books, 1 is art and music, 9 is photo and travel. Another order would turn the same draw
    // into another pair.
    const sorted = [...five].sort();
    const pairs = sorted.flatMap((a, i) => sorted.slice(i + 1).map((b) => [a, b]));
    const draw = (epoch: bigint) => {
      // 22 ASCII characters of label and the signed 64-bit epoch make 30 bytes. The label differs
      // from the token's, so the two MACs under one secret are taken over different messages.
      const message = Buffer.alloc(30);
      message.write('tuvex-interest-pair-v1', 0, 'ascii');
      message.writeBigInt64BE(epoch, 22);
      return createHmac('sha256', secret).update(message).digest().readUInt32BE(0);
    };
    for (const even of [0n, 1986284n, -2n]) {
      // An even epoch takes its own draw modulo 10 and looks at no other epoch. Zero and a
      // negative epoch are included.
      expect(chooseInterestPair(secret, five, even)).toEqual(new Set(pairs[draw(even) % 10]));
    }
    for (const odd of [1n, 1986283n, -1n]) {
      // Both neighbours of an odd epoch are even, so their pairs follow from their own draws and
      // no chain of earlier epochs has to be worked out. If they drew 3 and 7, eight pairs remain;
      // if both drew the same, nine remain. Drawing from what is left means that adjacent epochs
      // do not share a pair.
      const taken = [draw(odd - 1n) % 10, draw(odd + 1n) % 10];
      const free = pairs.filter((_, i) => !taken.includes(i));
      expect(chooseInterestPair(secret, five, odd)).toEqual(new Set(free[draw(odd) % free.length]));
    }
  });

  test('advertisedInterests follows the switch', () => {
    const epoch = epochFor(epochStart);
    // With the switch off the epoch has no influence and the full set comes back; with it on, the
    // result is the plain pair, as decoys belong to the mask and not to the interests.
    expect(advertisedInterests(profile('sport', five), epoch)).toEqual(new Set(five));
    expect(advertisedInterests(privateProfile(five), epoch)).toEqual(
      chooseInterestPair(secret, five, epoch),
    );
  });
});

describe('maskFromAdvertisement and isValidAdvertisement', () => {
  // Each row breaks one thing and leaves the rest right: the length, one magic byte, or the
  // version in the high half of byte 3.
  test.each([
    ['15 bytes', ad(0x31, 15)],
    ['17 bytes', ad(0x31, 17)],
    ['empty', new Uint8Array(0)],
    ['wrong first magic byte', ad(0x31, 16, [0x55, 0x56, 0x58])],
    ['wrong second magic byte', ad(0x31, 16, [0x54, 0x57, 0x58])],
    ['wrong third magic byte', ad(0x31, 16, [0x54, 0x56, 0x59])],
    ['version 2', ad(0x21)],
    ['version 4', ad(0x41)],
  ])('rejects %s', (_, bytes) => {
    expect(isValidAdvertisement(bytes)).toBe(false);
    expect(() => maskFromAdvertisement(bytes)).toThrow(ArgumentError);
    expect(() => maskFromAdvertisement(bytes)).toThrow(
      expect.objectContaining({ message: 'Not a TuveX v3 advertisement' }),
    );
  });

  // 0 and 15 are not among the goals that are written, yet only the version half is checked. An
  // advertisement with an unfamiliar goal can still be read for its mask.
  test.each([0x30, 0x3f])('accepts byte 3 = %s whatever the goal nibble', (byte3) => {
    expect(isValidAdvertisement(ad(byte3))).toBe(true);
    expect(maskFromAdvertisement(ad(byte3))).toBe(0n);
  });

  test('reads bytes 8–15 big-endian and unsigned', () => {
    const bytes = ad(0x31);
    // The first mask byte 0x80 is bit 63 and the last byte 0x01 is bit 0. A signed read would make
    // this negative, and a little-endian read would swap the two ends.
    bytes.set([0x80, 0, 0, 0, 0, 0, 0, 0x01], 8);
    expect(maskFromAdvertisement(bytes)).toBe(2n ** 63n + 1n);
    bytes.fill(0xff, 8);
    expect(maskFromAdvertisement(bytes)).toBe(2n ** 64n - 1n);
  });

  test('reads a view into a larger buffer at its own offset', () => {
    // The filler 0xee surrounds the advertisement, so a reader that starts at the beginning of the
    // underlying buffer instead of at the view's offset 10 gets a wrong mask.
    const big = new Uint8Array(40).fill(0xee);
    const bytes = ad(0x33);
    bytes.set([0, 0, 0, 0, 0, 0, 0x01, 0x02], 8);
    big.set(bytes, 10);
    expect(maskFromAdvertisement(big.subarray(10, 26))).toBe(0x0102n);
  });
});

describe('bloomSimilarity', () => {
  const mask64 = fc.bigInt({ min: 0n, max: 2n ** 64n - 1n });

  test.each([
    ['both empty', 0n, 0n, 0],
    ['one empty', 0n, 0b1011n, 0],
    ['equal', 0x001800000210000cn, 0x001800000210000cn, 1],
    ['disjoint', 0b0011n, 0b1100n, 0],
    ['half', 0b11n, 0b01n, 0.5],
    ['one of three', 0b011n, 0b110n, 1 / 3],
    ['bit 63 counts', 1n << 63n, (1n << 63n) | 1n, 0.5],
    ['all 64 bits', 2n ** 64n - 1n, 2n ** 64n - 1n, 1],
    ['signed form of all 64 bits', -1n, 2n ** 64n - 1n, 1],
  ])('%s', (_, a, b, expected) => {
    // The score is the number of shared bits divided by the number of bits in either mask: 011 and
    // 110 share one bit and cover three, so 1/3. Two empty masks would divide zero by zero, and
    // the rule for them is 0.
    expect(bloomSimilarity(a, b)).toBe(expected);
  });

  test('is symmetric, within [0, 1], and 1 for equal non-zero masks', () => {
    fc.assert(
      fc.property(mask64, mask64, (a, b) => {
        const s = bloomSimilarity(a, b);
        expect(bloomSimilarity(b, a)).toBe(s);
        expect(s).toBeGreaterThanOrEqual(0);
        expect(s).toBeLessThanOrEqual(1);
        if (a !== 0n) expect(bloomSimilarity(a, a)).toBe(1);
        // A bit set in only one mask counts in the union but not in the intersection, so any
        // difference keeps the score below 1.
        expect(s === 1).toBe(a === b && a !== 0n);
      }),
    );
  });

  test('counts bits like a plain loop', () => {
    fc.assert(
      fc.property(mask64, mask64, (a, b) => {
        const union = bitsOf(a | b).length;
        // Empty masks are singled out here too, as 0 / 0 would be NaN.
        const expected = union === 0 ? 0 : bitsOf(a & b).length / union;
        expect(bloomSimilarity(a, b)).toBe(expected);
      }),
    );
  });
});

describe('bytesKey', () => {
  test.each([
    [[], ''],
    [[0x00, 0x0a, 0xff], '000aff'],
    [[0x10, 0x01, 0xab], '1001ab'],
  ])('%j is %j', (bytes, key) => {
    // Each byte keeps two digits. Without the leading zero, 0x10 0x01 would become 101 and
    // different byte strings could share a key.
    expect(bytesKey(Uint8Array.from(bytes))).toBe(key);
  });

  test('matches Node hex for any bytes; 16 bytes give 32 characters', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        expect(bytesKey(bytes)).toBe(Buffer.from(bytes).toString('hex'));
      }),
    );
    expect(bytesKey(new Uint8Array(16))).toHaveLength(32);
  });
});

describe('constantTimeEqual', () => {
  const base = Uint8Array.from({ length: 16 }, (_, i) => i);
  const changed = (i: number) => {
    const copy = new Uint8Array(base);
    // Flips the top bit in a copy, so the base array stays as it is for the other rows.
    copy[i] = copy[i]! ^ 0x80;
    return copy;
  };

  test.each([
    ['equal 16-byte arrays', base, new Uint8Array(base), true],
    ['two empty arrays', new Uint8Array(0), new Uint8Array(0), true],
    ['lengths 16 and 15', base, base.subarray(0, 15), false],
    ['first byte differs', base, changed(0), false],
    ['last byte differs', base, changed(15), false],
  ])('%s', (_, a, b, expected) => {
    // The first and last positions are tried because a loop that starts late or stops early would
    // still pass the rows with equal arrays.
    expect(constantTimeEqual(a, b)).toBe(expected);
  });
});
