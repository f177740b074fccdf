// What a listener hears of a keyed pair that chats across the epoch boundary, the two phones'
// clocks a few seconds apart: no packet puts an old advertisement of one phone next to a new one
// of the other, and the rotation goes on the air at once, with a short random quiet gap.
import { bytesKey } from '../../lib/bytes';
import { nowMicros, type Clock } from '../../lib/clock';
import { disposeAirPhones, AirPhone } from '../../testing/air_phone';
import { AirRadio } from '../../testing/air_radio';
import { testProfile } from '../../testing/fixtures';
import { packetAddresses } from '../pair_keys';
import { QUIET_GAP_MAX_MS, QUIET_GAP_MIN_MS } from './advertising';

/** An epoch boundary; the phones meet a minute before it. */
const E1 = Date.UTC(2026, 8, 1, 10, 15, 0);
/** How far B's clock lags A's: B rotates well after it has heard A's new advertisement. */
const LAG_MS = 8000;
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers({ now: E1 - 60_000 }));
afterEach(() => {
  disposeAirPhones();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

function profile(name: string) {
  return testProfile({
    alias: `${name} Alias`,
    accountId: `local-account-${name}-01`,
    secret: new Uint8Array(32).fill(name.charCodeAt(0)),
  });
}

const lagging = (ms: number): Clock => ({ nowMs: () => Date.now() - ms, nowMicros });

/** A and B keyed and mutual, B's clock `lagMs` behind. */
async function keyedPair(radio: AirRadio, lagMs = LAG_MS) {
  const a = new AirPhone(radio, 'phone-a', profile('Anna'));
  const b = new AirPhone(radio, 'phone-b', profile('Boris'), true, lagging(lagMs));
  await a.controller.start();
  await b.controller.start();
  await advance(1500);
  expect(await a.controller.sendHello(a.peer(b))).toBe(true);
  await advance(0);
  expect(await b.controller.sendHello(b.peer(a))).toBe(true);
  await advance(3000);
  expect(a.peer(b).encryption).toBe('pairKey');
  return { a, b };
}

async function say(from: AirPhone, to: AirPhone, text: string): Promise<void> {
  const candidate = from.controller.candidates.find((c) => c.mutual)!;
  expect(await from.controller.sendMessage(candidate, text)).toBe(true);
  await advance(0);
  void to;
}

const shown = (phone: AirPhone) =>
  phone.controller.candidates.flatMap((c) =>
    c.messages.filter((m) => !m.mine && !m.hello).map((m) => m.text),
  );

describe('a keyed pair across the rotation', () => {
  test('writes under old addresses or new ones, never one of each, and stays one chat', async () => {
    const radio = new AirRadio({ rekey: true });
    const { a, b } = await keyedPair(radio);
    await say(a, b, 'before');
    const generation = new Map<string, string>([
      [bytesKey(a.controller.advertisement!), 'old'],
      [bytesKey(b.controller.advertisement!), 'old'],
    ]);
    const heardFrom = radio.air.length;

    // A has rotated and B has heard A's new advertisement; B has not rotated yet.
    await advance(E1 + QUIET_GAP_MAX_MS + 2000 - Date.now());
    const aNew = a.controller.advertisement!;
    expect(generation.has(bytesKey(aNew))).toBe(false);
    expect(b.peer(a).observation.payload).toEqual(aNew);
    await say(a, b, 'A rotated');
    await say(b, a, 'B not yet');

    // Both rotated, and each heard the other's new advertisement.
    await advance(E1 + LAG_MS + QUIET_GAP_MAX_MS + 2000 - Date.now());
    const bNew = b.controller.advertisement!;
    generation.set(bytesKey(aNew), 'new').set(bytesKey(bNew), 'new');
    await say(a, b, 'both rotated');
    await say(b, a, 'so did I');

    expect(shown(b)).toEqual(['before', 'A rotated', 'both rotated']);
    expect(shown(a)).toEqual(['B not yet', 'so did I']);
    expect(a.controller.candidates.filter((c) => c.mutual)).toHaveLength(1);
    expect(b.controller.candidates.filter((c) => c.mutual)).toHaveLength(1);

    const heard = radio.air.slice(heardFrom).map((p) => {
      const at = packetAddresses(p.packet)!;
      return [at.senderPayload, at.recipientPayload, p.target].map(
        (ad) => generation.get(bytesKey(ad)) ?? 'unknown',
      );
    });
    // The notices and the messages of both sides, each between two of one generation.
    expect(heard.length).toBeGreaterThanOrEqual(6);
    for (const addresses of heard) expect(new Set(addresses).size).toBe(1);
    expect(heard.filter(([g]) => g === 'old').length).toBeGreaterThanOrEqual(4);
    expect(heard.filter(([g]) => g === 'new')).toHaveLength(2);
  });

  test('rotates at the boundary without waiting for its notices, off the air for a bounded gap', async () => {
    const radio = new AirRadio();
    const { a } = await keyedPair(radio, 0);
    const invoke = a.host.invokeMethod.bind(a.host);
    const rotatedAt: number[] = [];
    jest.spyOn(a.host, 'invokeMethod').mockImplementation((channel, method, args) => {
      // The notices never leave: the rotation must not wait for them.
      if (method === 'sendPacket') return new Promise(() => {});
      if (method === 'rotate') rotatedAt.push(Date.now());
      return invoke(channel, method, args);
    });
    await advance(E1 - Date.now());
    await advance(0);
    expect(rotatedAt).toEqual([E1]);
    const rotate = a.host.calls.filter((c) => c.method === 'rotate').at(-1)!;
    const quietMs = (rotate.args as { quietMs: number }).quietMs;
    expect(quietMs).toBeGreaterThanOrEqual(QUIET_GAP_MIN_MS);
    expect(quietMs).toBeLessThanOrEqual(QUIET_GAP_MAX_MS);

    const old = a.controller.advertisement;
    await advance(quietMs - 1);
    expect(a.host.advertising).toBeNull();
    expect(a.controller.advertisement).toBe(old);
    await advance(1);
    expect(a.host.advertising).not.toBeNull();
    expect(a.host.advertising).toEqual(a.controller.advertisement);
    expect(a.controller.advertisement).not.toEqual(old);
  });

  test('draws a new quiet gap at every rotation', async () => {
    const radio = new AirRadio();
    const a = new AirPhone(radio, 'phone-a', profile('Anna'));
    await a.controller.start();
    a.controller.secondsLeft = 100_000;
    for (let i = 0; i < 6; i++) await advance(900_000);
    const gaps = a.host.calls
      .filter((c) => c.method === 'rotate')
      .map((c) => (c.args as { quietMs: number }).quietMs);
    expect(gaps).toHaveLength(6);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(QUIET_GAP_MIN_MS);
      expect(gap).toBeLessThanOrEqual(QUIET_GAP_MAX_MS);
    }
    // Six draws of two thousand values: the same six times would be a fixed gap.
    expect(new Set(gaps).size).toBeGreaterThan(1);
  });
});
