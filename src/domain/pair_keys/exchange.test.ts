// Two phones through a whole exchange: hellos under the master key carrying session keys,
// identity notices under the handshake keys, then messages under the pair key.
import { ChatProtocol } from '../chat_protocol';
import { withEphemeralKey, readEphemeralKey } from './envelope';
import {
  deriveHandshakeKeys,
  derivePairKey,
  EphemeralKeyPair,
  IdentityKeyPair,
  WipedKeyError,
  type HandshakeKeys,
  type PeerExchangeSide,
  type SessionKey,
} from './keys';
import { PairPacketCodec, type DecodedPairPacket } from './packets';
import { advertisement, legacyLabel, masterKey, seededRandom, T } from '../../testing/pair_keys';

const options = { masterKey };
const legacy = () => new ChatProtocol({ masterKey, label: legacyLabel, now: () => T });

class _Phone {
  readonly ephemeral: EphemeralKeyPair;
  readonly identity: IdentityKeyPair;
  readonly codec = new PairPacketCodec({ now: () => T });
  /** The advertisement our hello went out from. */
  helloAd: Uint8Array;
  peer: PeerExchangeSide | null = null;
  handshake: HandshakeKeys | null = null;
  pairKey: SessionKey | null = null;

  constructor(
    seed: number,
    public ad: Uint8Array,
    readonly alias: string,
  ) {
    this.ephemeral = EphemeralKeyPair.generate(seededRandom(seed));
    this.identity = IdentityKeyPair.generate(seededRandom(seed + 50));
    this.helloAd = ad;
  }

  async hello(peerAd: Uint8Array): Promise<Uint8Array> {
    this.helloAd = this.ad;
    const envelope = JSON.stringify({ v: 2, a: this.alias, c: `contact-of-${this.alias}` });
    return legacy().encode(
      this.ad,
      'hello',
      withEphemeralKey(envelope, this.ephemeral.publicKey),
      peerAd,
    );
  }

  async receiveHello(packet: Uint8Array): Promise<void> {
    const decoded = await legacy().decode(packet);
    const ephemeralPublicKey = readEphemeralKey(decoded.text);
    if (ephemeralPublicKey === null) throw new Error('a hello without a session key');
    this.peer = { advertisement: decoded.senderPayload, ephemeralPublicKey };
    this.handshake = await deriveHandshakeKeys(this._own(), this.peer, options);
  }

  identityNotice(peerAd: Uint8Array): Promise<Uint8Array> {
    const content = { kind: 'identity', identityKey: this.identity.publicKey, text: '' } as const;
    return this.codec.encode(this.handshake!.send, this.ad, content, peerAd);
  }

  async receiveIdentity(packet: Uint8Array): Promise<void> {
    const decoded = await this.codec.decode(this.handshake!.receive, packet);
    if (decoded.kind !== 'identity') throw new Error('not an identity notice');
    this.pairKey = await derivePairKey(
      { ...this._own(), identity: this.identity },
      { ...this.peer!, identityPublicKey: decoded.identityKey },
      options,
    );
  }

  send(text: string, peerAd: Uint8Array): Promise<Uint8Array> {
    return this.codec.encode(this.pairKey!, this.ad, { kind: 'message', text }, peerAd);
  }

  receive(packet: Uint8Array): Promise<DecodedPairPacket> {
    return this.codec.decode(this.pairKey!, packet);
  }

  endSession(): void {
    this.ephemeral.wipe();
    this.handshake?.wipe();
    this.pairKey?.wipe();
  }

  private _own() {
    return { advertisement: this.helloAd, ephemeral: this.ephemeral };
  }
}

async function exchange() {
  const a = new _Phone(1, advertisement(0x11111111, 2), 'Мятный Маяк');
  const b = new _Phone(2, advertisement(0x22222222, 4), 'Тихий Клён');
  const air: Uint8Array[] = [];
  const send = (packet: Uint8Array) => (air.push(packet), packet);
  // Hellos may cross: each phone sends its own before it has read the other's.
  const helloA = send(await a.hello(b.ad));
  const helloB = send(await b.hello(a.ad));
  await b.receiveHello(helloA);
  await a.receiveHello(helloB);
  await a.receiveIdentity(send(await b.identityNotice(a.ad)));
  await b.receiveIdentity(send(await a.identityNotice(b.ad)));
  return { a, b, air, send };
}

test('both phones end with one pair key and read each other’s messages', async () => {
  const { a, b, send } = await exchange();
  expect(await b.receive(send(await a.send('Hi from the fountain', b.ad)))).toMatchObject({
    kind: 'message',
    text: 'Hi from the fountain',
    senderPayload: a.ad,
  });
  expect(await a.receive(send(await b.send('On my way', a.ad)))).toMatchObject({
    kind: 'message',
    text: 'On my way',
  });
});

test('a listener holding the master key reads the hellos and nothing after them', async () => {
  const { a, b, air, send } = await exchange();
  send(await a.send('Hi', b.ad));
  send(await b.send('Hi back', a.ad));
  const listener = legacy();
  const results = await Promise.allSettled(air.map((p) => listener.decode(p)));
  // Two hellos, two identity notices, two messages.
  expect(results.map((r) => r.status)).toEqual([
    'fulfilled',
    'fulfilled',
    'rejected',
    'rejected',
    'rejected',
    'rejected',
  ]);

  // With the two session keys off the air and a key pair of its own, it still opens nothing.
  const eve = EphemeralKeyPair.generate(seededRandom(99));
  const guess = await deriveHandshakeKeys(
    { advertisement: b.helloAd, ephemeral: eve },
    { advertisement: a.helloAd, ephemeralPublicKey: a.ephemeral.publicKey },
    options,
  );
  await expect(a.codec.decode(guess.receive, air[3]!)).rejects.toThrow();
});

test('a phone that claims another’s identity key without its private key sends nothing readable', async () => {
  const { a } = await exchange();
  const b = new _Phone(2, advertisement(0x22222222, 4), 'Тихий Клён');
  const mallory = new _Phone(3, a.ad, 'Мятный Маяк'); // A's advertisement, copied from the air
  await b.receiveHello(await mallory.hello(b.ad));
  await mallory.receiveHello(await b.hello(mallory.ad));
  await mallory.receiveIdentity(await b.identityNotice(mallory.ad));
  // Mallory's notice carries A's public identity key; its own key pair is all it can agree with.
  const claim = await mallory.codec.encode(
    mallory.handshake!.send,
    mallory.ad,
    { kind: 'identity', identityKey: a.identity.publicKey, text: '' },
    b.ad,
  );
  await b.receiveIdentity(claim);
  await expect(b.receive(await mallory.send('It is me, A', b.ad))).rejects.toThrow();
});

test('the pair key outlives a rotation that the peer announced', async () => {
  const { a, b, send } = await exchange();
  const next = advertisement(0x33333333, 2);
  const notice = await a.codec.encode(
    a.pairKey!,
    a.ad,
    { kind: 'nextAdvertisement', advertisement: next, validFromEpoch: 2_000_001n },
    b.ad,
  );
  expect(await b.receive(send(notice))).toMatchObject({
    kind: 'nextAdvertisement',
    advertisement: next,
    validFromEpoch: 2_000_001n,
  });
  a.ad = next;
  expect(await b.receive(send(await a.send('Still me', b.ad)))).toMatchObject({
    kind: 'message',
    text: 'Still me',
    senderPayload: next,
  });
});

test('after the session ends, wiped keys neither open a recorded packet nor derive the key again', async () => {
  const { a, b, air, send } = await exchange();
  const recorded = send(await a.send('Meet at six', b.ad));
  const peerOfB = b.peer!;
  const identityOfA = a.identity.publicKey;
  a.endSession();
  b.endSession();
  await expect(b.receive(recorded)).rejects.toThrow(WipedKeyError);
  await expect(
    derivePairKey(
      { advertisement: b.helloAd, ephemeral: b.ephemeral, identity: b.identity },
      { ...peerOfB, identityPublicKey: identityOfA },
      options,
    ),
  ).rejects.toThrow(WipedKeyError);
  await expect(
    deriveHandshakeKeys({ advertisement: a.helloAd, ephemeral: a.ephemeral }, a.peer!, options),
  ).rejects.toThrow(WipedKeyError);
  expect(air).toContain(recorded);
});
