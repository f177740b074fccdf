// Cost of pair keys: what one exchange adds per pair, and per-packet costs next to master-key
// packets. Prints, asserts nothing.
import { performance } from 'node:perf_hooks';

import { ChatProtocol } from '../src/domain/chat_protocol';
import {
  deriveHandshakeKeys,
  derivePairKey,
  EphemeralKeyPair,
  IdentityKeyPair,
  PairPacketCodec,
} from '../src/domain/pair_keys';

/**
 * Sets up both ends of one exchange, then times its steps singly, the exchange as a whole, and
 * packets under either kind of key. Each call of line has perCall collect sorted figures, reads
 * the median and percentiles from them with quantile, and prints one row. Rows are awaited in
 * turn, so they do not disturb each other. The keys and packets from the setup serve many timed
 * calls, so a step may wipe only what it created itself.
 */
const WARM_UP_RUNS = 2;
const RUNS = 9;
/**
 * The least time a run takes. With 11 runs, warm-up included, a row needs at least 1.65 seconds.
 */
const RUN_MS = 150;

function advertisement(token: number): Uint8Array {
  const ad = Uint8Array.from([0x54, 0x56, 0x58, 0x31, 0, 0, 0, 0, 0, 0x18, 0, 0, 2, 0x10, 0, 12]);
  new DataView(ad.buffer).setUint32(4, token, false);
  return ad;
}

/** Microseconds per call of `step`, one figure per run, after the warm-up runs. */
async function perCall(step: () => unknown): Promise<number[]> {
  const figures: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < RUN_MS) {
      // The clock is read once per 20 calls, which spreads its cost. Synchronous steps are awaited
      // too, so every figure includes that small overhead.
      for (let i = 0; i < 20; i++) await step();
      calls += 20;
      elapsed = performance.now() - start;
    }
    // Divides the time really elapsed, not RUN_MS, because the last batch overshoots. For example,
    // 150 ms over 3000 calls give 50 µs.
    if (run >= WARM_UP_RUNS) figures.push((elapsed * 1000) / calls);
  }
  // quantile needs ascending order, and without a comparator sort would compare the numbers as
  // strings.
  return figures.sort((x, y) => x - y);
}

function quantile(sorted: number[], q: number): number {
  // Interpolates between neighbours. With 9 figures, q = 0.1 gives 0.8, so the result lies 80% of
  // the way from the first to the second; q = 0.5 gives exactly 4, the middle figure.
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

async function line(label: string, step: () => unknown): Promise<void> {
  const figures = await perCall(step);
  const us = (n: number) => n.toFixed(1).padStart(8);
  console.log(
    `  ${label.padEnd(46)} median ${us(quantile(figures, 0.5))} µs` +
      `   p10–p90 ${us(quantile(figures, 0.1))} – ${us(quantile(figures, 0.9)).trim()} µs`,
  );
}

export async function pairKeyFigures(): Promise<void> {
  const adA = advertisement(1);
  const adB = advertisement(2);
  const codec = new PairPacketCodec();
  const identityA = IdentityKeyPair.generate();
  const identityB = IdentityKeyPair.generate();
  const ephemeralB = EphemeralKeyPair.generate();
  const peerB = {
    advertisement: adB,
    ephemeralPublicKey: ephemeralB.publicKey,
    identityPublicKey: identityB.publicKey,
  };
  const ephemeralA = EphemeralKeyPair.generate();
  const ownA = { advertisement: adA, ephemeral: ephemeralA, identity: identityA };
  const handshakeA = await deriveHandshakeKeys(ownA, peerB);
  // B passes no identity keys while A's own side does. The notice sealed with B's send key is
  // opened with A's receive key below, so identities must not affect the handshake keys.
  const handshakeB = await deriveHandshakeKeys(
    { advertisement: adB, ephemeral: ephemeralB },
    { advertisement: adA, ephemeralPublicKey: ephemeralA.publicKey },
  );
  const pairKey = await derivePairKey(ownA, peerB);
  const notice = { kind: 'identity', identityKey: identityA.publicKey, text: '' } as const;
  // Sealed once in advance, so that the timed steps on A's side pay for opening B's notice but not
  // for sealing it.
  const noticeFromB = await codec.encode(
    handshakeB.send,
    adB,
    { ...notice, identityKey: identityB.publicKey },
    adA,
  );

  console.log(`Pair keys, per pair and phone (${RUNS} runs after ${WARM_UP_RUNS} warm-up runs)`);
  // The wipe belongs to the measured cost, here and in the two derivation rows that follow.
  await line('session key pair', () => EphemeralKeyPair.generate().wipe());
  await line('handshake keys (1 X25519 + HKDF)', async () =>
    (await deriveHandshakeKeys(ownA, peerB)).wipe(),
  );
  await line('pair key (3 X25519 + HKDF)', async () => (await derivePairKey(ownA, peerB)).wipe());
  await line('identity notice sealed and the peer’s opened', async () => {
    await codec.encode(handshakeA.send, adA, notice, adB);
    await codec.decode(handshakeA.receive, noticeFromB);
  });
  await line('whole exchange incl. the first message sealed', async () => {
    // A new session key pair for every call makes its generation part of the total; B's keys stay
    // those of the setup.
    const ephemeral = EphemeralKeyPair.generate();
    const own = { advertisement: adA, ephemeral, identity: identityA };
    const handshake = await deriveHandshakeKeys(own, peerB);
    await codec.encode(handshake.send, adA, notice, adB);
    // The recorded notice opens under the first exchange's key; opening costs the same.
    await codec.decode(handshakeA.receive, noticeFromB);
    const key = await derivePairKey(own, peerB);
    await codec.encode(key, adA, { kind: 'message', text: 'Hi!' }, adB);
    // Wiping comes last because derivePairKey still needs the ephemeral key held in own.
    handshake.wipe();
    key.wipe();
    ephemeral.wipe();
  });

  const text = 'See you by the fountain in five minutes?';
  // The same instance encodes and decodes, so its default settings are enough for the packet to
  // open.
  const legacy = new ChatProtocol();
  const legacyPacket = await legacy.encode(adA, 'message', text, adB);
  const pairPacket = await codec.encode(pairKey, adA, { kind: 'message', text }, adB);
  console.log(
    `Per packet: a ${legacyPacket.length}-byte master-key packet, the same text as a ` +
      `${pairPacket.length}-byte pair-key packet`,
  );
  await line('master key: encode', () => legacy.encode(adA, 'message', text, adB));
  await line('master key: decode', () => legacy.decode(legacyPacket));
  await line('pair key: encode', () => codec.encode(pairKey, adA, { kind: 'message', text }, adB));
  await line('pair key: decode', () => codec.decode(pairKey, pairPacket));
}
