// Packets encoded and decoded per second, and the cost of a channel copy, each next to the
// earlier design kept here as a baseline. Prints, asserts nothing.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { ChatProtocol } from '../src/domain/chat_protocol';
import { PairPacketCodec, SessionKey } from '../src/domain/pair_keys';
import { concatBytes, utf8Encode } from '../src/lib/bytes';
import { codecCopy } from '../src/services/platform_channel';
import { baselineCodecCopy } from './_baselines';
import { count, range, ratePerSecond, type Spread } from './_figures';

/**
 * Times encoding and decoding of one message packet under the master key and under a pair key,
 * then the copying of two host events. For each figure line passes ratePerSecond's results to the
 * console, the earlier design's first where there is one. One recorded packet feeds both
 * master-key decoders, so the baseline has to derive the same key from masterKey and label as the
 * present protocol does. Measurements are awaited one by one, so no two share the thread.
 */
const masterKey = Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + 7) & 0xff);
const label = utf8Encode('bench-pair-label18');
const text = 'See you by the fountain in five minutes?';

function advertisement(token: number): Uint8Array {
  const ad = Uint8Array.from([0x54, 0x56, 0x58, 0x31, 0, 0, 0, 0, 0, 0x18, 0, 0, 2, 0x10, 0, 12]);
  // Written big-endian over bytes 4 to 7, so token 1 becomes 0, 0, 0, 1. The two advertisements of
  // the bench therefore differ in byte 7 alone.
  new DataView(ad.buffer).setUint32(4, token, false);
  return ad;
}

/** The earlier protocol: the HMAC keyed afresh for every pair key. */
class BaselineProtocol extends ChatProtocol {
  override async _pairKey(a: Uint8Array, b: Uint8Array): Promise<Uint8Array> {
    // Swapping by _compare gives one key for a pair whichever advertisement comes first, so
    // encoder and decoder agree.
    const [first, second] = this._compare(a, b) > 0 ? [b, a] : [a, b];
    return hmac(sha256, masterKey, concatBytes(label, first, second));
  }
}

/** The earlier random draws: the id and the nonce each from its own getRandomValues call. */
function twoDraws(n: number): Uint8Array {
  const id = crypto.getRandomValues(new Uint8Array(8));
  // n must be at least 8, since a negative length throws. For n = 20 the draws are 8 and 12 bytes.
  return concatBytes(id, crypto.getRandomValues(new Uint8Array(n - 8)));
}

function line(label: string, before: Spread | null, now: Spread, unit: string): void {
  // Without a baseline the column is filled with 30 spaces, which keeps the "now" figures aligned.
  const was = before === null ? ''.padEnd(30) : range(before, count).padEnd(30);
  console.log(`  ${label.padEnd(34)} ${was} ${range(now, count)}  ${unit}`);
}

export async function packetFigures(): Promise<void> {
  const a = advertisement(1);
  const b = advertisement(2);
  const protocol = new ChatProtocol({ masterKey, label });
  const baseline = new BaselineProtocol({ masterKey, label, random: twoDraws });
  // Encoded once by the present protocol and later decoded by both; a baseline that derived
  // another key could not open it.
  const packet = await protocol.encode(a, 'message', text, b);
  const codec = new PairPacketCodec();
  // Made straight from the fixed bytes, so no key exchange enters these figures.
  const pairKey = SessionKey._create(masterKey, 'pair');
  const pairPacket = await codec.encode(pairKey, a, { kind: 'message', text }, b);

  console.log(
    `Packets per second, a ${packet.length}-byte message packet (median, p10–p90 of 7 runs)`,
  );
  console.log(`  ${''.padEnd(34)} ${'before'.padEnd(30)} now`);
  line(
    'master key: encode',
    await ratePerSecond(() => baseline.encode(a, 'message', text, b)),
    await ratePerSecond(() => protocol.encode(a, 'message', text, b)),
    'packets/s',
  );
  line(
    'master key: decode',
    await ratePerSecond(() => baseline.decode(packet)),
    await ratePerSecond(() => protocol.decode(packet)),
    'packets/s',
  );
  const baselineCodec = new PairPacketCodec({ random: twoDraws });
  line(
    'pair key: encode',
    await ratePerSecond(() => baselineCodec.encode(pairKey, a, { kind: 'message', text }, b)),
    await ratePerSecond(() => codec.encode(pairKey, a, { kind: 'message', text }, b)),
    'packets/s',
  );
  line(
    'pair key: decode',
    null,
    await ratePerSecond(() => codec.decode(pairKey, pairPacket)),
    'packets/s',
  );

  const observation = {
    type: 'observation',
    peerKey: 'a1b2c3d4e5f60718',
    payload: a,
    band: 'near',
    seenAtMs: Date.now(),
    rssi: -61,
  };
  const incoming = { type: 'packet', peerKey: 'a1b2c3d4e5f60718', packet };
  console.log('Channel copies per second (codecCopy of one host event)');
  console.log(`  ${''.padEnd(34)} ${'before'.padEnd(30)} now`);
  const batch = { batch: 2000 };
  line(
    'an observation event',
    await ratePerSecond(() => baselineCodecCopy(observation), batch),
    await ratePerSecond(() => codecCopy(observation), batch),
    'copies/s',
  );
  line(
    'a packet event',
    await ratePerSecond(() => baselineCodecCopy(incoming), batch),
    await ratePerSecond(() => codecCopy(incoming), batch),
    'copies/s',
  );
  // Fixed text, not a measurement: it has to be edited by hand when the number of copies changes.
  console.log(
    '  copies per scanned observation with one listener: before 2 (host, channel), now 1 (channel)',
  );
}

// bench/run.ts imports this module and calls packetFigures itself; without the guard the figures
// would be taken twice there.
if (require.main === module) {
  packetFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
