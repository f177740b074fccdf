import { ArgumentError } from '../../lib/errors';
import { ChatProtocol } from '../chat_protocol';
import { FRAME_FRESH_LENGTH, sealFrame } from '../packet_frame';
import { FormatError } from '../privacy_protocol';
import { SessionKey, WipedKeyError } from './keys';
import {
  MAX_PAIR_PACKET_BYTES,
  packetAddresses,
  padBody,
  PADDED_BODY_LENGTHS,
  PairPacketCodec,
  pairPacketKinds,
  unpadBody,
  type PairPacketContent,
  type PairPacketKind,
} from './packets';
import {
  advertisement,
  legacyLabel,
  masterKey,
  nodeLegacyKey,
  nodeOpen,
  nodeSeal,
  plaintext,
  seededRandom,
  T,
} from '../../testing/pair_keys';

const adA = advertisement(0x11223344, 2);
const adB = advertisement(0x91223344, 4);
const pairBytes = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const handshakeBytes = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const pairKey = () => SessionKey._create(pairBytes, 'pair');
const handshakeKey = () => SessionKey._create(handshakeBytes, 'handshake');
const codec = (now = T) => new PairPacketCodec({ now: () => now, random: seededRandom(5) });
const utf8 = (s: string) => new TextEncoder().encode(s);
const wire = (kind: PairPacketKind) => pairPacketKinds.indexOf(kind) + 1;

const contents: [string, PairPacketContent, () => SessionKey][] = [
  [
    'hello',
    { kind: 'hello', text: '{"v":2,"a":"Мятный Маяк","c":"local-account-000001"}' },
    pairKey,
  ],
  ['message', { kind: 'message', text: 'See you by the fountain 🙂' }, pairKey],
  [
    'next advertisement',
    { kind: 'nextAdvertisement', advertisement: advertisement(0xcafe0001, 3), validFromEpoch: -2n },
    pairKey,
  ],
  [
    'identity',
    { kind: 'identity', identityKey: new Uint8Array(32).fill(0x42), text: '{"c":"x"}' },
    handshakeKey,
  ],
];

describe('padding', () => {
  // Packet length = 81 + the padded body: 113, 145, 209, 337 and at most 402 bytes.
  test.each([
    [0, 32],
    [31, 32],
    [32, 64],
    [63, 64],
    [64, 128],
    [127, 128],
    [128, 256],
    [255, 256],
    [256, 321],
    [320, 321],
  ])('a body of %i bytes is padded to %i', async (length, padded) => {
    const body = new Uint8Array(length).fill(0x61);
    expect(padBody(body).length).toBe(padded);
    expect(unpadBody(padBody(body))).toEqual(body);
    const packet = await codec().encode(
      pairKey(),
      adA,
      { kind: 'message', text: 'a'.repeat(length) },
      adB,
    );
    expect(packet.length).toBe(81 + padded);
  });

  test('the table ends at the longest packet, which holds 320 bytes of text', () => {
    expect(PADDED_BODY_LENGTHS).toEqual([32, 64, 128, 256, 321]);
    expect(MAX_PAIR_PACKET_BYTES).toBe(402);
  });

  test('a body that ends in zeros or in the mark byte keeps them', () => {
    for (const body of [
      Uint8Array.of(0x61, 0, 0),
      Uint8Array.of(0xd1, 0x80),
      Uint8Array.of(0x80),
    ]) {
      expect(unpadBody(padBody(body))).toEqual(body);
    }
  });

  test('more than 320 bytes is too long', async () => {
    expect(() => padBody(new Uint8Array(321))).toThrow(
      new ArgumentError('Сообщение слишком длинное'),
    );
    await expect(
      codec().encode(pairKey(), adA, { kind: 'message', text: 'ж'.repeat(161) }, adB),
    ).rejects.toThrow('Сообщение слишком длинное');
  });

  test.each([
    ['only zeros', new Uint8Array(32)],
    [
      'a non-zero byte after the mark',
      Uint8Array.from({ length: 32 }, (_, i) => (i === 3 ? 0x80 : i === 9 ? 1 : 0)),
    ],
    ['no mark', new Uint8Array(32).fill(0x61)],
    ['a length outside the table', padBody(new Uint8Array(3)).subarray(0, 31)],
    ['a length past the table', new Uint8Array(322).fill(0x80, 0, 1)],
  ])('refuses %s', (_, padded) => {
    expect(() => unpadBody(padded)).toThrow(new FormatError('Invalid padding'));
  });

  test('a longer length of the table than needed is read', () => {
    const padded = new Uint8Array(128);
    padded.set([0x68, 0x69, 0x80]);
    expect(unpadBody(padded)).toEqual(utf8('hi'));
  });
});

describe('PairPacketCodec', () => {
  test.each(contents)('%s packets read back', async (_, content, key) => {
    const packet = await codec().encode(key(), adA, content, adB);
    const decoded = await codec(T + 299_000).decode(key(), packet);
    expect(decoded).toEqual({
      ...content,
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      sentAt: new Date(T),
      senderPayload: adA,
      recipientPayload: adB,
    });
    expect(Object.isFrozen(decoded)).toBe(true);
  });

  test('the wire layout: clear header as associated data, kind byte, id, time, padded body', async () => {
    const packet = await codec().encode(pairKey(), adA, { kind: 'message', text: 'hi' }, adB);
    expect(Buffer.from(packet.subarray(0, 36))).toEqual(
      Buffer.concat([Buffer.from('TCH1'), adA, adB]),
    );
    const plain = nodeOpen(pairBytes, packet);
    expect(plain[0]).toBe(2);
    expect(plain.readBigInt64BE(9)).toBe(BigInt(T));
    expect(plain.subarray(17)).toEqual(Buffer.from(padBody(utf8('hi'))));
    expect(packetAddresses(packet)).toEqual({ senderPayload: adA, recipientPayload: adB });
  });

  test('fixed randomness, clock and text give the same packet bytes as always', async () => {
    let counter = 0;
    const random = (n: number) => Uint8Array.from({ length: n }, () => (counter++ * 37 + 5) & 0xff);
    const packet = await new PairPacketCodec({ now: () => T, random }).encode(
      pairKey(),
      adA,
      { kind: 'message', text: 'See you 🙂' },
      adB,
    );
    expect(Buffer.from(packet).toString('hex')).toBe(
      '544348315456583211223344001800000210000c5456583491223344001800000210000c' +
        '2d52779cc1e60b30557a9fc406f9f04883bf418ce490481eb21dff1203163114b5f8d9d6554a91c9' +
        '4ca18d0503618e359c8fa57af79226725063ebee9bf0d8f3bfca3721c41c411a7528641002',
    );
  });

  test('kind bytes 1 and 2 keep their meaning; the new kinds are 3 and 4', () => {
    expect(pairPacketKinds.map(wire)).toEqual([1, 2, 3, 4]);
    expect([wire('hello'), wire('message')]).toEqual([1, 2]);
  });

  test.each([
    ['the magic', 0],
    ['the sender advertisement', 10],
    ['the recipient advertisement', 30],
    ['the nonce', 40],
    ['the ciphertext', 60],
    ['the tag', -1],
  ])('a change in %s breaks the packet', async (_, offset) => {
    const packet = await codec().encode(pairKey(), adA, { kind: 'message', text: 'hi' }, adB);
    const at = offset < 0 ? packet.length + offset : offset;
    packet[at]! ^= 0x01;
    await expect(codec().decode(pairKey(), packet)).rejects.toThrow();
  });

  test('swapping sender and recipient breaks the tag', async () => {
    const packet = await codec().encode(pairKey(), adA, { kind: 'message', text: 'hi' }, adB);
    packet.set(adB, 4);
    packet.set(adA, 20);
    await expect(codec().decode(pairKey(), packet)).rejects.toThrow();
  });

  // Plaintexts only a holder of the key could seal, each wrong in one way.
  test.each([
    ['bad padding', plaintext(2, T, new Uint8Array(32).fill(0x61)), 'Invalid padding'],
    ['an unpadded body', plaintext(2, T, utf8('hi')), 'Invalid padding'],
    ['kind 0', plaintext(0, T, padBody(utf8('hi'))), 'Unknown packet kind'],
    ['kind 5', plaintext(5, T, padBody(utf8('hi'))), 'Unknown packet kind'],
    [
      'an identity notice under the pair key',
      plaintext(4, T, padBody(new Uint8Array(32))),
      'Unknown packet kind',
    ],
    ['a clock 301 s ahead', plaintext(2, T + 301_000, padBody(utf8('hi'))), 'Expired packet'],
    [
      'a next advertisement of 25 bytes',
      plaintext(3, T, padBody(new Uint8Array(25))),
      'Invalid TuveX chat content',
    ],
    [
      'a next advertisement that is no advertisement',
      plaintext(3, T, padBody(new Uint8Array(24))),
      'Invalid TuveX chat content',
    ],
  ])('refuses %s', async (_, plain, message) => {
    await expect(codec().decode(pairKey(), nodeSeal(pairBytes, plain, adA, adB))).rejects.toThrow(
      new FormatError(message),
    );
  });

  test('refuses malformed UTF-8 in a message', async () => {
    const plain = plaintext(2, T, padBody(Uint8Array.of(0xc3, 0x28)));
    await expect(codec().decode(pairKey(), nodeSeal(pairBytes, plain, adA, adB))).rejects.toThrow(
      TypeError,
    );
  });

  test('a hello, message or next advertisement cannot be sealed under a handshake key, nor an identity under the pair key', async () => {
    for (const [, content, key] of contents) {
      const wrong = key().purpose === 'pair' ? handshakeKey() : pairKey();
      await expect(codec().encode(wrong, adA, content, adB)).rejects.toThrow(ArgumentError);
    }
  });

  test.each([
    [
      'a next advertisement of 15 bytes',
      { kind: 'nextAdvertisement', advertisement: adA.subarray(0, 15), validFromEpoch: 1n },
    ],
    [
      'an identity key of 31 bytes',
      { kind: 'identity', identityKey: new Uint8Array(31), text: '' },
    ],
  ] as [string, PairPacketContent][])('refuses to send %s', async (_, content) => {
    const key = content.kind === 'identity' ? handshakeKey() : pairKey();
    await expect(codec().encode(key, adA, content, adB)).rejects.toThrow(ArgumentError);
  });

  test('a wiped key neither seals nor opens', async () => {
    const key = pairKey();
    const packet = await codec().encode(key, adA, { kind: 'message', text: 'hi' }, adB);
    key.wipe();
    await expect(codec().decode(key, packet)).rejects.toThrow(WipedKeyError);
    await expect(codec().encode(key, adA, { kind: 'message', text: 'hi' }, adB)).rejects.toThrow(
      WipedKeyError,
    );
  });

  test.each([
    ['80 bytes', new Uint8Array(80)],
    ['a wrong magic', new Uint8Array(120).fill(0x54)],
  ])('packetAddresses and decode refuse %s', async (_, packet) => {
    expect(packetAddresses(packet)).toBeNull();
    await expect(codec().decode(pairKey(), packet)).rejects.toThrow(
      new FormatError('Invalid TuveX chat packet'),
    );
  });
});

describe('PairPacketCodec bounds', () => {
  const nextAd = advertisement(0xcafe0002, 3);
  const epoch = (n: bigint) => {
    const out = new Uint8Array(8);
    new DataView(out.buffer).setBigInt64(0, n, false);
    return out;
  };
  const fresh = () => new Uint8Array(FRAME_FRESH_LENGTH).fill(7);
  /** A packet of `kind` sealed at `T` with `body` padded as a sender would. */
  const sealed = (kind: PairPacketKind, body: Uint8Array) =>
    sealFrame(
      kind === 'identity' ? handshakeBytes : pairBytes,
      adA,
      adB,
      wire(kind),
      fresh(),
      T,
      padBody(body),
    );
  const keyFor = (kind: PairPacketKind) => (kind === 'identity' ? handshakeKey() : pairKey());

  // Receiving clock minus sending clock: five minutes either way is the window, edges included.
  test.each([
    ['sent just now', true, 0],
    ['sent five minutes ago', true, 300_000],
    ['sent five minutes ahead', true, -300_000],
    ['sent five minutes and a millisecond ago', false, 300_001],
    ['sent five minutes and a millisecond ahead', false, -300_001],
    ['sent an hour ago', false, 3_600_000],
    ['sent an hour ahead', false, -3_600_000],
  ])('by age: a packet %s (accepted: %s)', async (_, accepted, lateBy) => {
    for (const [, content, key] of contents) {
      const packet = await codec(T).encode(key(), adA, content, adB);
      const decoding = codec(T + lateBy).decode(key(), packet);
      if (accepted) await expect(decoding).resolves.toMatchObject(content);
      else await expect(decoding).rejects.toThrow(new FormatError('Expired packet'));
    }
  });

  test('packets sealed this way with well-formed bodies are read', async () => {
    const body = Uint8Array.from([...nextAd, ...epoch(7n)]);
    await expect(codec().decode(pairKey(), sealed('nextAdvertisement', body))).resolves.toEqual(
      expect.objectContaining({ advertisement: nextAd, validFromEpoch: 7n }),
    );
    const identity = Uint8Array.from([...new Uint8Array(32).fill(5), ...utf8('{}')]);
    await expect(codec().decode(handshakeKey(), sealed('identity', identity))).resolves.toEqual(
      expect.objectContaining({ identityKey: new Uint8Array(32).fill(5), text: '{}' }),
    );
  });

  test.each([
    ['an identity body of 31 bytes', 'identity', new Uint8Array(31).fill(5)],
    ['an empty identity body', 'identity', new Uint8Array(0)],
    [
      'a next advertisement one byte short',
      'nextAdvertisement',
      Uint8Array.from([...nextAd, ...epoch(7n).subarray(1)]),
    ],
    [
      'a next advertisement one byte long',
      'nextAdvertisement',
      Uint8Array.from([...nextAd, ...epoch(7n), 0]),
    ],
    ['a next advertisement without its epoch', 'nextAdvertisement', nextAd],
    [
      'a next advertisement that is not one',
      'nextAdvertisement',
      Uint8Array.from([...nextAd.map((b, i) => (i === 0 ? 0x55 : b)), ...epoch(7n)]),
    ],
  ] as [string, PairPacketKind, Uint8Array][])('refuses on reading %s', async (_, kind, body) => {
    await expect(codec().decode(keyFor(kind), sealed(kind, body))).rejects.toThrow(
      new FormatError('Invalid TuveX chat content'),
    );
  });

  test.each([31, 33, 0])('refuses on sending an identity key of %i bytes', async (length) => {
    const content: PairPacketContent = {
      kind: 'identity',
      identityKey: new Uint8Array(length).fill(1),
      text: '{}',
    };
    await expect(codec().encode(handshakeKey(), adA, content, adB)).rejects.toThrow(
      new ArgumentError('An identity key must be 32 bytes'),
    );
  });

  test.each([
    ['sender', 15],
    ['sender', 17],
    ['recipient', 15],
    ['recipient', 17],
  ] as const)('refuses on sending a %s advertisement of %i bytes', async (side, length) => {
    const odd = Uint8Array.from({ length }, (_, i) => adB[i % adB.length]!);
    const [own, peer] = side === 'sender' ? [odd, adB] : [adA, odd];
    for (const [, content, key] of contents) {
      await expect(codec().encode(key(), own, content, peer)).rejects.toThrow(
        new ArgumentError('Invalid peer advertisement'),
      );
    }
  });
});

describe('phones that know only master-key packets', () => {
  const legacy = new ChatProtocol({ masterKey, label: legacyLabel, now: () => T });

  test.each(contents)('cannot open %s packets', async (_, content, key) => {
    const packet = await codec().encode(key(), adA, content, adB);
    await expect(legacy.decode(packet)).rejects.toThrow();
  });

  // Even sealed under the master-key pair key, the new kinds are dropped as unknown.
  test.each(['nextAdvertisement', 'identity'] as const)(
    'drop %s packets as an unknown kind',
    async (kind) => {
      const plain = plaintext(wire(kind), T, new Uint8Array(24));
      const packet = nodeSeal(nodeLegacyKey(adA, adB), plain, adA, adB);
      await expect(legacy.decode(packet)).rejects.toThrow(new FormatError('Unknown packet kind'));
    },
  );
});
