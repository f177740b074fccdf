import { ArgumentError } from '../../lib/errors';
import type { SessionKey } from './keys';
import {
  _sessionKeyBytes,
  decodeKeyText,
  deriveHandshakeKeys,
  derivePairKey,
  encodeKeyText,
  EphemeralKeyPair,
  IDENTITY_KEY_DOCUMENT_KEY,
  IdentityKeyPair,
  identityKeyFromDocument,
  WipedKeyError,
} from './keys';
import {
  advertisement,
  fixedRandom,
  hex,
  masterKey,
  nodeHkdf,
  nodePublicKey,
  nodeX25519,
  seededRandom,
} from '../../testing/pair_keys';

// RFC 7748, section 6.1.
const rfc = {
  alicePrivate: hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
  alicePublic: hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
  bobPrivate: hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'),
  bobPublic: hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'),
  shared: hex('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'),
};
const adA = advertisement(0x11223344, 2);
const adB = advertisement(0x91223344, 4);
const options = { masterKey };
const text = (s: string) => new TextEncoder().encode(s);
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const raw = (key: SessionKey) => Buffer.from(_sessionKeyBytes(key)).toString('hex');

/** A phone's keys from fixed private bytes, so Node's X25519 can redo every agreement. */
function phone(seed: number) {
  const ephemeralPrivate = seededRandom(seed)(32);
  const identityPrivate = seededRandom(seed + 100)(32);
  return {
    ephemeralPrivate,
    identityPrivate,
    ephemeral: EphemeralKeyPair.generate(fixedRandom(ephemeralPrivate)),
    identity: IdentityKeyPair.generate(fixedRandom(identityPrivate)),
  };
}

function sides(a: ReturnType<typeof phone>, b: ReturnType<typeof phone>) {
  return {
    aOwn: { advertisement: adA, ephemeral: a.ephemeral, identity: a.identity },
    aPeer: {
      advertisement: adA,
      ephemeralPublicKey: a.ephemeral.publicKey,
      identityPublicKey: a.identity.publicKey,
    },
    bOwn: { advertisement: adB, ephemeral: b.ephemeral, identity: b.identity },
    bPeer: {
      advertisement: adB,
      ephemeralPublicKey: b.ephemeral.publicKey,
      identityPublicKey: b.identity.publicKey,
    },
  };
}

describe('X25519 wiring', () => {
  test('session and identity key pairs give the RFC 7748 public keys', () => {
    expect(EphemeralKeyPair.generate(fixedRandom(rfc.alicePrivate)).publicKey).toEqual(
      rfc.alicePublic,
    );
    expect(IdentityKeyPair.generate(fixedRandom(rfc.bobPrivate)).publicKey).toEqual(rfc.bobPublic);
  });

  // The bits that clamping clears or sets, and keys of no pattern.
  test.each([
    ['all ones', new Uint8Array(32).fill(0xff)],
    ['all zeros', new Uint8Array(32)],
    ['seeded 1', seededRandom(1)(32)],
    ['seeded 2', seededRandom(2)(32)],
    ['seeded 77', seededRandom(77)(32)],
  ])(
    'the public key of a %s private key is X25519 of the base point, as Node computes it',
    (_, key) => {
      const expected = nodePublicKey(key);
      expect(IdentityKeyPair.generate(fixedRandom(key)).publicKey).toEqual(expected);
      expect(EphemeralKeyPair.generate(fixedRandom(key)).publicKey).toEqual(expected);
    },
  );

  test('handshake keys are HKDF-SHA256 over the RFC 7748 shared secret, one per direction', async () => {
    const alice = EphemeralKeyPair.generate(fixedRandom(rfc.alicePrivate));
    const bob = EphemeralKeyPair.generate(fixedRandom(rfc.bobPrivate));
    // Alice's public key sorts first, so her side is the low one.
    const info = cat(text('tuvex-handshake-v1'), adA, adB, rfc.alicePublic, rfc.bobPublic);
    const okm = nodeHkdf(rfc.shared, masterKey, info, 64).toString('hex');
    const ofAlice = await deriveHandshakeKeys(
      { advertisement: adA, ephemeral: alice },
      { advertisement: adB, ephemeralPublicKey: rfc.bobPublic },
      options,
    );
    const ofBob = await deriveHandshakeKeys(
      { advertisement: adB, ephemeral: bob },
      { advertisement: adA, ephemeralPublicKey: rfc.alicePublic },
      options,
    );
    expect([raw(ofAlice.send), raw(ofAlice.receive)]).toEqual([okm.slice(0, 64), okm.slice(64)]);
    expect([raw(ofBob.send), raw(ofBob.receive)]).toEqual([okm.slice(64), okm.slice(0, 64)]);
  });
});

describe('derivePairKey', () => {
  test('both phones derive the key that the three agreements and the bound inputs give', async () => {
    const a = phone(1);
    const b = phone(2);
    const { aOwn, aPeer, bOwn, bPeer } = sides(a, b);
    const [low, high] =
      Buffer.compare(Buffer.from(a.ephemeral.publicKey), Buffer.from(b.ephemeral.publicKey)) < 0
        ? [
            { ...a, ad: adA },
            { ...b, ad: adB },
          ]
        : [
            { ...b, ad: adB },
            { ...a, ad: adA },
          ];
    const lowEphemeral = nodePublicKey(low.ephemeralPrivate);
    const highEphemeral = nodePublicKey(high.ephemeralPrivate);
    const ikm = cat(
      nodeX25519(low.ephemeralPrivate, highEphemeral),
      nodeX25519(low.identityPrivate, highEphemeral),
      nodeX25519(low.ephemeralPrivate, nodePublicKey(high.identityPrivate)),
    );
    const info = cat(
      text('tuvex-pair-key-v1'),
      low.ad,
      high.ad,
      lowEphemeral,
      highEphemeral,
      nodePublicKey(low.identityPrivate),
      nodePublicKey(high.identityPrivate),
    );
    const expected = nodeHkdf(ikm, masterKey, info, 32).toString('hex');

    expect(raw(await derivePairKey(aOwn, bPeer, options))).toBe(expected);
    expect(raw(await derivePairKey(bOwn, aPeer, options))).toBe(expected);
    expect((await derivePairKey(aOwn, bPeer, options)).purpose).toBe('pair');
  });

  // What B believes about A differs from what A used: every such input changes the key.
  test.each([
    ['A’s advertisement', { advertisement: advertisement(0x11223345, 2) }],
    ['A’s session key', { ephemeralPublicKey: phone(3).ephemeral.publicKey }],
    ['A’s identity key', { identityPublicKey: phone(3).identity.publicKey }],
  ])('binds %s', async (_, change) => {
    const { aOwn, aPeer, bOwn, bPeer } = sides(phone(1), phone(2));
    const ofA = raw(await derivePairKey(aOwn, bPeer, options));
    expect(raw(await derivePairKey(bOwn, { ...aPeer, ...change }, options))).not.toBe(ofA);
  });

  test('another master key gives another key, as master keys keep deployments apart', async () => {
    const { aOwn, bPeer } = sides(phone(1), phone(2));
    const other = { masterKey: new Uint8Array(32).fill(1) };
    expect(raw(await derivePairKey(aOwn, bPeer, other))).not.toBe(
      raw(await derivePairKey(aOwn, bPeer, options)),
    );
  });

  test('handshake keys differ from the pair key and match across the two phones', async () => {
    const { aOwn, bOwn, aPeer, bPeer } = sides(phone(1), phone(2));
    const ofA = await deriveHandshakeKeys(aOwn, bPeer, options);
    const ofB = await deriveHandshakeKeys(bOwn, aPeer, options);
    expect(raw(ofA.send)).toBe(raw(ofB.receive));
    expect(raw(ofA.receive)).toBe(raw(ofB.send));
    expect(raw(ofA.send)).not.toBe(raw(ofA.receive));
    expect(raw(ofA.send)).not.toBe(raw(await derivePairKey(aOwn, bPeer, options)));
    expect(ofA.send.purpose).toBe('handshake');
  });

  test.each([
    ['a reflected hello (our own session key)', (own: Uint8Array) => own, ArgumentError],
    ['a small-order point', () => new Uint8Array(32), Error],
    ['a short key', () => new Uint8Array(31).fill(5), ArgumentError],
  ])('refuses %s as the peer key', async (_, peerKey, error) => {
    const { aOwn } = sides(phone(1), phone(2));
    const peer = { advertisement: adB, ephemeralPublicKey: peerKey(aOwn.ephemeral.publicKey) };
    await expect(deriveHandshakeKeys(aOwn, peer, options)).rejects.toThrow(error);
    await expect(
      derivePairKey(aOwn, { ...peer, identityPublicKey: phone(2).identity.publicKey }, options),
    ).rejects.toThrow(error);
  });

  test('refuses advertisements that are not 16 bytes', async () => {
    const { aOwn, bPeer } = sides(phone(1), phone(2));
    await expect(
      derivePairKey({ ...aOwn, advertisement: adA.subarray(0, 15) }, bPeer, options),
    ).rejects.toThrow(ArgumentError);
  });
});

describe('wiping', () => {
  test('a wiped session key pair can derive nothing, and its public key stays readable', async () => {
    const { aOwn, bPeer } = sides(phone(1), phone(2));
    const publicKey = aOwn.ephemeral.publicKey;
    aOwn.ephemeral.wipe();
    expect(aOwn.ephemeral.wiped).toBe(true);
    expect(aOwn.ephemeral.publicKey).toEqual(publicKey);
    await expect(derivePairKey(aOwn, bPeer, options)).rejects.toThrow(WipedKeyError);
    await expect(deriveHandshakeKeys(aOwn, bPeer, options)).rejects.toThrow(WipedKeyError);
    aOwn.ephemeral.wipe(); // a second wipe is harmless
  });

  test('a wiped identity can neither derive nor be stored', async () => {
    const { aOwn, bPeer } = sides(phone(1), phone(2));
    aOwn.identity.wipe();
    await expect(derivePairKey(aOwn, bPeer, options)).rejects.toThrow(WipedKeyError);
    expect(() => aOwn.identity.toDocumentValue()).toThrow(WipedKeyError);
  });

  test('wiping a derived key zeroes its bytes in place', async () => {
    const { aOwn, bPeer } = sides(phone(1), phone(2));
    const keys = await deriveHandshakeKeys(aOwn, bPeer, options);
    const held = [_sessionKeyBytes(keys.send), _sessionKeyBytes(keys.receive)];
    keys.wipe();
    expect(held.map((k) => k.every((b) => b === 0))).toEqual([true, true]);
    expect([keys.send.wiped, keys.receive.wiped]).toEqual([true, true]);
    expect(() => _sessionKeyBytes(keys.send)).toThrow(WipedKeyError);
  });

  test('no secret sits in a field of a key object, where printing would show it', async () => {
    const a = phone(1);
    const { aOwn, bPeer } = sides(a, phone(2));
    const key = await derivePairKey(aOwn, bPeer, options);
    const secrets = [a.ephemeralPrivate, a.identityPrivate, _sessionKeyBytes(key)].map((s) =>
      Buffer.from(s).toString('hex'),
    );
    const fields = [a.ephemeral, a.identity, key]
      .flatMap((k) => Object.values(k) as unknown[])
      .filter((v): v is Uint8Array => v instanceof Uint8Array)
      .map((v) => Buffer.from(v).toString('hex'));
    expect(fields.length).toBeGreaterThan(0); // the public keys
    expect(fields.filter((f) => secrets.includes(f))).toEqual([]);
  });
});

describe('the identity in the profile document', () => {
  test('is stored as the padded base64url of the private key and read back', () => {
    const { identity } = phone(1);
    const value = identity.toDocumentValue();
    expect(value).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(Buffer.from(value, 'base64url')).toEqual(Buffer.from(phone(1).identityPrivate));
    expect(IdentityKeyPair.fromDocumentValue(value)?.publicKey).toEqual(identity.publicKey);
    expect(IdentityKeyPair.fromDocumentValue(value.slice(0, -1))?.publicKey).toEqual(
      identity.publicKey,
    );
  });

  test('is taken from the document when readable and created on first use', () => {
    const stored = phone(1).identity;
    const read = identityKeyFromDocument({ [IDENTITY_KEY_DOCUMENT_KEY]: stored.toDocumentValue() });
    expect(read.created).toBe(false);
    expect(read.identity.publicKey).toEqual(stored.publicKey);

    const fresh = identityKeyFromDocument({ alias: 'x' }, seededRandom(9));
    expect(fresh.created).toBe(true);
    expect(fresh.identity.publicKey).toEqual(nodePublicKey(seededRandom(9)(32)));
  });

  test.each([
    ['a number', 42],
    ['null', null],
    ['31 bytes', Buffer.alloc(31, 1).toString('base64url')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64url')],
    ['characters outside base64url', '+'.repeat(43)],
  ])('an unreadable stored value (%s) is replaced by a new identity', (_, value) => {
    expect(identityKeyFromDocument({ [IDENTITY_KEY_DOCUMENT_KEY]: value }).created).toBe(true);
  });
});

describe('key text', () => {
  test('is 43 characters of unpadded base64url and reads back', () => {
    const key = phone(1).ephemeral.publicKey;
    const encoded = encodeKeyText(key);
    expect(encoded).toBe(Buffer.from(key).toString('base64url'));
    expect(decodeKeyText(encoded)).toEqual(key);
  });

  test.each([
    ['padded', Buffer.alloc(32, 3).toString('base64url') + '='],
    ['too short', Buffer.alloc(31, 3).toString('base64url')],
    ['standard base64', '/'.repeat(43)],
  ])('refuses %s text', (_, value) => {
    expect(decodeKeyText(value)).toBeNull();
  });
});
