// A rotation with a quiet gap: the old advertisement goes off the air, still addressable, and
// the new one starts only when the gap is over.
import { PROXIMITY_EVENT_CHANNEL, PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { MethodChannel, PlatformError } from '../services/platform_channel';
import { InMemoryRadio, SimulatedHost } from './simulated_host';

/**
 * The bytes count up from seed * 31 and wrap at 256, so ad(1) is 31 to 46 and ad(11), starting at
 * 341, is 85 to 100. The seeds used here give distinct payloads.
 */
const ad = (seed: number) => Uint8Array.from({ length: 16 }, (_, i) => (seed * 31 + i) & 0xff);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

let hosts: SimulatedHost[] = [];
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-09-01T10:00:00Z') }));
// splice(0) empties the shared list as it hands over the hosts, so the next test starts with none;
// they are disposed of while the fake clock is still installed.
afterEach(() => {
  for (const h of hosts.splice(0)) h.dispose();
  jest.useRealTimers();
});

function device(radio: InMemoryRadio, peerKey: string) {
  const host = new SimulatedHost({ radio, peerKey });
  hosts.push(host);
  const channel = new MethodChannel(PROXIMITY_METHOD_CHANNEL, host);
  const events: Record<string, unknown>[] = [];
  host.listen(PROXIMITY_EVENT_CHANNEL, {
    success: (e) => events.push(e as Record<string, unknown>),
    error: () => {},
  });
  const call = (method: string, args?: unknown) => channel.invokeMethod(method, args);
  return { host, call, events };
}

async function pair() {
  const radio = new InMemoryRadio();
  const a = device(radio, 'peer-a');
  const b = device(radio, 'peer-b');
  await a.call('start', { payload: ad(1) });
  await b.call('start', { payload: ad(2) });
  return { a, b };
}

const heardFromA = (b: ReturnType<typeof device>, since: number) =>
  b.events.slice(since).filter((e) => e.type === 'observation' && e.peerKey === 'peer-a');

describe('a rotation with a quiet gap', () => {
  test('is off the air for the gap, reachable under the old advertisement, then on the new one', async () => {
    const { a, b } = await pair();
    let done = false;
    // Not awaited: the call settles only when the gap is over, and the fake clock moves only
    // through `advance`, so awaiting here would hang the test.
    void a.call('rotate', { payload: ad(11), quietMs: 2500 }).then(() => (done = true));
    const since = b.events.length;
    await advance(2499);
    expect(done).toBe(false);
    expect(a.host.advertising).toBeNull();
    expect(heardFromA(b, since)).toEqual([]);
    await b.call('sendPacket', { target: ad(1), packet: Uint8Array.of(1) });
    expect(a.events.filter((e) => e.type === 'packet')).toHaveLength(1);
    // The new advertisement reaches nobody during the gap, because it becomes addressable only
    // once it is broadcast.
    await expect(
      b.call('sendPacket', { target: ad(11), packet: Uint8Array.of(2) }),
    ).rejects.toMatchObject({ code: 'peer_unavailable' });

    await advance(1);
    expect(done).toBe(true);
    expect(a.host.advertising).toEqual(ad(11));
    await advance(1000);
    expect(heardFromA(b, since).map((e) => e.payload)).toEqual([ad(11)]);
  });

  test.each<[string, (a: ReturnType<typeof device>) => Promise<unknown>, Uint8Array | null]>([
    ['a stop', (a) => a.call('stop'), null],
    ['a later rotation', (a) => a.call('rotate', { payload: ad(12) }), ad(12)],
  ])('ends early at %s, which decides what is on the air', async (_label, then, onAir) => {
    const { a } = await pair();
    const first = a.call('rotate', { payload: ad(11), quietMs: 2000 });
    await advance(500);
    await then(a);
    // 500 + 2000 ms goes past the end of the first gap at 2000 ms, so a timer left over from it
    // would show by putting ad(11) on the air.
    await advance(2000);
    await expect(first).resolves.toBeNull();
    expect(a.host.advertising).toEqual(onAir);
  });

  // The catch turns the rejection into a value; a call that wrongly succeeded would fail the
  // instance check. A refused rotation must also leave ad(1) on the air.
  test.each([-1, 1.5, 60_001, '100', true])('refuses a quiet gap of %p', async (quietMs) => {
    const { a } = await pair();
    const error = await a.call('rotate', { payload: ad(11), quietMs }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('bad_args');
    expect(a.host.advertising).toEqual(ad(1));
  });
});
