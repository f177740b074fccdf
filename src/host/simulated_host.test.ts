import { PROXIMITY_METHOD_CHANNEL, PROXIMITY_EVENT_CHANNEL } from '../services/host_contract';
import { MethodChannel, PlatformError } from '../services/platform_channel';
import {
  CALL_LOG_ARGUMENT_BUDGET,
  CALL_LOG_LIMIT,
  InMemoryRadio,
  MAX_SCAN_REPORT_INTERVAL_MS,
  MemoryDocumentStorage,
  MIN_SCAN_REPORT_INTERVAL_MS,
  rssiRanges,
  SCAN_REPORT_INTERVAL_MS,
  SimulatedHost,
  type DocumentStorage,
  type RadioBand,
} from './simulated_host';

const vocabulary = (text: string) =>
  ['bluetooth_off', 'ble_advertising_unsupported', 'ble_scanner_unavailable'].includes(text) ||
  text.startsWith('advertise_failed') ||
  text.startsWith('scan_failed');

function ad(seed: number): Uint8Array {
  return Uint8Array.from({ length: 16 }, (_, i) => (seed * 31 + i) & 0xff);
}

/** A host with a channel and a log of the raw events it pushed. */
function device(radio: InMemoryRadio, peerKey?: string) {
  const host = new SimulatedHost({ radio, peerKey });
  const channel = new MethodChannel(PROXIMITY_METHOD_CHANNEL, host);
  const events: Record<string, unknown>[] = [];
  const errors: unknown[] = [];
  const stopListening = host.listen(PROXIMITY_EVENT_CHANNEL, {
    success: (e) => events.push(e as Record<string, unknown>),
    error: (code, message) => errors.push([code, message]),
  });
  const call = (method: string, args?: unknown) => channel.invokeMethod(method, args);
  return { host, call, events, errors, stopListening };
}

async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return e as PlatformError;
  }
  throw new Error('expected the call to fail');
}

const observations = (events: Record<string, unknown>[]) =>
  events.filter((e) => e.type === 'observation');
/** Each advertiser reported: in an observation of its own, or by its key among those heard again. */
const reports = (events: Record<string, unknown>[]) =>
  observations(events).length +
  events
    .filter((e) => e.type === 'heardAgain')
    .reduce((n, e) => n + (e.peerKeys as string[]).length, 0);

let hosts: SimulatedHost[] = [];
function track<T extends { host: SimulatedHost }>(d: T): T {
  hosts.push(d.host);
  return d;
}

/** Two tracked hosts on one radio, both advertising: `a` with ad(1), then `b` with ad(2). */
async function twoAdvertising(keyA?: string, keyB?: string) {
  const radio = new InMemoryRadio();
  const a = track(device(radio, keyA));
  const b = track(device(radio, keyB));
  await a.call('start', { payload: ad(1) });
  await b.call('start', { payload: ad(2) });
  return { radio, a, b };
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-09-01T10:00:00Z') });
});

afterEach(() => {
  for (const h of hosts) h.dispose();
  hosts = [];
  jest.useRealTimers();
});

describe('observations over one radio', () => {
  test("a sighting's payload is its own copy of what was on the air at the scan", () => {
    const radio = new InMemoryRadio();
    const a = radio.join({ stationId: 'a', peerKey: 'ka', onPacket: () => {} });
    const b = radio.join({ stationId: 'b', peerKey: 'kb', onPacket: () => {} });
    a.advertise(ad(1));
    const [first, second] = [b.sightings()[0]!, b.sightings()[0]!];
    a.advertise(ad(2));
    first.payload.fill(0);
    expect(second.payload).toEqual(ad(1));
    expect(b.sightings()[0]!.payload).toEqual(ad(2));
    a.leave();
    b.leave();
  });

  test('a scanning host reports each other advertiser once a second with exactly the event keys', async () => {
    const { radio, a, b } = await twoAdvertising('peer-a', 'peer-b');
    radio.setBand(a.host, b.host, 'veryNear');

    await jest.advanceTimersByTimeAsync(1000);
    const seen = observations(b.events);
    expect(seen).toHaveLength(1);
    const event = seen[0]!;
    expect(Object.keys(event).sort()).toEqual(
      ['band', 'payload', 'peerKey', 'rssi', 'seenAtMs', 'type'].sort(),
    );
    expect(event).toMatchObject({
      type: 'observation',
      peerKey: 'peer-a',
      band: 'veryNear',
      seenAtMs: Date.now(),
    });
    expect(event.payload).toEqual(ad(1));
    expect(Number.isInteger(event.rssi)).toBe(true);
    // Each side hears only the other, never itself.
    expect(observations(a.events).map((e) => e.peerKey)).toEqual(['peer-b']);

    await jest.advanceTimersByTimeAsync(2000);
    expect(observations(b.events)).toHaveLength(3);
  });

  test.each<RadioBand>(['veryNear', 'near', 'weak'])(
    'band %s is reported with an rssi inside its own range',
    async (band) => {
      const { radio, a, b } = await twoAdvertising();
      radio.setBand(b.host, a.host, band);
      await jest.advanceTimersByTimeAsync(20_000);
      const seen = observations(b.events);
      expect(seen.length).toBeGreaterThan(0);
      const [min, max] = rssiRanges[band];
      for (const e of seen) {
        expect(e.band).toBe(band);
        expect(e.rssi).toBeGreaterThanOrEqual(min);
        expect(e.rssi).toBeLessThanOrEqual(max);
      }
    },
  );

  test('the default band is near and the band ranges do not overlap', async () => {
    const { b } = await twoAdvertising();
    await jest.advanceTimersByTimeAsync(1000);
    expect(observations(b.events)[0]?.band).toBe('near');
    const [vn, n, w] = [rssiRanges.veryNear, rssiRanges.near, rssiRanges.weak];
    expect(vn[0]).toBeGreaterThan(n[1]);
    expect(n[0]).toBeGreaterThan(w[1]);
  });

  test.each([
    ['setInRange', (r: InMemoryRadio, a: SimulatedHost) => r.setInRange(a, false)],
    [
      'setBand null',
      (r: InMemoryRadio, a: SimulatedHost, b: SimulatedHost) => r.setBand(a, b, null),
    ],
  ])('moving out of range (%s) stops observations and sends', async (_name, leave) => {
    const { radio, a, b } = await twoAdvertising();
    await jest.advanceTimersByTimeAsync(1000);
    const before = observations(b.events).length;
    expect(before).toBe(1);

    leave(radio, a.host, b.host);
    await jest.advanceTimersByTimeAsync(5000);
    expect(observations(b.events)).toHaveLength(before);
    expect(observations(a.events)).toHaveLength(1);
    const error = await rejection(
      b.call('sendPacket', { target: ad(1), packet: new Uint8Array([1]) }),
    );
    expect(error.toString()).toContain('not found');
    expect(a.events.filter((e) => e.type === 'packet')).toHaveLength(0);
  });

  test('coming back into range resumes the reports', async () => {
    const { radio, a, b } = await twoAdvertising();
    radio.setInRange(a.host, false);
    await jest.advanceTimersByTimeAsync(3000);
    expect(observations(b.events)).toHaveLength(0);
    radio.setInRange(a.host, true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(observations(b.events)).toHaveLength(1);
  });

  test('a host that is not scanning reports nothing, and one that stopped is heard no more', async () => {
    const radio = new InMemoryRadio();
    const a = track(device(radio));
    const b = track(device(radio));
    await a.call('start', { payload: ad(1) });
    await jest.advanceTimersByTimeAsync(3000);
    expect(b.events).toHaveLength(0);

    await b.call('start', { payload: ad(2) });
    await jest.advanceTimersByTimeAsync(1000);
    const lastSeen = Date.now();
    expect(observations(b.events)).toHaveLength(1);
    await a.call('stop');
    expect(a.host.advertising).toBeNull();
    await jest.advanceTimersByTimeAsync(5000);
    expect(observations(b.events)).toHaveLength(1);
    const diagnostics = (await b.call('diagnostics')) as Record<string, unknown>;
    expect(diagnostics.lastObservationAtMs).toBe(lastSeen);
  });

  test('each listener gets its own copy of an event', async () => {
    const radio = new InMemoryRadio();
    const a = track(device(radio));
    const b = track(device(radio));
    const other: Record<string, unknown>[] = [];
    b.host.listen(PROXIMITY_EVENT_CHANNEL, {
      success: (e) => other.push(e as Record<string, unknown>),
      error: () => {},
    });
    await a.call('start', { payload: ad(1) });
    await b.call('start', { payload: ad(2) });
    await jest.advanceTimersByTimeAsync(1000);
    (b.events[0]!.payload as Uint8Array)[0] = 0xee;
    expect(other[0]!.payload).toEqual(ad(1));
  });

  test("a listener that changes an observation's bytes changes nothing of the sender's", async () => {
    const { a, b } = await twoAdvertising('peer-a', 'peer-b');
    await jest.advanceTimersByTimeAsync(1000);
    (observations(b.events)[0]!.payload as Uint8Array).fill(0xee);
    await jest.advanceTimersByTimeAsync(1000);
    expect(a.host.advertising).toEqual(ad(1));
    expect(observations(b.events).map((e) => e.payload)).toEqual([
      new Uint8Array(16).fill(0xee),
      ad(1),
    ]);
  });

  test.each([
    [undefined, SCAN_REPORT_INTERVAL_MS],
    [500, 500],
    [250.4, 250],
    [MIN_SCAN_REPORT_INTERVAL_MS - 1, MIN_SCAN_REPORT_INTERVAL_MS],
    [MAX_SCAN_REPORT_INTERVAL_MS * 2, MAX_SCAN_REPORT_INTERVAL_MS],
  ])('with scanIntervalMs %p each advertiser is reported every %p ms', async (given, every) => {
    const radio = new InMemoryRadio();
    const a = track(device(radio));
    const b = track({ host: new SimulatedHost({ radio, scanIntervalMs: given }) });
    const heard: unknown[] = [];
    b.host.listen(PROXIMITY_EVENT_CHANNEL, { success: (e) => heard.push(e), error: () => {} });
    await a.call('start', { payload: ad(1) });
    await b.host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: ad(2) });
    expect(b.host.scanIntervalMs).toBe(every);
    await jest.advanceTimersByTimeAsync(every - 1);
    expect(heard).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1 + 2 * every);
    expect(heard).toHaveLength(3);
  });

  test('a new scan interval applies to a running scan at once, and to the next one', async () => {
    const { b } = await twoAdvertising();
    await jest.advanceTimersByTimeAsync(1000);
    expect(reports(b.events)).toBe(1);
    b.host.scanIntervalMs = 250;
    await jest.advanceTimersByTimeAsync(1000);
    expect(reports(b.events)).toBe(5);
    await b.call('stop');
    await b.call('start', { payload: ad(2) });
    await jest.advanceTimersByTimeAsync(500);
    expect(reports(b.events)).toBe(7);
    expect(b.host.observationsReported).toBe(7);
  });

  test.each([NaN, Infinity, -Infinity])('a scan interval of %p is refused', (value) => {
    expect(() => new SimulatedHost({ scanIntervalMs: value })).toThrow(RangeError);
    const host = track({ host: new SimulatedHost() }).host;
    expect(() => (host.scanIntervalMs = value)).toThrow(RangeError);
    expect(host.scanIntervalMs).toBe(SCAN_REPORT_INTERVAL_MS);
  });

  test('events reach only current listeners', async () => {
    const { b } = await twoAdvertising();
    b.stopListening();
    expect(b.host.hasEventListener).toBe(false);
    await jest.advanceTimersByTimeAsync(2000);
    expect(b.events).toHaveLength(0);

    const late: unknown[] = [];
    b.host.listen(PROXIMITY_EVENT_CHANNEL, { success: (e) => late.push(e), error: () => {} });
    await jest.advanceTimersByTimeAsync(1000);
    expect(late).toHaveLength(1);
  });
});

describe('packets', () => {
  async function threeHosts() {
    const { radio, a, b } = await twoAdvertising('peer-a', 'peer-b');
    const c = track(device(radio, 'peer-c'));
    await c.call('start', { payload: ad(3) });
    return { radio, a, b, c };
  }

  test("a packet sent to an advertisement arrives there, with the sender's peer key", async () => {
    const { a, b, c } = await threeHosts();
    const packet = new Uint8Array([9, 8, 7, 6]);
    await expect(b.call('sendPacket', { target: ad(1), packet })).resolves.toBeNull();
    const received = a.events.filter((e) => e.type === 'packet');
    expect(received).toHaveLength(1);
    expect(Object.keys(received[0]!).sort()).toEqual(['packet', 'peerKey', 'type']);
    expect(received[0]).toEqual({ type: 'packet', peerKey: 'peer-b', packet });
    expect(c.events).toHaveLength(0);
    expect(b.events).toHaveLength(0);
  });

  test('the send completes only after the recipient has the packet', async () => {
    const { a, b } = await threeHosts();
    const pending = b.call('sendPacket', { target: ad(1), packet: new Uint8Array([1]) });
    // Nothing is delivered inside the caller's own step.
    expect(a.events).toHaveLength(0);
    await pending;
    expect(a.events).toHaveLength(1);
  });

  test('after the recipient stops, a send to it fails with "not found"', async () => {
    const { a, b } = await threeHosts();
    await a.call('stop');
    const error = await rejection(
      b.call('sendPacket', { target: ad(1), packet: new Uint8Array([1]) }),
    );
    expect(error.code).toBe('peer_unavailable');
    expect(error.toString()).toContain('not found');
    expect(b.host.lastFailure).toBe('peer_unavailable');
  });

  test('a sender without a session cannot send', async () => {
    const { a, b } = await threeHosts();
    await b.call('stop');
    const error = await rejection(
      b.call('sendPacket', { target: ad(1), packet: new Uint8Array([1]) }),
    );
    expect(error.code).toBe('transport_inactive');
    expect(a.events).toHaveLength(0);
  });

  test('a host never delivers to its own advertisement', async () => {
    const { a } = await threeHosts();
    const error = await rejection(
      a.call('sendPacket', { target: ad(1), packet: new Uint8Array([1]) }),
    );
    expect(error.toString()).toContain('not found');
  });

  test('after a rotation the new advertisement and the recent ones route to the peer, whose named key stays', async () => {
    const { a, b } = await threeHosts();
    await a.call('rotate', { payload: ad(11) });
    expect(a.host.advertising).toEqual(ad(11));
    // A sender that has not heard the rotation yet still reaches the phone.
    await b.call('sendPacket', { target: ad(1), packet: new Uint8Array([1]) });
    await b.call('sendPacket', { target: ad(11), packet: new Uint8Array([2]) });
    expect(a.events.filter((e) => e.type === 'packet')).toEqual([
      { type: 'packet', peerKey: 'peer-b', packet: new Uint8Array([1]) },
      { type: 'packet', peerKey: 'peer-b', packet: new Uint8Array([2]) },
    ]);

    await jest.advanceTimersByTimeAsync(1000);
    const fromA = observations(b.events).filter((e) => e.peerKey === 'peer-a');
    expect(fromA).toHaveLength(1);
    expect(fromA[0]!.payload).toEqual(ad(11));
    expect(a.host.peerKey).toBe('peer-a');
  });

  test.each<[string, (a: ReturnType<typeof device>) => Promise<void>]>([
    [
      'three rotations back',
      async (a) => {
        for (const n of [11, 12, 13]) await a.call('rotate', { payload: ad(n) });
      },
    ],
    [
      'of a session that ended',
      async (a) => {
        await a.call('stop');
        await a.call('start', { payload: ad(11) });
      },
    ],
    [
      'from before Bluetooth was switched off',
      async (a) => {
        await a.call('rotate', { payload: ad(11) });
        a.host.bluetoothEnabled = false;
        a.host.bluetoothEnabled = true;
      },
    ],
  ])('an advertisement %s no longer routes', async (_label, change) => {
    const { a, b } = await threeHosts();
    await change(a);
    const old = await rejection(
      b.call('sendPacket', { target: ad(1), packet: new Uint8Array([1]) }),
    );
    expect(old.toString()).toContain('not found');
    await b.call('sendPacket', { target: a.host.advertising!, packet: new Uint8Array([2]) });
    expect(a.events.filter((e) => e.type === 'packet')).toEqual([
      { type: 'packet', peerKey: 'peer-b', packet: new Uint8Array([2]) },
    ]);
  });

  test('rotating without a session fails and broadcasts nothing', async () => {
    const host = track(device(new InMemoryRadio()));
    const error = await rejection(host.call('rotate', { payload: ad(1) }));
    expect(error.code).toBe('transport_inactive');
    expect(host.host.advertising).toBeNull();
  });

  test('Bluetooth switched off mid-session: the host is heard no more and cannot be reached', async () => {
    const { a, b } = await threeHosts();
    a.host.bluetoothEnabled = false;
    expect(a.host.advertising).toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    expect(observations(b.events).map((e) => e.peerKey)).toEqual(['peer-c']);
    expect(observations(a.events)).toHaveLength(0);
    const error = await rejection(
      b.call('sendPacket', { target: ad(1), packet: new Uint8Array([1]) }),
    );
    expect(error.toString()).toContain('not found');
    const outgoing = await rejection(
      a.call('sendPacket', { target: ad(2), packet: new Uint8Array() }),
    );
    expect(outgoing.code).toBe('bluetooth_off');
    expect(((await a.call('diagnostics')) as Record<string, unknown>).transportActive).toBe(false);

    a.host.bluetoothEnabled = true;
    expect(a.host.advertising).toEqual(ad(1));
  });
});

describe('device state', () => {
  type Setup = (h: SimulatedHost) => void;
  const states: [string, Setup, string, string | null][] = [
    ['permission refused', (h) => (h.permissionAnswer = false), 'permission_denied', null],
    ['permission unanswered', (h) => (h.permissionAnswer = null), 'permission_denied', null],
    ['Bluetooth off', (h) => (h.bluetoothEnabled = false), 'bluetooth_off', 'bluetooth_off'],
    [
      'no advertising',
      (h) => (h.advertisingSupported = false),
      'ble_advertising_unsupported',
      'ble_advertising_unsupported',
    ],
    [
      'no scanner',
      (h) => (h.scannerAvailable = false),
      'ble_scanner_unavailable',
      'ble_scanner_unavailable',
    ],
  ];

  test.each(states)(
    '%s: start fails with its code and nothing is broadcast',
    async (_name, setup, code) => {
      const radio = new InMemoryRadio();
      const d = track(device(radio));
      const other = track(device(radio));
      await other.call('start', { payload: ad(2) });
      setup(d.host);
      const error = await rejection(d.call('start', { payload: ad(1) }));
      expect(error.code).toBe(code);
      expect(error.platformMessage).toBeNull();
      expect(d.host.advertising).toBeNull();
      expect(d.host.sessionActive).toBe(false);
      await jest.advanceTimersByTimeAsync(2000);
      expect(d.events).toHaveLength(0);
      expect(other.events).toHaveLength(0);
      const diagnostics = (await d.call('diagnostics')) as Record<string, unknown>;
      expect(diagnostics.lastFailure).toBe(code);
      expect(diagnostics.transportActive).toBe(false);
    },
  );

  test.each(states)('%s: capabilities', async (_name, setup, _code, reasonCode) => {
    const d = track(device(new InMemoryRadio()));
    setup(d.host);
    expect(await d.call('capabilities')).toEqual({ supported: reasonCode === null, reasonCode });
  });

  test('capabilities of a ready phone', async () => {
    const d = track(device(new InMemoryRadio()));
    expect(await d.call('capabilities')).toEqual({ supported: true, reasonCode: null });
  });

  const ready = {
    permissionsGranted: true,
    bluetoothEnabled: true,
    advertiserAvailable: true,
    multipleAdvertisementSupported: true,
    scannerAvailable: true,
  };
  test.each<[string, Setup, Partial<typeof ready>]>([
    ['ready', () => {}, {}],
    ['permission refused', (h) => (h.permissionAnswer = false), { permissionsGranted: false }],
    ['permission unanswered', (h) => (h.permissionAnswer = null), { permissionsGranted: false }],
    [
      'Bluetooth off',
      (h) => (h.bluetoothEnabled = false),
      { bluetoothEnabled: false, advertiserAvailable: false, scannerAvailable: false },
    ],
    [
      'no advertising',
      (h) => (h.advertisingSupported = false),
      { advertiserAvailable: false, multipleAdvertisementSupported: false },
    ],
    ['no scanner', (h) => (h.scannerAvailable = false), { scannerAvailable: false }],
  ])('%s: diagnostics', async (_name, setup, changed) => {
    const d = track(device(new InMemoryRadio()));
    setup(d.host);
    expect(await d.call('diagnostics')).toEqual({
      ...ready,
      ...changed,
      transportActive: false,
      lastFailure: null,
      lastObservationAtMs: 0,
      appVersion: '0.7.1',
    });
  });

  test('diagnostics of a running session', async () => {
    const radio = new InMemoryRadio();
    const d = track(device(radio));
    const other = track(device(radio));
    await other.call('start', { payload: ad(2) });
    await d.call('start', { payload: ad(1) });
    await jest.advanceTimersByTimeAsync(1000);
    expect(await d.call('diagnostics')).toMatchObject({
      transportActive: true,
      lastObservationAtMs: Date.now(),
    });
    await d.call('stop');
    expect(await d.call('diagnostics')).toMatchObject({ transportActive: false });
  });

  test('an advertisement too large for the air fails as an advertising failure', async () => {
    const d = track(device(new InMemoryRadio()));
    const error = await rejection(d.call('start', { payload: new Uint8Array(25) }));
    expect(error.code).toBe('advertise_failed');
    expect(vocabulary(error.platformMessage!)).toBe(true);
    expect(d.host.advertising).toBeNull();
  });

  test('failNext fails only the next call of that method, before any effect', async () => {
    const d = track(device(new InMemoryRadio()));
    d.host.failNext('start', 'scan_failed', 'scan_failed: 2');
    const error = await rejection(d.call('start', { payload: ad(1) }));
    expect([error.code, error.platformMessage]).toEqual(['scan_failed', 'scan_failed: 2']);
    expect(d.host.advertising).toBeNull();
    expect(((await d.call('diagnostics')) as Record<string, unknown>).lastFailure).toBe(
      'scan_failed',
    );
    await d.call('start', { payload: ad(1) });
    expect(d.host.advertising).toEqual(ad(1));
  });

  test('failNext without a message gives an error with only a code', async () => {
    const d = track(device(new InMemoryRadio()));
    d.host.failNext('diagnostics', 'advertise_failed');
    const error = await rejection(d.call('diagnostics'));
    expect([error.code, error.platformMessage]).toEqual(['advertise_failed', null]);
  });
});

describe('method contract', () => {
  test('an unknown method, or a call on another channel, is unimplemented', async () => {
    const host = new SimulatedHost();
    hosts.push(host);
    const unknown = await rejection(host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'teleport', null));
    expect(unknown.code).toBe('unimplemented');
    const elsewhere = await rejection(host.invokeMethod('other/channel', 'stop', null));
    expect(elsewhere.code).toBe('unimplemented');
  });

  test.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'a method named %p, like a member of every object, is unimplemented',
    async (method) => {
      const host = new SimulatedHost();
      hosts.push(host);
      const error = await rejection(host.invokeMethod(PROXIMITY_METHOD_CHANNEL, method, null));
      expect(error.code).toBe('unimplemented');
    },
  );

  test.each<[string, unknown]>([
    ['start', null],
    ['start', { payload: [1, 2, 3] }],
    ['start', { payload: 'AAAA' }],
    ['rotate', {}],
    ['sendPacket', { target: ad(1) }],
    ['sendPacket', { target: 'peer-a', packet: new Uint8Array(1) }],
    ['setAppLocale', { locale: 5 }],
    ['saveProfile', { json: { schema: 3 } }],
    ['saveSocialState', null],
    ['saveSocialState', { json: '{"a":1}', jsonParts: '{"a":1}' }],
    ['saveSocialState', { json: '{"a":1}', jsonParts: ['{"a":', 1, '}'] }],
    ['saveSocialState', { json: '{"a":1}', jsonParts: ['{"a":', '1'] }],
    ['saveSocialState', { json: '{"a":1}', jsonParts: ['{"a":', '12}'] }],
    ['saveSocialStateBackup', { json: 1 }],
    ['saveProfile', [{ json: '{}' }]],
  ])('%s with %p fails with bad_args', async (method, args) => {
    const d = track(device(new InMemoryRadio()));
    await d.call('start', { payload: ad(1) });
    const error = await rejection(d.call(method, args));
    expect(error.code).toBe('bad_args');
    expect(error.platformMessage).toBeNull();
    expect(d.host.advertising).toEqual(ad(1));
  });

  test('arguments that no codec carries fail with bad_args', async () => {
    const host = new SimulatedHost();
    hosts.push(host);
    const error = await rejection(
      host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: 1n }),
    );
    expect(error.code).toBe('bad_args');
  });

  test('every call is recorded in order with the arguments as they were at the call', async () => {
    const d = track(device(new InMemoryRadio()));
    const payload = ad(1);
    await d.call('requestPermissions');
    await d.call('start', { payload });
    payload[0] = 0xee;
    await rejection(d.call('teleport'));
    await d.call('openSettings');
    await d.call('setAppLocale', { locale: 'he' });
    expect(d.host.calls).toEqual([
      { method: 'requestPermissions', args: null },
      { method: 'start', args: { payload: ad(1) } },
      { method: 'teleport', args: null },
      { method: 'openSettings', args: null },
      { method: 'setAppLocale', args: { locale: 'he' } },
    ]);
    expect(d.host.advertising).toEqual(ad(1));
    expect(d.host.settingsOpened).toBe(1);
    expect(d.host.locale).toBe('he');
  });

  test('the call log keeps the latest calls, in order', async () => {
    const d = track(device(new InMemoryRadio()));
    for (let i = 0; i < CALL_LOG_LIMIT + 30; i++) await d.call('setAppLocale', { locale: `l${i}` });
    expect(d.host.calls).toHaveLength(CALL_LOG_LIMIT);
    expect(d.host.calls[0]).toEqual({ method: 'setAppLocale', args: { locale: 'l30' } });
    expect(d.host.calls.at(-1)).toEqual({
      method: 'setAppLocale',
      args: { locale: `l${CALL_LOG_LIMIT + 29}` },
    });
  });

  test('big arguments push older calls out, but the latest call always stays', async () => {
    const d = track(device(new InMemoryRadio()));
    const big = (c: string) => JSON.stringify({ text: c.repeat(CALL_LOG_ARGUMENT_BUDGET * 0.4) });
    await d.call('saveSocialState', { json: big('a') });
    await d.call('saveSocialState', { json: big('b') });
    await d.call('openSettings');
    expect(d.host.calls.map((c) => c.method)).toEqual([
      'saveSocialState',
      'saveSocialState',
      'openSettings',
    ]);
    await d.call('saveSocialState', { json: big('c') });
    expect(d.host.calls).toEqual([
      { method: 'saveSocialState', args: { json: big('b') } },
      { method: 'openSettings', args: null },
      { method: 'saveSocialState', args: { json: big('c') } },
    ]);
    const huge = JSON.stringify({ text: 'd'.repeat(CALL_LOG_ARGUMENT_BUDGET * 2) });
    await d.call('saveSocialState', { json: huge });
    expect(d.host.calls).toEqual([{ method: 'saveSocialState', args: { json: huge } }]);
    await d.call('openSettings');
    expect(d.host.calls).toEqual([{ method: 'openSettings', args: null }]);
    expect(await d.host.storage.read('socialState')).toBe(huge);
  });

  test('the pieces of a social state text reach the storage with the text', async () => {
    const storage = new MemoryDocumentStorage();
    const writes: unknown[][] = [];
    const write = storage.write.bind(storage);
    storage.write = (...args) => (writes.push(args), write(...args));
    const host = new SimulatedHost({ storage });
    hosts.push(host);
    const call = (m: string, a?: unknown) =>
      new MethodChannel(PROXIMITY_METHOD_CHANNEL, host).invokeMethod(m, a);
    await call('saveSocialState', { json: '{"a":1}', jsonParts: ['{"a":', '', '1}'] });
    await call('saveSocialState', { json: '{"a":2}' });
    expect(writes).toEqual([
      ['socialState', '{"a":1}', ['{"a":', '', '1}']],
      ['socialState', '{"a":2}', undefined],
    ]);
  });

  test('the documents are kept apart and replaced on save', async () => {
    const storage = new MemoryDocumentStorage();
    const d = track(device(new InMemoryRadio()));
    const host = new SimulatedHost({ storage });
    hosts.push(host);
    const call = (m: string, a?: unknown) =>
      new MethodChannel(PROXIMITY_METHOD_CHANNEL, host).invokeMethod(m, a);
    expect(await call('loadProfile')).toBeNull();
    expect(await call('loadSocialState')).toBeNull();
    expect(await call('loadSocialStateBackup')).toBeNull();
    await call('saveProfile', { json: '{"schema":3}' });
    await call('saveProfile', { json: '{"schema":3,"alias":"x"}' });
    await call('saveSocialState', { json: '{"schema":1}' });
    await call('saveSocialStateBackup', { json: '{"schema":1,"contacts":7}' });
    expect(await call('loadProfile')).toBe('{"schema":3,"alias":"x"}');
    expect(await call('loadSocialState')).toBe('{"schema":1}');
    expect(await call('loadSocialStateBackup')).toBe('{"schema":1,"contacts":7}');
    expect(await storage.read('socialStateBackup')).toBe('{"schema":1,"contacts":7}');
    expect(await storage.read('profile')).toBe('{"schema":3,"alias":"x"}');
    // Another host has its own storage.
    expect(await d.call('loadProfile')).toBeNull();
  });

  test('the profile backup: its own document, and a stored profile set aside as it is', async () => {
    const storage = new MemoryDocumentStorage();
    const host = new SimulatedHost({ storage });
    hosts.push(host);
    const call = (m: string, a?: unknown) =>
      new MethodChannel(PROXIMITY_METHOD_CHANNEL, host).invokeMethod(m, a);
    expect(await call('loadProfileBackup')).toBeNull();
    await call('saveProfileBackup', { json: 'not json' });
    expect(await call('loadProfileBackup')).toBe('not json');
    expect(await call('loadProfile')).toBeNull();

    await call('saveProfile', { json: '{"schema":3}' });
    await call('setProfileAside');
    expect(await call('loadProfile')).toBeNull();
    expect(await call('loadProfileBackup')).toBe('{"schema":3}');
    // With no profile stored, the backup stays.
    await call('setProfileAside');
    expect(await call('loadProfileBackup')).toBe('{"schema":3}');
  });

  test('a storage failure reaches the app as a platform error', async () => {
    const broken: DocumentStorage = {
      read: () => Promise.reject(new Error('disk')),
      write: () => Promise.reject(new Error('disk')),
      setAside: () => Promise.reject(new Error('disk')),
      eraseAll: () => Promise.reject(new Error('disk')),
      remove: () => Promise.reject(new Error('disk')),
    };
    const host = new SimulatedHost({ storage: broken });
    hosts.push(host);
    const channel = new MethodChannel(PROXIMITY_METHOD_CHANNEL, host);
    expect((await rejection(channel.invokeMethod('loadProfile'))).code).toBe('storage_failed');
    const save = channel.invokeMethod('saveSocialState', { json: '{}' });
    expect((await rejection(save)).code).toBe('storage_failed');
    expect((await rejection(channel.invokeMethod('setProfileAside'))).code).toBe('storage_failed');
    const erase = channel.invokeMethod('erasePhoneData', { pendingErasure: null });
    expect((await rejection(erase)).code).toBe('storage_failed');
  });

  test('peer keys are random per host', () => {
    const radio = new InMemoryRadio();
    const a = track(device(radio));
    const b = track(device(radio));
    expect(a.host.peerKey).not.toBe(b.host.peerKey);
    expect(a.host.peerKey.length).toBeGreaterThanOrEqual(16);
  });

  test.each<[string, boolean, (a: ReturnType<typeof device>) => Promise<unknown>]>([
    ['a rotation', true, (a) => a.call('rotate', { payload: ad(2) })],
    [
      'a new session',
      true,
      async (a) => {
        await a.call('stop');
        await a.call('start', { payload: ad(2) });
      },
    ],
    ['a rotation to the same advertisement', false, (a) => a.call('rotate', { payload: ad(1) })],
    [
      'Bluetooth off and on',
      false,
      async (a) => {
        a.host.bluetoothEnabled = false;
        a.host.bluetoothEnabled = true;
      },
    ],
  ])('after %s the others hear a fresh peer key: %s', async (_label, fresh, change) => {
    const radio = new InMemoryRadio();
    const a = track(device(radio));
    const b = track(device(radio));
    const first = a.host.peerKey;
    await a.call('start', { payload: ad(1) });
    // Nothing was on the air before the first session: its key is the host's first one.
    expect(a.host.peerKey).toBe(first);
    await b.call('start', { payload: ad(9) });
    await change(a);
    await jest.advanceTimersByTimeAsync(1000);
    const heard = observations(b.events).map((e) => e.peerKey);
    expect(heard).toEqual([a.host.peerKey]);
    expect(a.host.peerKey !== first).toBe(fresh);
  });

  test('a host with a rotating key stays reachable at its recent advertisements, and its packets carry the new key', async () => {
    const radio = new InMemoryRadio();
    const a = track(device(radio));
    const b = track(device(radio));
    await a.call('start', { payload: ad(1) });
    await b.call('start', { payload: ad(9) });
    radio.setBand(a.host, b.host, 'weak');
    const keys = [a.host.peerKey];
    for (const n of [2, 3]) {
      await a.call('rotate', { payload: ad(n) });
      keys.push(a.host.peerKey);
    }
    expect(new Set(keys).size).toBe(3);
    // The band set before the rotations still holds: range follows the phone, not its key.
    await jest.advanceTimersByTimeAsync(1000);
    expect(observations(b.events).map((e) => [e.peerKey, e.band])).toEqual([[keys[2], 'weak']]);
    for (const n of [1, 2, 3]) {
      await b.call('sendPacket', { target: ad(n), packet: Uint8Array.of(n) });
    }
    expect(a.events.filter((e) => e.type === 'packet').map((e) => e.packet)).toEqual([
      Uint8Array.of(1),
      Uint8Array.of(2),
      Uint8Array.of(3),
    ]);
    await a.call('sendPacket', { target: ad(9), packet: Uint8Array.of(7) });
    expect(b.events.filter((e) => e.type === 'packet')).toEqual([
      { type: 'packet', peerKey: keys[2], packet: Uint8Array.of(7) },
    ]);
  });

  test.each<[string, { peerKey?: string; rotatePeerKey?: boolean }, boolean]>([
    ['a named host keeps its key', { peerKey: 'named' }, false],
    ['a named host can be told to rotate it', { peerKey: 'named', rotatePeerKey: true }, true],
    ['a random host can be told to keep it', { rotatePeerKey: false }, false],
  ])('%s', async (_label, options, rotates) => {
    const host = new SimulatedHost({ radio: new InMemoryRadio(), ...options });
    hosts.push(host);
    const first = host.peerKey;
    await host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: ad(1) });
    await host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'rotate', { payload: ad(2) });
    expect(host.peerKey !== first).toBe(rotates);
    expect(host.stationId).toBe(first);
  });

  test('two hosts with one peer key cannot share a radio', () => {
    const radio = new InMemoryRadio();
    track(device(radio, 'same'));
    expect(() => new SimulatedHost({ radio, peerKey: 'same' })).toThrow();
  });

  test('dispose stops the timers, leaves the radio, and later calls fail except stop', async () => {
    const { radio, a, b } = await twoAdvertising();
    a.host.dispose();
    b.host.dispose();
    expect(jest.getTimerCount()).toBe(0);

    const c = track(device(radio));
    await c.call('start', { payload: ad(3) });
    await jest.advanceTimersByTimeAsync(2000);
    expect(c.events).toHaveLength(0);
    expect((await rejection(a.call('diagnostics'))).code).toBe('host_disposed');
    await expect(a.call('stop')).resolves.toBeNull();
  });

  test('emitRawEvent and emitError reach the current listeners unchanged', () => {
    const d = track(device(new InMemoryRadio()));
    const raw = { anything: [1, 'two'] };
    d.host.emitRawEvent(raw);
    d.host.emitError('scan_failed', 'scan_failed: 2');
    expect(d.events[0]).toBe(raw);
    expect(d.errors).toEqual([['scan_failed', 'scan_failed: 2']]);
  });

  test('host error messages are absent or vocabulary texts', async () => {
    const radio = new InMemoryRadio();
    const d = track(device(radio));
    const failures = [
      d.call('rotate', { payload: ad(1) }),
      d.call('start', { payload: new Uint8Array(30) }),
      d.call('nothing'),
      d.call('start', {}),
    ];
    d.host.bluetoothEnabled = false;
    failures.push(d.call('start', { payload: ad(1) }));
    for (const f of failures) {
      const message = (await rejection(f)).platformMessage;
      if (message !== null) expect(vocabulary(message)).toBe(true);
    }
  });
});
