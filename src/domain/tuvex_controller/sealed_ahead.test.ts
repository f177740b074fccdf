// A peer that made the pair key first seals its first packets with it while its identity notice
// to this phone is still to come: those packets wait for the key, a few seconds at most.
import { disposeAirPhones, AirPhone } from '../../testing/air_phone';
import { AirRadio } from '../../testing/air_radio';
import { testProfile } from '../../testing/fixtures';
import type { RadioLink, RadioStation } from '../../host/radio';
import { _heldSealedKept, _heldSealedPerPeer, _SealedAhead } from './held_sealed';
import type { TuvexCandidate } from '.';

const T0 = Date.UTC(2026, 8, 1, 10, 0, 1);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => {
  disposeAirPhones();
  jest.useRealTimers();
});

/** A radio on which A's host takes B's packets after B's first one, without passing them on. */
class TakingRadio extends AirRadio {
  /** B's packets A's host took, in order: B's identity notice first. */
  readonly taken: Uint8Array[] = [];
  private _fromB = 0;
  private _a: RadioStation | null = null;

  override join(station: RadioStation): RadioLink {
    if (station.peerKey !== 'phone-a') return super.join(station);
    this._a = station;
    return super.join({
      stationId: station.stationId,
      peerKey: station.peerKey,
      onPacket: (from, packet) => {
        if (from === 'phone-b' && this._fromB++ > 0) this.taken.push(packet);
        else station.onPacket(from, packet);
      },
    });
  }

  /** Hands A the taken packets at `indexes`, in that order. */
  async pass(...indexes: number[]): Promise<void> {
    for (const i of indexes) {
      this._a!.onPacket('phone-b', new Uint8Array(this.taken[i]!));
      await advance(0);
    }
  }
}

function profile(name: string) {
  return testProfile({
    historyEnabled: true,
    alias: `${name} Alias`,
    accountId: `local-account-${name}-01`,
    secret: new Uint8Array(32).fill(name.charCodeAt(0)),
  });
}

/** A and B mutual; B holds the pair key, A has not had B's identity notice (taken[0]). */
async function mutualAhead(saysB: readonly string[]) {
  const radio = new TakingRadio();
  const a = new AirPhone(radio, 'phone-a', profile('Anna'));
  const b = new AirPhone(radio, 'phone-b', profile('Boris'));
  for (const phone of [a, b]) await phone.controller.start();
  await advance(1000);
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    expect(await from.controller.sendHello(from.peer(to))).toBe(true);
    await advance(0);
  }
  expect(b.peer(a).encryption).toBe('pairKey');
  for (const text of saysB) {
    expect(await b.controller.sendMessage(b.peer(a), text)).toBe(true);
    await advance(0);
  }
  // The notice, B's hello under the pair key, then one packet per message.
  expect(radio.taken).toHaveLength(2 + saysB.length);
  return { radio, a, b };
}

const fromPeer = (c: TuvexCandidate) => c.messages.filter((m) => !m.mine).map((m) => m.text);

describe('packets sealed before this phone has the key', () => {
  test('wait for the identity notice, then show once, in arrival order', async () => {
    const { radio, a, b } = await mutualAhead(['On my way', 'Five minutes']);
    await radio.pass(1, 2, 3);
    expect(fromPeer(a.peer(b))).toEqual(['Привет 👋']);
    expect(a.peer(b).encryption).not.toBe('pairKey');

    await radio.pass(0);
    expect(a.peer(b).encryption).toBe('pairKey');
    expect(fromPeer(a.peer(b))).toEqual(['Привет 👋', 'On my way', 'Five minutes']);
    // The sender's second copy of the same packet, or the notice again, shows nothing twice.
    await radio.pass(2, 0, 3);
    expect(fromPeer(a.peer(b))).toEqual(['Привет 👋', 'On my way', 'Five minutes']);
  });

  test.each([
    [4900, ['On my way']],
    [5100, []],
  ])('held for %i ms before the key comes: shown %j', async (waitMs, shown) => {
    const { radio, a, b } = await mutualAhead(['On my way']);
    await radio.pass(2);
    await advance(waitMs);
    await radio.pass(0);
    expect(a.peer(b).encryption).toBe('pairKey');
    expect(fromPeer(a.peer(b)).slice(1)).toEqual(shown);
  });

  test('a few per peer are kept: the latest', async () => {
    const says = Array.from({ length: _heldSealedPerPeer + 3 }, (_, i) => `Message ${i}`);
    const { radio, a, b } = await mutualAhead(says);
    await radio.pass(...says.map((_, i) => i + 2), 0);
    expect(fromPeer(a.peer(b)).slice(1)).toEqual(says.slice(3));
  });

  test('a session that ended drops them: the next one never shows them', async () => {
    const { radio, a, b } = await mutualAhead(['On my way']);
    await radio.pass(2);
    await a.controller.stop();
    await a.controller.start();
    await advance(1000);
    await radio.pass(0, 2);
    expect(fromPeer(a.peer(b)).slice(1)).toEqual([]);
  });

  test('a packet that no key of the pair opens is never shown', async () => {
    const { radio, a, b } = await mutualAhead(['On my way']);
    const forged = radio.taken[2]!.slice();
    forged[forged.length - 1]! ^= 1;
    radio.taken.push(forged);
    await radio.pass(3, 0);
    expect(fromPeer(a.peer(b))).toEqual(['Привет 👋']);
  });
});

describe('the store of packets sealed ahead', () => {
  const peers = Array.from({ length: 6 }, () => ({}) as TuvexCandidate);
  const packet = (n: number) => new Uint8Array([n, n >> 8]);

  test('keeps one copy, a few per peer and a bounded number in all, oldest out first', () => {
    const store = new _SealedAhead();
    for (let n = 0; n < 12; n++) store.hold(peers[0]!, packet(n), n);
    store.hold(peers[0]!, packet(11), 12);
    expect(store.take(peers[0]!, 12).map((h) => h.packet[0])).toEqual([4, 5, 6, 7, 8, 9, 10, 11]);
    for (let n = 0; n < 12; n++) store.hold(peers[0]!, packet(n), n);
    for (let n = 0; n < 30; n++) store.hold(peers[1 + (n % 5)]!, packet(100 + n), 20 + n);
    const kept = peers.map((p) => store.take(p, 50).map((h) => h.packet[0]));
    expect(kept.flat()).toHaveLength(_heldSealedKept);
    expect(kept[0]).toEqual([10, 11]);
    expect(kept[5]).toEqual([104, 109, 114, 119, 124, 129]);
  });

  test('forgets what is older than five seconds, what a session end clears, what was taken', () => {
    const store = new _SealedAhead();
    store.hold(peers[0]!, packet(1), 0);
    store.hold(peers[0]!, packet(2), 1000);
    expect(store.take(peers[0]!, 5500).map((h) => h.packet[0])).toEqual([2]);
    expect(store.empty).toBe(true);
    store.hold(peers[1]!, packet(3), 0);
    store.clear();
    expect(store.take(peers[1]!, 0)).toEqual([]);
  });
});
