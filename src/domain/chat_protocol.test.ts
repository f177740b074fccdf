/*
 * Checks `ChatProtocol` against a second implementation of its packet format, written here with
 * Node's crypto. `nodeSeal` builds packets that `decode` must read and `nodeOpen` reads packets
 * that `encode` built, so a mistake shared by both halves of the class still shows. `sealed`
 * authenticates plaintexts that `encode` would not produce, which is how the checks behind the tag
 * are reached. Failures are sorted by `isDecodeTableError` and its parts, and the property tests
 * accept no other error. Both implementations start from the same master key and label, while
 * `protocol` supplies a fixed clock.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'crypto';
import * as fc from 'fast-check';

import * as config from '../config';
import { utf8DecodeStrict } from '../lib/bytes';
import { ChatProtocol, TextTooLongError, type PacketKind } from './chat_protocol';
import { ChatProtocol as ReExported, FormatError } from './privacy_protocol';
import { uint64Bytes } from './packet_frame';

const masterKey = Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + 7) & 0xff);
const label = new TextEncoder().encode('test-pair-label-18');
/**
 * The 345 ms matter: a sending time cut to whole seconds would not come back equal.
 */
const T = Date.parse('2026-08-25T10:47:12.345Z');

/**
 * Gives 16 bytes for a four-byte token: four leading bytes, the last carrying the goal in its low
 * bits, then the token and eight fixed bytes. A token of another length gives an advertisement
 * that `encode` refuses.
 */
function advertisement(token: number[], goal = 1): Uint8Array {
  return Uint8Array.from([
    0x54,
    0x56,
    0x58,
    0x30 | goal,
    ...token,
    0,
    0x18,
    0,
    0,
    2,
    0x10,
    0,
    0x0c,
  ]);
}
/**
 * Byte 3 is 0x32 here and 0x34 in `adB`, so this one goes first into the pair key whichever phone
 * sends.
 */
const adA = advertisement([0x11, 0x22, 0x33, 0x44], 2);
const adB = advertisement([0x91, 0x22, 0x33, 0x44], 4); // differs from A above 0x7f

/**
 * The clock stands still, so a packet encoded and decoded with the same `now` is 0 ms old.
 * `options` is spread last and can replace the key, label, clock or random source.
 */
function protocol(now = T, options: ConstructorParameters<typeof ChatProtocol>[0] = {}) {
  return new ChatProtocol({ masterKey, label, now: () => now, ...options });
}

// The wire format built with Node's crypto from the layout alone.
function nodePairKey(a: Uint8Array, b: Uint8Array, key = masterKey): Buffer {
  // The key must not depend on who sends, so the smaller advertisement is hashed first.
  // `Buffer.compare` is unsigned and sorts a prefix first, the order `_compare` has to match.
  const [first, second] = Buffer.compare(Buffer.from(a), Buffer.from(b)) > 0 ? [b, a] : [a, b];
  return createHmac('sha256', key).update(label).update(first).update(second).digest();
}

/**
 * Kind at offset 0, id at 1 to 8, time at 9 to 16, text from 17. Kind and body go in unchecked, so
 * a test can write values that `encode` has no way to send.
 */
function plaintext(kind: number, id: Uint8Array, sentMs: bigint, body: Uint8Array): Buffer {
  const out = Buffer.alloc(17 + body.length);
  out[0] = kind;
  out.set(id, 1);
  // Signed and big-endian, so times before 1970 fit; Node throws for a value outside -2^63 to 2^63
  // - 1.
  out.writeBigInt64BE(sentMs, 9);
  out.set(body, 17);
  return out;
}

function nodeSeal(
  plain: Uint8Array,
  sender = adA,
  recipient = adB,
  nonce: Uint8Array = randomBytes(12),
): Uint8Array {
  const header = Buffer.concat([Buffer.from('TCH1', 'ascii'), sender, recipient]);
  const cipher = createCipheriv('aes-256-gcm', nodePairKey(sender, recipient), nonce);
  // The 36 header bytes travel in the clear but are covered by the tag, which binds the packet to
  // its direction. Node needs them before the first `update`.
  cipher.setAAD(header);
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return new Uint8Array(Buffer.concat([header, nonce, ciphertext, cipher.getAuthTag()]));
}

/**
 * Cuts the packet at 4, 20, 36 and 48 and takes the last 16 bytes as the tag, so an 81-byte packet
 * leaves 17 bytes of ciphertext. `final` throws on a tag mismatch, so a returned plaintext has
 * been authenticated.
 */
function nodeOpen(packet: Uint8Array): Buffer {
  const bytes = Buffer.from(packet);
  const sender = bytes.subarray(4, 20);
  const recipient = bytes.subarray(20, 36);
  const decipher = createDecipheriv(
    'aes-256-gcm',
    nodePairKey(sender, recipient),
    bytes.subarray(36, 48),
  );
  decipher.setAAD(bytes.subarray(0, 36));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(48, bytes.length - 16)), decipher.final()]);
}

/**
 * A valid packet from A to B with the fixed id 0102030405060708. Passing the body as bytes skips
 * text encoding, which lets malformed UTF-8 in under a good tag.
 */
function sealed(kind: number, sentMs: bigint, body: Uint8Array | string = 'hi'): Uint8Array {
  const text = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return nodeSeal(plaintext(kind, Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), sentMs, text));
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    return e as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the promise had failed.
  throw new Error('expected a failure');
}

async function expectFormatError(promise: Promise<unknown>, message: string) {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(FormatError);
  expect(error.message).toBe(message);
}

/**
 * Errors from the cipher are told by their message. `FormatError` is ruled out first, so a format
 * failure can't pass for a tag failure.
 */
function isTagError(e: unknown): boolean {
  return !(e instanceof FormatError) && e instanceof Error && /invalid tag/.test(e.message);
}

// What the strict UTF-8 decoder of this runtime throws; it may come from another realm or a
// polyfill, so errors are matched by name and message.
const utf8Failure = (() => {
  try {
    // 0xff can't occur in UTF-8, so a strict decoder has to throw here. Its error is the sample
    // that `isUtf8Error` compares with.
    utf8DecodeStrict(Uint8Array.of(0xff));
  } catch (e) {
    return e as Error;
  }
  throw new Error('the decoder accepted malformed UTF-8');
})();

function isUtf8Error(e: unknown): boolean {
  const error = e as { name?: unknown; message?: unknown };
  return error.name === 'TypeError' && error.message === utf8Failure.message;
}

/**
 * Messages are compared whole, so rewording one in the protocol fails the property tests until
 * this list follows.
 */
const decodeErrors = [
  'Invalid TuveX chat packet',
  'Invalid TuveX chat content',
  'Unknown packet kind',
  'Expired packet',
];

function isDecodeTableError(e: unknown): boolean {
  return (
    (e instanceof FormatError && decodeErrors.includes(e.message)) ||
    isTagError(e) ||
    isUtf8Error(e)
  );
}

describe('round trip', () => {
  test.each<[string, Uint8Array, Uint8Array, PacketKind, string]>([
    ['A to B hello', adA, adB, 'hello', '{"alias":"Тихий Маяк","contactId":"x"}'],
    ['B to A message', adB, adA, 'message', 'Привет 👋 — «ok»'],
    ['empty text', adA, adB, 'message', ''],
    ['a text that begins with U+FEFF', adA, adB, 'hello', '\uFEFF{"v":2,"a":"Тихий Маяк"}'],
  ])('%s', async (_, from, to, kind, text) => {
    // Encoding and decoding use separate instances, so nothing but the packet carries data across.
    // The U+FEFF row guards against a decoder that swallows a leading byte order mark, as
    // `TextDecoder` does by default.
    const packet = await protocol().encode(from, kind, text, to);
    // 4 magic + 32 advertisements + 12 nonce + 17 plaintext fields + 16 tag = 81, plus the text in
    // UTF-8 bytes rather than characters.
    expect(packet.length).toBe(81 + new TextEncoder().encode(text).length);
    const decoded = await protocol().decode(packet);
    expect(decoded).toEqual({
      kind,
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      sentAt: new Date(T),
      text,
      senderPayload: from,
      recipientPayload: to,
    });
    expect(Object.isFrozen(decoded)).toBe(true);
    packet.fill(0, 4, 36);
    expect(decoded.senderPayload).toEqual(from); // a copy, not a view of the packet
  });

  // Four keys come from one instance in a row, so this also shows that the reused `_scratch` state
  // carries nothing over from one call to the next. Equal advertisements compare as 0 and keep
  // their order.
  test('both phones derive the same key, as Node computes it', async () => {
    const p = protocol();
    const ab = await p._pairKey(adA, adB);
    expect(await p._pairKey(adB, adA)).toEqual(ab);
    expect(ab).toEqual(new Uint8Array(nodePairKey(adA, adB)));
    expect(await p._pairKey(adA, adA)).toEqual(new Uint8Array(nodePairKey(adA, adA)));
  });

  test('the pair key orders any two byte strings unsigned, prefix first', async () => {
    const p = protocol();
    // `_pairKey` does not check lengths as `encode` does, so lengths around 16 also exercise the
    // ordering of unequal inputs.
    const bytes = fc.uint8Array({ minLength: 14, maxLength: 17 });
    await fc.assert(
      fc.asyncProperty(bytes, bytes, async (a, b) => {
        const expected = new Uint8Array(nodePairKey(a, b));
        expect(await p._pairKey(a, b)).toEqual(expected);
        expect(await p._pairKey(b, a)).toEqual(expected);
      }),
      { numRuns: 50 },
    );
  });

  test('each packet gets a fresh id and nonce', async () => {
    const p = new ChatProtocol({ masterKey, label });
    const one = await p.encode(adA, 'message', 'same', adB);
    const two = await p.encode(adA, 'message', 'same', adB);
    // The nonce is readable at 36 to 47. Both packets use the same pair key, and AES-GCM loses its
    // protection when a nonce repeats under one key.
    expect(one.subarray(36, 48)).not.toEqual(two.subarray(36, 48));
    expect((await p.decode(one)).id).not.toBe((await p.decode(two)).id);
  });

  test('the defaults are the configured master key and label', async () => {
    const configured = {
      backendUrl: 'http://127.0.0.1:54321',
      backendPublishableKey: 'key',
      pairingMasterKey: masterKey,
      pairKeyLabel: label,
    };
    // The constructor reads `settings()` for each option left out, so the mock must be in place
    // before `new ChatProtocol()`. The `finally` restores it even when an expectation fails.
    const spy = jest.spyOn(config, 'settings').mockReturnValue(configured);
    try {
      const packet = await new ChatProtocol().encode(adA, 'hello', 'x', adB);
      expect(new Uint8Array(nodeOpen(packet).subarray(17))).toEqual(Uint8Array.of(0x78));
      expect((await protocol(Date.now()).decode(packet)).text).toBe('x');
    } finally {
      spy.mockRestore();
    }
  });

  test('is reachable from the privacy protocol module', () => {
    // Identity matters, not just equal behaviour: two copies of the class would break `instanceof`
    // checks.
    expect(ReExported).toBe(ChatProtocol);
  });
});

describe('interoperability with Node crypto', () => {
  test('a packet sealed by Node from the layout decodes', async () => {
    // The zero byte and the small values after it show that each byte becomes two hex digits, with
    // leading zeros kept.
    const id = Uint8Array.from([0xde, 0xad, 0xbe, 0xef, 0x00, 0x01, 0x02, 0x03]);
    const body = new TextEncoder().encode('Привет 👋');
    const packet = nodeSeal(plaintext(2, id, BigInt(T - 1234), body), adB, adA);
    expect(await protocol().decode(packet)).toEqual({
      kind: 'message',
      id: 'deadbeef00010203',
      sentAt: new Date(T - 1234),
      text: 'Привет 👋',
      senderPayload: adB,
      recipientPayload: adA,
    });
    const hello = nodeSeal(plaintext(1, id, BigInt(T), new Uint8Array(0)));
    expect((await protocol().decode(hello)).kind).toBe('hello');
  });

  test('Node opens a packet that ChatProtocol built, and the fields read right', async () => {
    let counter = 0;
    // Counts up from 1 over all draws. `encode` asks for id and nonce in one draw, so the id gets
    // 1 to 8 and the nonce 9 to 20; another order or split would change both expectations below.
    const random = (n: number) => Uint8Array.from({ length: n }, () => ++counter);
    const text = 'Встретимся у входа? 🙂';
    const packet = await protocol(T, { random }).encode(adA, 'message', text, adB);
    expect(Buffer.from(packet.subarray(0, 4)).toString('ascii')).toBe('TCH1');
    expect(packet.subarray(4, 20)).toEqual(adA);
    expect(packet.subarray(20, 36)).toEqual(adB);
    expect(Array.from(packet.subarray(36, 48))).toEqual([
      9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20,
    ]);
    const plain = nodeOpen(packet);
    expect(plain[0]).toBe(2);
    expect(Array.from(plain.subarray(1, 9))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(plain.readBigInt64BE(9)).toBe(BigInt(T));
    expect(plain.subarray(17).toString('utf8')).toBe(text);
    expect(packet.length).toBe(48 + plain.length + 16);
  });

  // A round trip can't notice a format change made to `encode` and `decode` alike; these bytes
  // can. The nonce starts at 2d because the ninth random byte is 8 * 37 + 5 = 301, and 301 & 0xff
  // = 45. The text takes 40 bytes, so the packet has 121.
  test('fixed randomness, clock and text give the same packet bytes as always', async () => {
    let counter = 0;
    const random = (n: number) => Uint8Array.from({ length: n }, () => (counter++ * 37 + 5) & 0xff);
    const packet = await protocol(T, { random }).encode(
      adA,
      'message',
      'Встретимся у входа? 🙂',
      adB,
    );
    expect(Buffer.from(packet).toString('hex')).toBe(
      '544348315456583211223344001800000210000c5456583491223344001800000210000c' +
        '2d52779cc1e60b30557a9fc46c3833a7153ead1ac5e7b7d404bec63f0764953e41f75a418ee3aa2a' +
        '97e52d779fcc71405538d76c3ab2d5e19581715f06ed979e3a06596d23266d0c29a8d43dc501cb4c' +
        '514cde79e4',
    );
  });
});

describe('encode limits and arguments', () => {
  // 320 bytes is the largest body, giving 320 + 81 = 401. The padded row is 2 + 316 + 2 bytes and
  // would come back shorter if the text were trimmed.
  test.each([
    ['320 ASCII bytes', 'a'.repeat(320), 401],
    ['320 bytes of two-byte letters', 'я'.repeat(160), 401],
    ['a text padded with spaces, kept as is', `  ${'b'.repeat(316)}  `, 401],
  ])('%s encode to a packet of %s bytes', async (_, text, length) => {
    const packet = await protocol().encode(adA, 'message', text, adB);
    expect(packet).toHaveLength(length);
    expect((await protocol().decode(packet)).text).toBe(text);
  });

  // The limit counts UTF-8 bytes: 107 euro signs are 107 * 3 = 321 bytes and fail, though 320
  // ASCII letters pass.
  test.each([
    ['321 ASCII bytes', 'a'.repeat(321)],
    ['321 bytes in 161 letters', `${'я'.repeat(160)}a`],
    ['107 three-byte signs', '€'.repeat(107)],
  ])('%s are refused', async (_, text) => {
    const error = await failure(protocol().encode(adA, 'message', text, adB));
    expect(error).toBeInstanceOf(TextTooLongError);
    // A wrong advertisement length is a `RangeError` as well, so a caller who must tell the two
    // apart needs `TextTooLongError`.
    expect(error).toBeInstanceOf(RangeError);
    expect(error.message).toBe('Сообщение слишком длинное');
  });

  test.each([
    ['own 15 bytes', adA.subarray(0, 15), adB],
    ['own 17 bytes', Uint8Array.from([...adA, 0]), adB],
    ['peer 15 bytes', adA, adB.subarray(0, 15)],
    ['peer empty', adA, new Uint8Array(0)],
  ])('%s: invalid peer advertisement', async (_, own, peer) => {
    const error = await failure(protocol().encode(own, 'hello', 'x', peer));
    expect(error).toBeInstanceOf(RangeError);
    expect(error.message).toBe('Invalid peer advertisement');
  });
});

describe('decode failures', () => {
  test('an 81-byte packet decodes to an empty text; 80 bytes are invalid', async () => {
    const packet = await protocol().encode(adA, 'hello', '', adB);
    expect(packet).toHaveLength(81);
    expect((await protocol().decode(packet)).text).toBe('');
    // The magic is still intact in this slice, so the length alone causes the refusal.
    await expectFormatError(protocol().decode(packet.subarray(0, 80)), 'Invalid TuveX chat packet');
    await expectFormatError(protocol().decode(new Uint8Array(0)), 'Invalid TuveX chat packet');
  });

  test.each([0, 1, 2, 3])('a wrong magic byte %s is an invalid packet', async (i) => {
    const packet = await protocol().encode(adA, 'hello', 'x', adB);
    // Turns T, C and H into lower case and the digit 0x31 into 0x11, so the magic must match
    // exactly, case included.
    packet[i] = packet[i]! ^ 0x20;
    await expectFormatError(protocol().decode(packet), 'Invalid TuveX chat packet');
  });

  test('changing any single byte of header, nonce, ciphertext or tag is rejected', async () => {
    const packet = await protocol().encode(adA, 'message', 'flip me', adB);
    for (let i = 0; i < packet.length; i++) {
      // A new copy each round keeps exactly one byte changed.
      const copy = new Uint8Array(packet);
      copy[i] = copy[i]! ^ 0x01;
      const error = await failure(protocol().decode(copy));
      // The magic is checked before any decryption. From byte 4 on the tag fails first, so damage
      // in the ciphertext does not surface as an unknown kind or an expired time. Comparing a pair
      // puts the index into the failure output.
      if (i < 4) expect(error).toBeInstanceOf(FormatError);
      else expect([i, isTagError(error)]).toEqual([i, true]);
    }
  });

  test('swapping sender and recipient breaks the tag, though the key is the same', async () => {
    const packet = await protocol().encode(adA, 'message', 'swap', adB);
    const swapped = new Uint8Array(packet);
    // Both halves are read from the untouched original, so the second copy does not pick up bytes
    // the first one overwrote.
    swapped.set(packet.subarray(20, 36), 4);
    swapped.set(packet.subarray(4, 20), 20);
    expect(await protocol()._pairKey(adB, adA)).toEqual(await protocol()._pairKey(adA, adB));
    expect(isTagError(await failure(protocol().decode(swapped)))).toBe(true);
  });

  test.each([
    ['another master key', { masterKey: new Uint8Array(32).fill(9) }],
    ['another label', { label: new TextEncoder().encode('other-pair-label18') }],
  ])('%s cannot read the packet', async (_, options) => {
    const packet = await protocol().encode(adA, 'hello', 'x', adB);
    expect(isTagError(await failure(protocol(T, options).decode(packet)))).toBe(true);
  });

  test.each([0, 3, 255])('kind byte %s is unknown though the tag is valid', async (kind) => {
    // Sealed with Node because `encode` derives the byte from `packetKinds` and yields 1 or 2 for
    // the declared kinds.
    await expectFormatError(protocol().decode(sealed(kind, BigInt(T))), 'Unknown packet kind');
  });

  // The window is 300,000 ms either way with both ends included: an offset of 300,000 passes and
  // 300,001 does not.
  test.each([
    ['301 s ahead', 301_000, false],
    ['300.001 s ahead', 300_001, false],
    ['300 s ahead', 300_000, true],
    ['299 s behind', -299_000, true],
    ['300 s behind', -300_000, true],
    ['300.001 s behind', -300_001, false],
    ['301 s behind', -301_000, false],
  ])('a sending time %s: accepted %s', async (_, offset, accepted) => {
    const packet = await protocol(T + offset).encode(adA, 'message', 'time', adB);
    const decoding = protocol(T).decode(packet);
    if (accepted) expect((await decoding).sentAt).toEqual(new Date(T + offset));
    else await expectFormatError(decoding, 'Expired packet');
  });

  // A `Date` ends at 8.64e15 ms either side of 1970. In the first two rows the clock is 1 ms from
  // the sending time, so the age check alone would accept it and `new Date` would be invalid; the
  // range needs its own check.
  test.each([
    ['past the last date, right next to the clock', 8.64e15, 8_640_000_000_000_001n],
    ['before the first date, right next to the clock', -8.64e15, -8_640_000_000_000_001n],
    ['the largest 64-bit time', T, 2n ** 63n - 1n],
    ['the smallest 64-bit time', T, -(2n ** 63n)],
  ])('a sending time %s is expired, not a crash', async (_, now, sentMs) => {
    await expectFormatError(protocol(now).decode(sealed(2, sentMs)), 'Expired packet');
  });

  test('the last representable date is still a sending time', async () => {
    const decoded = await protocol(8.64e15).decode(sealed(1, 8_640_000_000_000_000n));
    expect(decoded.sentAt.getTime()).toBe(8.64e15);
  });

  // A lenient decoder would put U+FFFD in place of these bytes. C0 AF is a two-byte spelling of
  // the slash, and ED A0 80 encodes U+D800.
  test.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xd0]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('a body with %s is rejected', async (_, body) => {
    const error = await failure(protocol().decode(sealed(2, BigInt(T), Uint8Array.from(body))));
    expect(isUtf8Error(error)).toBe(true);
  });

  test('arbitrary bytes fail only with the errors of the decode table', async () => {
    const magic = Uint8Array.from([0x54, 0x43, 0x48, 0x31]);
    // Purely random bytes nearly all stop at the magic. With it prepended, 77 or more further
    // bytes reach the minimum of 81 and get as far as the tag.
    const packets = fc.oneof(
      fc.uint8Array({ maxLength: 500 }),
      fc
        .uint8Array({ minLength: 0, maxLength: 420 })
        .map((rest) => Uint8Array.from([...magic, ...rest])),
    );
    await fc.assert(
      fc.asyncProperty(packets, async (packet) => {
        const error = await failure(protocol().decode(packet));
        expect(isDecodeTableError(error)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  test('authentic packets with any plaintext decode or fail with a table error', async () => {
    const sentMs = fc.oneof(
      fc.integer({ min: -400_000, max: 400_000 }).map((d) => BigInt(T + d)),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constantFrom(1, 2), fc.integer({ min: 0, max: 255 })),
        fc.uint8Array({ minLength: 8, maxLength: 8 }),
        sentMs,
        fc.oneof(
          fc.uint8Array({ maxLength: 40 }),
          fc.string().map((s) => new TextEncoder().encode(s)),
        ),
        async (kind, id, ms, body) => {
          const packet = nodeSeal(plaintext(kind, id, ms, body));
          try {
            const decoded = await protocol().decode(packet);
            expect(decoded.kind).toBe(kind === 1 ? 'hello' : 'message');
            expect(decoded.id).toBe(Buffer.from(id).toString('hex'));
            expect(BigInt(decoded.sentAt.getTime())).toBe(ms);
            expect(new TextEncoder().encode(decoded.text)).toEqual(body);
          } catch (e) {
            // A failed expectation in the try block lands here too, but it is no decode error, so
            // the test still fails.
            expect(isDecodeTableError(e)).toBe(true);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('helpers', () => {
  const p = protocol();

  test.each([
    [[1, 2, 3], [1, 2, 4], -1],
    [[1, 2, 4], [1, 2, 3], 1],
    [[0x80], [0x7f], 1],
    [[0x00, 0xff], [0x01], -1],
    [[1, 2], [1, 2, 0], -1],
    [[1, 2, 0], [1, 2], 1],
    [[], [], 0],
    [[5, 6], [5, 6], 0],
  ])('_compare(%j, %j) has sign %s', (a, b, sign) => {
    // `_compare` returns a byte or length difference, so just its sign is fixed. Read as signed
    // bytes, 0x80 would be -128 and sort before 0x7f.
    expect(Math.sign(p._compare(Uint8Array.from(a), Uint8Array.from(b)))).toBe(sign);
  });

  test.each([
    [0n, '0000000000000000'],
    [1n, '0000000000000001'],
    [0x0102030405060708n, '0102030405060708'],
    [BigInt(T), '000001a0388800d9'],
    [2n ** 64n - 1n, 'ffffffffffffffff'],
    [-1n, 'ffffffffffffffff'],
  ])('the sending time %s is sent as %s', (n, hex) => {
    // Eight big-endian bytes in two's complement, which is why -1 and 2^64 - 1 share one pattern.
    expect(Buffer.from(uint64Bytes(n)).toString('hex')).toBe(hex);
  });
});
