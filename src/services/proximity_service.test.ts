import * as fc from 'fast-check';

import { InMemoryRadio, SimulatedHost } from '../host/simulated_host';
import { ArgumentError } from '../lib/errors';
import { PlatformError, type PlatformMessenger } from './platform_channel';
import {
  AdapterStateChange,
  IncomingPacket,
  parseProximityEvent,
  PeerObservation,
  PeersGone,
  PeersHeardAgain,
  PermissionChange,
  ProximityEventFormatError,
  proximityBands,
  proximityErrorCode,
  ProximityService,
  type ProximityEvent,
} from './proximity_service';

function ad(seed: number): Uint8Array {
  return Uint8Array.from({ length: 16 }, (_, i) => (seed * 17 + i) & 0xff);
}

/** A messenger whose every call answers `result`. */
function answering(result: unknown): PlatformMessenger {
  return { invokeMethod: () => Promise.resolve(result), listen: () => () => {} };
}

function collect(stream: ProximityService['events']) {
  const got: (ProximityEvent | { error: unknown })[] = [];
  const subscription = stream.listen(
    (e) => got.push(e),
    (error) => got.push({ error }),
  );
  return { got, subscription };
}

const goodObservation = {
  type: 'observation',
  peerKey: 'k1',
  payload: new Uint8Array(ad(1)),
  band: 'weak',
  seenAtMs: 1_790_000_000_123,
  rssi: -80,
};

let hosts: SimulatedHost[] = [];
function newHost(radio?: InMemoryRadio): SimulatedHost {
  const host = new SimulatedHost({ radio });
  hosts.push(host);
  return host;
}

afterEach(() => {
  for (const h of hosts) h.dispose();
  hosts = [];
  jest.useRealTimers();
});

describe('typed results', () => {
  test.each<[boolean | null, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('requestPermissions answered %p gives %p', async (answer, expected) => {
    const host = newHost();
    host.permissionAnswer = answer;
    await expect(ProximityService.over(host).requestPermissions()).resolves.toBe(expected);
  });

  test('requestPermissions answered with no boolean is an error', async () => {
    await expect(ProximityService.over(answering('yes')).requestPermissions()).rejects.toThrow(
      TypeError,
    );
  });

  test('capabilityReport and diagnostics are copies of the host maps', async () => {
    const host = newHost();
    host.bluetoothEnabled = false;
    const service = ProximityService.over(host);
    const report = await service.capabilityReport();
    expect(report).toEqual({ supported: false, reasonCode: 'bluetooth_off' });
    report.supported = true;
    expect((await service.capabilityReport()).supported).toBe(false);

    const diagnostics = await service.diagnostics();
    expect(Object.keys(diagnostics).sort()).toEqual(
      [
        'advertiserAvailable',
        'appVersion',
        'bluetoothEnabled',
        'lastFailure',
        'lastObservationAtMs',
        'multipleAdvertisementSupported',
        'permissionsGranted',
        'scannerAvailable',
        'transportActive',
      ].sort(),
    );
    expect(diagnostics.appVersion).toBe('0.7.1');
  });

  test('a map is copied with every key, "__proto__" included', async () => {
    const raw = JSON.parse('{"supported": true, "__proto__": "x"}') as unknown;
    const report = await ProximityService.over(answering(raw)).capabilityReport();
    expect(Object.getPrototypeOf(report)).toBe(Object.prototype);
    expect(Object.keys(report)).toEqual(['supported', '__proto__']);
  });

  test.each<[string, unknown]>([
    ['none', null],
    ['a list', [1, 2]],
    ['a text', 'supported'],
    ['bytes', new Uint8Array(2)],
    ['a boolean', true],
  ])('capabilityReport and diagnostics refuse %s', async (_name, result) => {
    const service = ProximityService.over(answering(result));
    await expect(service.capabilityReport()).rejects.toThrow(TypeError);
    await expect(service.diagnostics()).rejects.toThrow(TypeError);
  });
});

describe('calls', () => {
  test.each([15, 17, 0])(
    'a %i-byte advertisement is refused before the host hears of it',
    async (length) => {
      const host = newHost();
      const start = ProximityService.over(host).startForegroundSession(new Uint8Array(length));
      await expect(start).rejects.toThrow(ArgumentError);
      await expect(start).rejects.toThrow('TuveX v3 advertisement must be 16 bytes');
      expect(host.calls).toEqual([]);
    },
  );

  test('each operation sends its method and arguments', async () => {
    const radio = new InMemoryRadio();
    const host = newHost(radio);
    const peer = newHost(radio);
    const service = ProximityService.over(host);
    await ProximityService.over(peer).startForegroundSession(ad(2));
    peer.calls.length = 0;

    await service.startForegroundSession(ad(1));
    await service.rotate(ad(3));
    await service.sendPacket(new Uint8Array([5, 6]), ad(2));
    await service.openRelevantSettings();
    await service.setApplicationLocale('fr');
    await service.stop();
    expect(host.calls).toEqual([
      { method: 'start', args: { payload: ad(1) } },
      { method: 'rotate', args: { payload: ad(3) } },
      { method: 'sendPacket', args: { target: ad(2), packet: new Uint8Array([5, 6]) } },
      { method: 'openSettings', args: null },
      { method: 'setAppLocale', args: { locale: 'fr' } },
      { method: 'stop', args: null },
    ]);
  });

  test('rotate sends any size unchecked', async () => {
    const host = newHost();
    const service = ProximityService.over(host);
    await service.startForegroundSession(ad(1));
    await service.rotate(new Uint8Array(20));
    expect(host.advertising).toEqual(new Uint8Array(20));
  });

  test('host failures reach the caller unchanged', async () => {
    const host = newHost();
    host.failNext('start', 'scan_failed', 'scan_failed: 2');
    const error = (await ProximityService.over(host)
      .startForegroundSession(ad(1))
      .catch((e: unknown) => e)) as PlatformError;
    expect(error).toBeInstanceOf(PlatformError);
    expect([error.code, error.platformMessage]).toEqual(['scan_failed', 'scan_failed: 2']);
  });
});

describe('events', () => {
  test('observations and packets from another host arrive typed', async () => {
    jest.useFakeTimers({ now: new Date('2026-09-01T10:00:00Z') });
    const radio = new InMemoryRadio();
    const a = newHost(radio);
    const b = newHost(radio);
    radio.setBand(a, b, 'veryNear');
    const serviceA = ProximityService.over(a);
    const serviceB = ProximityService.over(b);
    const atA = collect(serviceA.events);
    const atB = collect(serviceB.events);
    await serviceA.startForegroundSession(ad(1));
    await serviceB.startForegroundSession(ad(2));

    await jest.advanceTimersByTimeAsync(1000);
    const seen = atB.got[0] as PeerObservation;
    expect(seen).toBeInstanceOf(PeerObservation);
    expect(seen.peerKey).toBe(a.peerKey);
    expect(seen.payload).toEqual(ad(1));
    expect(seen.band).toBe('veryNear');
    expect(seen.seenAt).toEqual(new Date(Date.now()));

    await serviceB.sendPacket(new Uint8Array([1, 2, 3]), seen.payload);
    const packet = atA.got.find((e) => e instanceof IncomingPacket);
    expect(packet).toEqual(new IncomingPacket(b.peerKey, new Uint8Array([1, 2, 3])));
  });

  test.each<[string, Record<string, unknown>, ProximityEvent]>([
    [
      'an observation without a type, band near, payload as a list',
      { peerKey: 'k', payload: [0, 255, 7], band: 'near', seenAtMs: 1000, rssi: -60 },
      new PeerObservation('k', new Uint8Array([0, 255, 7]), 'near', new Date(1000)),
    ],
    [
      'any other type, read as an observation, without a peer key',
      { ...goodObservation, type: 'beacon', peerKey: null },
      new PeerObservation('', ad(1), 'weak', new Date(goodObservation.seenAtMs)),
    ],
    [
      'a packet without a peer key',
      { type: 'packet', packet: [1, 2] },
      new IncomingPacket('', new Uint8Array([1, 2])),
    ],
    [
      'list elements outside 0 to 255, kept as their low eight bits',
      { peerKey: 'k', payload: [256, -1, 511], band: 'near', seenAtMs: 1000, rssi: -60 },
      new PeerObservation('k', new Uint8Array([0, 255, 255]), 'near', new Date(1000)),
    ],
    [
      'a packet list with values above 255',
      { type: 'packet', peerKey: 'k', packet: [1000, 258] },
      new IncomingPacket('k', new Uint8Array([232, 2])),
    ],
    [
      'times at the ends of the range',
      { ...goodObservation, seenAtMs: -8_640_000_000_000_000 },
      new PeerObservation('k1', ad(1), 'weak', new Date(-8_640_000_000_000_000)),
    ],
    [
      'Bluetooth turned off',
      { type: 'adapterState', bluetoothOn: false },
      new AdapterStateChange(false),
    ],
    [
      'Bluetooth turned on',
      { type: 'adapterState', bluetoothOn: true },
      new AdapterStateChange(true),
    ],
    [
      'the permission withdrawn',
      { type: 'permission', granted: false },
      new PermissionChange(false),
    ],
    ['the permission granted', { type: 'permission', granted: true }, new PermissionChange(true)],
    [
      'phones that left the air',
      { type: 'peersGone', peerKeys: ['k1', 'k2'] },
      new PeersGone(['k1', 'k2']),
    ],
    [
      'phones heard again',
      { type: 'heardAgain', peerKeys: ['a', 'b'], seenAtMs: 1000 },
      new PeersHeardAgain(['a', 'b'], 1000),
    ],
  ])('%s', (_name, raw, expected) => {
    const host = newHost();
    const { got } = collect(ProximityService.over(host).events);
    host.emitRawEvent(raw);
    expect(got).toEqual([expected]);
    expect(got[0]).toBeInstanceOf(expected.constructor);
  });

  const { type: _type, ...untyped } = goodObservation;
  const without = (key: keyof typeof goodObservation) => {
    const copy: Record<string, unknown> = { ...goodObservation };
    delete copy[key];
    return copy;
  };
  test.each<[string, unknown]>([
    ['not a map', [goodObservation]],
    ['a text', 'observation'],
    ['none', null],
    ['type not a text', { ...goodObservation, type: 1 }],
    ['peerKey not a text', { ...goodObservation, peerKey: 42 }],
    ['no payload', without('payload')],
    ['payload a text', { ...goodObservation, payload: 'AAEC' }],
    ['payload with a fraction', { ...goodObservation, payload: [1, 2.5] }],
    ['payload with a text', { ...goodObservation, payload: ['1'] }],
    ['payload with a hole', { ...goodObservation, payload: [1, null, 3] }],
    ['no band', without('band')],
    ['band in the wrong case', { ...untyped, band: 'Near' }],
    ['band unknown', { ...goodObservation, band: 'far' }],
    ['band an index', { ...goodObservation, band: 1 }],
    ['no seenAtMs', without('seenAtMs')],
    ['seenAtMs a fraction', { ...goodObservation, seenAtMs: 1.5 }],
    ['seenAtMs a text', { ...goodObservation, seenAtMs: '1000' }],
    ['seenAtMs NaN', { ...goodObservation, seenAtMs: NaN }],
    ['seenAtMs past the range', { ...goodObservation, seenAtMs: 8_640_000_000_000_001 }],
    ['seenAtMs infinite', { ...goodObservation, seenAtMs: -Infinity }],
    ['no rssi', without('rssi')],
    ['rssi a text', { ...goodObservation, rssi: '-60' }],
    ['rssi a fraction', { ...goodObservation, rssi: -60.5 }],
    ['a packet without packet', { type: 'packet', peerKey: 'k' }],
    ['a packet as a text', { type: 'packet', packet: 'AQI=' }],
    ['a value no codec carries', { ...goodObservation, rssi: BigInt(-60) }],
    ['an adapter state without bluetoothOn', { type: 'adapterState' }],
    ['an adapter state as a text', { type: 'adapterState', bluetoothOn: 'off' }],
    ['a permission as a number', { type: 'permission', granted: 0 }],
    ['phones gone without their keys', { type: 'peersGone' }],
    ['phones gone with a key that is no text', { type: 'peersGone', peerKeys: ['k1', 2] }],
    ['phones heard again without keys', { type: 'heardAgain', seenAtMs: 1 }],
    [
      'phones heard again with a key not a text',
      { type: 'heardAgain', peerKeys: [1], seenAtMs: 1 },
    ],
    ['phones heard again without a time', { type: 'heardAgain', peerKeys: ['a'] }],
    [
      'phones heard again past the range',
      { type: 'heardAgain', peerKeys: ['a'], seenAtMs: 8_640_000_000_000_001 },
    ],
  ])('%s: an error event, and the next good event still arrives', (_name, raw) => {
    const host = newHost();
    const { got } = collect(ProximityService.over(host).events);
    host.emitRawEvent(raw);
    host.emitRawEvent(goodObservation);
    expect(got).toHaveLength(2);
    expect(got[0]).toEqual({ error: expect.any(Error) });
    expect(got[1]).toBeInstanceOf(PeerObservation);
  });

  test('a simulated host tells a running session of each Bluetooth and permission change', async () => {
    const host = newHost();
    const service = ProximityService.over(host);
    const { got } = collect(service.events);
    host.bluetoothEnabled = false; // no session yet
    host.bluetoothEnabled = true;
    await service.startForegroundSession(ad(1));
    host.bluetoothEnabled = true; // no change
    host.bluetoothEnabled = false;
    host.permissionAnswer = null;
    host.permissionAnswer = false; // still not granted
    host.permissionAnswer = true;
    host.bluetoothEnabled = true;
    await service.stop();
    host.permissionAnswer = false;
    expect(got).toEqual([
      new AdapterStateChange(false),
      new PermissionChange(false),
      new PermissionChange(true),
      new AdapterStateChange(true),
    ]);
  });

  test('a host error event arrives as a PlatformError and the stream goes on', () => {
    const host = newHost();
    const { got } = collect(ProximityService.over(host).events);
    host.emitError('scan_failed', 'scan_failed: 2');
    host.emitRawEvent(goodObservation);
    const error = (got[0] as { error: PlatformError }).error;
    expect(error).toBeInstanceOf(PlatformError);
    expect(proximityErrorCode(error)).toBe('scan_failed: 2');
    expect(got[1]).toBeInstanceOf(PeerObservation);
  });

  test('the same stream on every read; two listeners both get every event', () => {
    const host = newHost();
    const service = ProximityService.over(host);
    expect(service.events).toBe(service.events);
    const first = collect(service.events);
    const second = collect(service.events);
    host.emitRawEvent(goodObservation);
    host.emitRawEvent({ type: 'packet', packet: [1] });
    host.emitRawEvent('junk');
    for (const { got } of [first, second]) {
      expect(got.map((e) => e.constructor.name)).toEqual([
        'PeerObservation',
        'IncomingPacket',
        'Object',
      ]);
    }
  });

  test('the stream keeps listening on the host after every subscriber cancelled', async () => {
    const host = newHost();
    const service = ProximityService.over(host);
    expect(host.hasEventListener).toBe(false);
    const first = collect(service.events);
    expect(host.hasEventListener).toBe(true);
    await first.subscription.cancel();
    expect(host.hasEventListener).toBe(true);

    // Nobody listens: dropped, not kept for the next subscriber.
    host.emitRawEvent({ ...goodObservation, peerKey: 'dropped' });
    const second = collect(service.events);
    host.emitRawEvent(goodObservation);
    expect(second.got).toEqual([
      new PeerObservation('k1', ad(1), 'weak', new Date(goodObservation.seenAtMs)),
    ]);
    expect(first.got).toEqual([]);
  });

  test('a failing first subscription leaves the stream able to start later', () => {
    const failing: PlatformMessenger = {
      invokeMethod: () => Promise.resolve(null),
      listen: () => {
        throw new PlatformError('no_host', 'No platform host is installed');
      },
    };
    const host = newHost();
    let broken = true;
    const messenger: PlatformMessenger = {
      invokeMethod: (c, m, a) => host.invokeMethod(c, m, a),
      listen: (c, sink) => (broken ? failing.listen(c, sink) : host.listen(c, sink)),
    };
    const service = ProximityService.over(messenger);
    expect(() => service.events.listen(() => {})).toThrow(PlatformError);
    broken = false;
    const { got } = collect(service.events);
    host.emitRawEvent(goodObservation);
    expect(got).toHaveLength(1);
  });

  test.each<[string, Date | number]>([
    ['a Date', new Date(1_790_000_000_123)],
    ['milliseconds', 1_790_000_000_123],
  ])('an observation made with %s holds the time; each read is a Date of its own', (_, at) => {
    const seen = new PeerObservation('k', ad(1), 'near', at);
    expect(seen.seenAtMs).toBe(1_790_000_000_123);
    const read = seen.seenAt;
    expect(read).toEqual(new Date(1_790_000_000_123));
    read.setTime(0);
    if (at instanceof Date) at.setTime(0);
    expect(seen.seenAt).toEqual(new Date(1_790_000_000_123));
  });

  test('the band names in their order', () => {
    expect(proximityBands).toEqual(['veryNear', 'near', 'weak']);
  });
});

describe('proximityErrorCode', () => {
  class StateError extends Error {
    override name = 'StateError';
  }
  test.each<[string, unknown, string]>([
    ['code and message', new PlatformError('scan_failed', 'scan_failed: 2'), 'scan_failed: 2'],
    ['code only', new PlatformError('scan_failed'), 'scan_failed'],
    ['a null message', new PlatformError('bluetooth_off', null), 'bluetooth_off'],
    ['an empty message', new PlatformError('bluetooth_off', ''), ''],
    [
      'a state error',
      new StateError('Bad state: not running'),
      'StateError: Bad state: not running',
    ],
    [
      'a timeout',
      new Error('TimeoutException after 0:00:05'),
      'Error: TimeoutException after 0:00:05',
    ],
    [
      'the size check',
      new ArgumentError('TuveX v3 advertisement must be 16 bytes'),
      'ArgumentError: TuveX v3 advertisement must be 16 bytes',
    ],
    ['a text', 'bluetooth_off', 'bluetooth_off'],
    ['no text form', Object.create(null), 'unknown_error'],
  ])('%s', (_name, error, expected) => {
    expect(proximityErrorCode(error)).toBe(expected);
  });
});

describe('parser properties', () => {
  const nearlyValid = fc.record(
    {
      type: fc.constantFrom('observation', 'packet', 'other', null, 3),
      peerKey: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
      payload: fc.oneof(
        fc.uint8Array({ maxLength: 20 }),
        fc.array(fc.integer({ min: -2, max: 300 }), { maxLength: 20 }),
        fc.anything(),
      ),
      packet: fc.oneof(fc.uint8Array(), fc.array(fc.nat(255)), fc.anything()),
      band: fc.oneof(fc.constantFrom(...proximityBands, 'Near', ''), fc.anything()),
      seenAtMs: fc.oneof(
        fc.integer(),
        fc.double(),
        fc.constantFrom(8.64e15, 8.64e15 + 1, -8.64e15 - 1),
        fc.anything(),
      ),
      rssi: fc.oneof(fc.integer({ min: -120, max: 0 }), fc.double(), fc.anything()),
    },
    { requiredKeys: [] },
  );
  const anyEvent = fc.oneof(
    nearlyValid,
    fc.anything({
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withObjectString: true,
      withSparseArray: true,
      withTypedArray: true,
      withUnicodeString: true,
    }),
  );

  test('parsing anything gives an event or a format error, nothing else', () => {
    fc.assert(
      fc.property(anyEvent, (raw) => {
        let event: ProximityEvent;
        try {
          event = parseProximityEvent(raw);
        } catch (e) {
          expect(e).toBeInstanceOf(ProximityEventFormatError);
          return;
        }
        if (event instanceof PeerObservation) {
          expect(proximityBands).toContain(event.band);
          expect(Number.isNaN(event.seenAt.getTime())).toBe(false);
          expect(event.payload).toBeInstanceOf(Uint8Array);
        } else {
          expect(event).toBeInstanceOf(IncomingPacket);
        }
        expect(typeof (event as PeerObservation | IncomingPacket).peerKey).toBe('string');
      }),
    );
  });

  test('over the channel, each raw event yields one event or one error, and good ones still arrive', () => {
    const host = newHost();
    const { got } = collect(ProximityService.over(host).events);
    fc.assert(
      fc.property(fc.array(anyEvent, { maxLength: 5 }), (raws) => {
        got.length = 0;
        for (const raw of raws) host.emitRawEvent(raw);
        host.emitRawEvent(goodObservation);
        expect(got).toHaveLength(raws.length + 1);
        expect(got[raws.length]).toEqual(
          new PeerObservation('k1', ad(1), 'weak', new Date(goodObservation.seenAtMs)),
        );
      }),
    );
  });
});
