// What every host must do, written against the host contract and driven through the channels:
// a host that passes can stand behind "social.tuvex/proximity" in place of another.
import { proximityBands, type DiagnosticsFlag } from '../../services/host_contract';
import {
  advertisement as ad,
  Handset,
  isFailureText,
  packetOf,
  sameBytes,
  until,
  type ConformancePair,
  type ConformancePhone,
  type MakeHostPair,
} from './conformance_rig';

export type { ConformancePair, ConformancePhone, MakeHostPair } from './conformance_rig';

interface _World {
  readonly pair: ConformancePair;
  readonly a: Handset;
  readonly b: Handset;
}

/** The largest packet the app sends: a pair-key packet with the longest text, padded. */
const _largestPacket = 402;

/** Runs the conformance suite against the hosts that `makePair` builds, two per test. */
export function runHostConformance(name: string, makePair: MakeHostPair): void {
  describe(`${name} meets the host contract`, () => {
    let world: _World | null = null;
    const w = (): _World => world!;

    beforeEach(() => {
      jest.useFakeTimers({ now: new Date('2026-09-01T10:00:00Z') });
      const pair = makePair();
      world = { pair, a: new Handset(pair.a).listen(), b: new Handset(pair.b).listen() };
    });

    afterEach(async () => {
      await w().a.stopListening();
      await w().b.stopListening();
      w().pair.dispose();
      world = null;
      jest.useRealTimers();
    });

    _deviceState(w);
    _methodArguments(w);
    _sessions(w);
    _packets(w);
    _events(w);
    _documents(w);
  });
}

/** Both phones on the air, each having heard the other. */
async function _bothOnAir(w: () => _World): Promise<void> {
  const { a, b } = w();
  await a.ok('start', { payload: ad(1) });
  await b.ok('start', { payload: ad(2) });
  await until(() => a.sightingsOf(ad(2)).length > 0 && b.sightingsOf(ad(1)).length > 0);
}

type _Setup = (phone: ConformancePhone) => void;

const _radioStates: [string, _Setup, string, DiagnosticsFlag][] = [
  ['Bluetooth off', (p) => p.setBluetooth(false), 'bluetooth_off', 'bluetoothEnabled'],
  [
    'no advertising',
    (p) => p.setAdvertisingSupported(false),
    'ble_advertising_unsupported',
    'multipleAdvertisementSupported',
  ],
  [
    'no scanner',
    (p) => p.setScannerAvailable(false),
    'ble_scanner_unavailable',
    'scannerAvailable',
  ],
];

const _states: [string, _Setup, string, DiagnosticsFlag][] = [
  ['permission refused', (p) => p.setPermission(false), 'permission_denied', 'permissionsGranted'],
  [
    'permission unanswered',
    (p) => p.setPermission(null),
    'permission_denied',
    'permissionsGranted',
  ],
  ..._radioStates,
];

function _deviceState(w: () => _World): void {
  describe('permissions, capabilities and diagnostics', () => {
    test.each<[string, boolean | null, boolean]>([
      ['granted', true, true],
      ['refused', false, false],
      ['unanswered', null, false],
    ])(
      'requestPermissions, %s, answers a grant only when there is one',
      async (_l, answer, yes) => {
        w().pair.a.setPermission(answer);
        const granted = await w().a.ok('requestPermissions');
        expect([true, false, null]).toContain(granted);
        expect(granted === true).toBe(yes);
      },
    );

    test('a ready phone is capable', async () => {
      expect(await w().a.ok('capabilities')).toEqual({ supported: true, reasonCode: null });
    });

    test.each(_radioStates)('%s: capabilities say why not', async (_l, setup, code) => {
      setup(w().pair.a);
      expect(await w().a.ok('capabilities')).toEqual({ supported: false, reasonCode: code });
    });

    test.each(_states)(
      '%s: start fails with its code, nothing goes on the air, diagnostics tell',
      async (_l, setup, code, flag) => {
        const { pair, a, b } = w();
        await b.ok('start', { payload: ad(2) });
        setup(pair.a);
        const error = await a.fails('start', { payload: ad(1) });
        expect(error.code).toBe(code);
        const message = error.platformMessage;
        if (message !== null) expect(isFailureText(message)).toBe(true);
        await jest.advanceTimersByTimeAsync(3000);
        expect(b.sightingsOf(ad(1))).toEqual([]);
        expect(a.sightingsOf(ad(2))).toEqual([]);
        const diagnostics = (await a.ok('diagnostics')) as Record<string, unknown>;
        expect(diagnostics[flag]).toBe(false);
        expect(diagnostics.transportActive).not.toBe(true);
        expect(diagnostics.lastFailure).toBe(code);
      },
    );

    test('diagnostics of a ready phone, before, during and after a session', async () => {
      const { a } = w();
      const before = (await a.ok('diagnostics')) as Record<string, unknown>;
      const flags: DiagnosticsFlag[] = [
        'permissionsGranted',
        'bluetoothEnabled',
        'advertiserAvailable',
        'multipleAdvertisementSupported',
        'scannerAvailable',
      ];
      for (const flag of flags) expect(before[flag]).toBe(true);
      expect(before.transportActive).not.toBe(true);
      expect([null, undefined]).toContain(before.lastFailure);
      expect([0, undefined]).toContain(before.lastObservationAtMs);
      if (before.appVersion !== undefined) expect(typeof before.appVersion).toBe('string');

      const startedAt = Date.now();
      await _bothOnAir(w);
      const during = (await a.ok('diagnostics')) as Record<string, unknown>;
      expect(during.transportActive).toBe(true);
      const seenAt = during.lastObservationAtMs as number;
      expect(Number.isInteger(seenAt)).toBe(true);
      expect(seenAt).toBeGreaterThanOrEqual(startedAt);
      expect(seenAt).toBeLessThanOrEqual(Date.now());

      await a.ok('stop');
      const after = (await a.ok('diagnostics')) as Record<string, unknown>;
      expect(after.transportActive).not.toBe(true);
    });

    test.each<[string, string, string | undefined]>([
      ['start', 'scan_failed', 'scan_failed: 2'],
      ['start', 'advertise_failed', 'advertise_failed: 1'],
      ['start', 'scan_failed', undefined],
    ])('an injected %s failure %s (%p) comes as it is, before any effect', async (m, code, msg) => {
      const { pair, a, b } = w();
      await b.ok('start', { payload: ad(2) });
      pair.a.failNext('start', code, msg);
      const error = await a.fails(m, { payload: ad(1) });
      expect([error.code, error.platformMessage]).toEqual([code, msg ?? null]);
      await jest.advanceTimersByTimeAsync(3000);
      expect(b.sightingsOf(ad(1))).toEqual([]);
      expect(((await a.ok('diagnostics')) as Record<string, unknown>).lastFailure).toBe(code);
      // Only the next call fails.
      await a.ok('start', { payload: ad(1) });
      await until(() => b.sightingsOf(ad(1)).length > 0);
    });

    test('an injected storage failure leaves the stored document as it was', async () => {
      const { pair, a } = w();
      await a.ok('saveProfile', { json: '{"n":1}' });
      pair.a.failNext('saveProfile', 'storage_failed');
      expect((await a.fails('saveProfile', { json: '{"n":2}' })).code).toBe('storage_failed');
      expect(await a.ok('loadProfile')).toBe('{"n":1}');
    });
  });
}

function _methodArguments(w: () => _World): void {
  describe('methods and their arguments', () => {
    test.each<[string, unknown]>([
      ['start', null],
      ['start', {}],
      ['start', { payload: 'AAAAAAAAAAAAAAAAAAAAAA' }],
      ['rotate', { payload: 16 }],
      ['sendPacket', { target: ad(2) }],
      ['sendPacket', { target: 'peer', packet: packetOf(81) }],
      ['setAppLocale', { locale: 5 }],
      ['setAppLocale', null],
      ['saveProfile', { json: { schema: 3 } }],
      ['saveSocialState', null],
      ['saveSocialState', { json: '{"a":1}', jsonParts: '{"a":1}' }],
      ['saveSocialStateBackup', { json: 1 }],
      ['saveProfileBackup', {}],
    ])('%s with %p fails with bad_args and changes nothing', async (method, args) => {
      const { a } = w();
      await a.ok('start', { payload: ad(1) });
      expect((await a.fails(method, args)).code).toBe('bad_args');
      const diagnostics = (await a.ok('diagnostics')) as Record<string, unknown>;
      expect(diagnostics.transportActive).toBe(true);
      expect(await a.ok('loadProfile')).toBeNull();
      expect(await a.ok('loadSocialState')).toBeNull();
    });

    test.each(['teleport', 'constructor', 'toString', '__proto__'])(
      'a method %p that the contract lacks is unimplemented',
      async (method) => {
        expect((await w().a.fails(method)).code).toBe('unimplemented');
      },
    );

    test.each<[string, unknown]>([
      ['openSettings', undefined],
      ['setAppLocale', { locale: 'he' }],
      ['stop', undefined],
    ])('%s completes with no result', async (method, args) => {
      expect(await w().a.ok(method, args)).toBeNull();
      // Twice is as good as once.
      expect(await w().a.ok(method, args)).toBeNull();
    });
  });
}

function _sessions(w: () => _World): void {
  describe('sessions', () => {
    test('started phones hear each other, never themselves', async () => {
      await _bothOnAir(w);
      expect(w().a.sightingsOf(ad(1))).toEqual([]);
      expect(w().b.sightingsOf(ad(2))).toEqual([]);
    });

    test('rotate needs a session, then broadcasts the new advertisement in place of the old', async () => {
      const { a, b } = w();
      expect((await a.fails('rotate', { payload: ad(11) })).code).toBe('transport_inactive');
      await _bothOnAir(w);
      expect(await a.ok('rotate', { payload: ad(11) })).toBeNull();
      await until(() => b.sightingsOf(ad(11)).length > 0);
      await jest.advanceTimersByTimeAsync(5000);
      const old = b.sightingsOf(ad(1)).length;
      await jest.advanceTimersByTimeAsync(5000);
      expect(b.sightingsOf(ad(1))).toHaveLength(old);
    });

    test('rotate with Bluetooth off fails as such', async () => {
      await _bothOnAir(w);
      w().pair.a.setBluetooth(false);
      expect((await w().a.fails('rotate', { payload: ad(11) })).code).toBe('bluetooth_off');
    });

    test('after stop the phone is heard no more and hears nobody', async () => {
      const { a, b } = w();
      await _bothOnAir(w);
      expect(await a.ok('stop')).toBeNull();
      await jest.advanceTimersByTimeAsync(5000);
      const [heard, heardBy] = [a.sightingsOf(ad(2)).length, b.sightingsOf(ad(1)).length];
      await jest.advanceTimersByTimeAsync(5000);
      expect(a.sightingsOf(ad(2))).toHaveLength(heard);
      expect(b.sightingsOf(ad(1))).toHaveLength(heardBy);
    });

    test('a phone out of range is not heard, and is heard again once back', async () => {
      const { pair, b } = w();
      await _bothOnAir(w);
      pair.a.setInRange(false);
      await jest.advanceTimersByTimeAsync(5000);
      const heard = b.sightingsOf(ad(1)).length;
      await jest.advanceTimersByTimeAsync(5000);
      expect(b.sightingsOf(ad(1))).toHaveLength(heard);
      pair.a.setInRange(true);
      await until(() => b.sightingsOf(ad(1)).length > heard);
    });
  });
}

function _packets(w: () => _World): void {
  describe('packets', () => {
    test.each([1, 81, _largestPacket])(
      "a packet of %p bytes reaches the peer's advertisement as sent, with the sender's key",
      async (length) => {
        const { a, b } = w();
        await _bothOnAir(w);
        const packet = packetOf(length);
        expect(await b.ok('sendPacket', { target: ad(1), packet })).toBeNull();
        const received = a.ofType('packet');
        expect(received).toHaveLength(1);
        const event = received[0]!;
        for (const key of Object.keys(event)) expect(['type', 'peerKey', 'packet']).toContain(key);
        expect(sameBytes(event.packet as Uint8Array, packet)).toBe(true);
        // The sender is known by the key its observations carry.
        const senderKey = a.sightingsOf(ad(2)).at(-1)?.peerKey;
        if (event.peerKey !== undefined && senderKey !== undefined) {
          expect(event.peerKey).toBe(senderKey);
        }
        expect(b.ofType('packet')).toEqual([]);
      },
    );

    test('a packet still reaches the peer at its two previous advertisements', async () => {
      const { a, b } = w();
      await _bothOnAir(w);
      for (const n of [11, 12]) {
        await a.ok('rotate', { payload: ad(n) });
        await until(() => b.sightingsOf(ad(n)).length > 0);
      }
      for (const n of [1, 11, 12]) {
        await b.ok('sendPacket', { target: ad(n), packet: packetOf(81, n) });
      }
      const received = a.ofType('packet').map((e) => e.packet as Uint8Array);
      expect(received).toHaveLength(3);
      [1, 11, 12].forEach((n, i) => expect(sameBytes(received[i], packetOf(81, n))).toBe(true));
    });

    test.each<[string, (world: _World) => Promise<unknown>]>([
      ['out of range', async ({ pair }) => pair.a.setInRange(false)],
      ['that stopped', ({ a }) => a.ok('stop')],
      ['with Bluetooth off', async ({ pair }) => pair.a.setBluetooth(false)],
    ])('a send to a peer %s fails as peer unavailable', async (_l, change) => {
      await _bothOnAir(w);
      await change(w());
      await jest.advanceTimersByTimeAsync(5000);
      const error = await w().b.fails('sendPacket', { target: ad(1), packet: packetOf(81) });
      expect(error.code).toBe('peer_unavailable');
      expect(String(error).toLowerCase()).toMatch(/not found|unavailable/);
      expect(w().a.ofType('packet')).toEqual([]);
    });

    test('a send to an advertisement nobody broadcasts fails as peer unavailable', async () => {
      await _bothOnAir(w);
      const error = await w().b.fails('sendPacket', { target: ad(99), packet: packetOf(81) });
      expect(error.code).toBe('peer_unavailable');
    });

    test('sending needs a session and Bluetooth', async () => {
      const { pair, a, b } = w();
      await b.ok('start', { payload: ad(2) });
      const args = { target: ad(2), packet: packetOf(81) };
      expect((await a.fails('sendPacket', args)).code).toBe('transport_inactive');
      await _bothOnAir(w);
      pair.a.setBluetooth(false);
      expect((await a.fails('sendPacket', args)).code).toBe('bluetooth_off');
      expect(b.ofType('packet')).toEqual([]);
    });
  });
}

function _events(w: () => _World): void {
  describe('events', () => {
    test('an observation has the keys the contract names and no other', async () => {
      await _bothOnAir(w);
      const event = w().b.sightingsOf(ad(1))[0]!;
      const keys = Object.keys(event);
      for (const key of keys) {
        expect(['type', 'peerKey', 'payload', 'band', 'seenAtMs', 'rssi']).toContain(key);
      }
      for (const key of ['payload', 'band', 'seenAtMs', 'rssi']) expect(keys).toContain(key);
      if (event.type !== undefined) expect(event.type).toBe('observation');
      if (event.peerKey !== undefined) expect(typeof event.peerKey).toBe('string');
      expect(proximityBands).toContain(event.band);
      expect(Number.isInteger(event.seenAtMs)).toBe(true);
      expect(Math.abs((event.seenAtMs as number) - Date.now())).toBeLessThanOrEqual(2000);
      expect(Number.isInteger(event.rssi)).toBe(true);
    });

    test('a peer in range is reported again and again, about once a second', async () => {
      await _bothOnAir(w);
      const before = w().b.sightingsOf(ad(1)).length;
      await jest.advanceTimersByTimeAsync(10_000);
      const reports = w().b.sightingsOf(ad(1)).length - before;
      expect(reports).toBeGreaterThanOrEqual(5);
      expect(reports).toBeLessThanOrEqual(50);
    });

    test('a phone without a session reports nothing', async () => {
      await w().a.ok('start', { payload: ad(1) });
      await jest.advanceTimersByTimeAsync(5000);
      expect(w().b.events).toEqual([]);
    });

    test('Bluetooth off and on in a session: adapter events, and the phone leaves and returns', async () => {
      const { pair, a, b } = w();
      await _bothOnAir(w);
      pair.a.setBluetooth(false);
      await until(() => a.ofType('adapterState').length === 1);
      expect(a.ofType('adapterState')).toEqual([{ type: 'adapterState', bluetoothOn: false }]);
      await jest.advanceTimersByTimeAsync(5000);
      const heard = b.sightingsOf(ad(1)).length;
      await jest.advanceTimersByTimeAsync(5000);
      expect(b.sightingsOf(ad(1))).toHaveLength(heard);

      pair.a.setBluetooth(true);
      await until(() => a.ofType('adapterState').length === 2);
      expect(a.ofType('adapterState')[1]).toEqual({ type: 'adapterState', bluetoothOn: true });
      await until(() => b.sightingsOf(ad(1)).length > heard);
    });

    test('the permission withdrawn and given back in a session: permission events', async () => {
      const { pair, a } = w();
      await _bothOnAir(w);
      pair.a.setPermission(false);
      await until(() => a.ofType('permission').length === 1);
      pair.a.setPermission(true);
      await until(() => a.ofType('permission').length === 2);
      expect(a.ofType('permission')).toEqual([
        { type: 'permission', granted: false },
        { type: 'permission', granted: true },
      ]);
    });

    test('every listener gets every event; one that stopped listening gets no more', async () => {
      const { pair, b } = w();
      const other = new Handset(pair.b).listen();
      await _bothOnAir(w);
      await other.stopListening();
      const kept = other.events.length;
      expect(kept).toBeGreaterThan(0);
      await jest.advanceTimersByTimeAsync(3000);
      expect(other.events).toHaveLength(kept);
      expect(b.sightingsOf(ad(1)).length).toBeGreaterThan(kept);
    });
  });
}

function _documents(w: () => _World): void {
  describe('documents', () => {
    test.each(['loadProfile', 'loadSocialState', 'loadSocialStateBackup', 'loadProfileBackup'])(
      '%s of a document never saved is none',
      async (method) => {
        expect(await w().a.ok(method)).toBeNull();
      },
    );

    test.each([
      ['Cyrillic and emoji', '{"schema":3,"alias":"Тихий Кит","e":"👋🏽"}'],
      ['a leading U+FEFF', '\uFEFF{"schema":1}'],
      ['a megabyte', JSON.stringify({ text: 'ж'.repeat(1 << 20) })],
    ])('a save replaces the document, and the load is the text saved: %s', async (_l, json) => {
      const { a } = w();
      await a.ok('saveProfile', { json: '{"schema":3}' });
      await a.ok('saveProfile', { json });
      expect(await a.ok('loadProfile')).toBe(json);
    });

    test('each document is its own, and a social state in pieces is kept whole', async () => {
      const { a } = w();
      await a.ok('saveProfile', { json: '{"p":1}' });
      await a.ok('saveSocialState', { json: '{"s":[1,2]}', jsonParts: ['{"s":[', '1,2', ']}'] });
      await a.ok('saveSocialStateBackup', { json: '{"s":"old"}' });
      await a.ok('saveProfileBackup', { json: 'not json' });
      expect(await a.ok('loadProfile')).toBe('{"p":1}');
      expect(await a.ok('loadSocialState')).toBe('{"s":[1,2]}');
      expect(await a.ok('loadSocialStateBackup')).toBe('{"s":"old"}');
      expect(await a.ok('loadProfileBackup')).toBe('not json');
      await a.ok('saveSocialState', { json: '{"s":[3]}' });
      expect(await a.ok('loadSocialState')).toBe('{"s":[3]}');
      expect(await a.ok('loadSocialStateBackup')).toBe('{"s":"old"}');
    });

    test('setProfileAside moves the stored profile to the backup; with none stored, nothing', async () => {
      const { a } = w();
      await a.ok('saveProfileBackup', { json: '{"older":true}' });
      expect(await a.ok('setProfileAside')).toBeNull();
      expect(await a.ok('loadProfileBackup')).toBe('{"older":true}');
      await a.ok('saveProfile', { json: '{"schema":3}' });
      await a.ok('setProfileAside');
      expect(await a.ok('loadProfile')).toBeNull();
      // The record moves as it is kept: a host may hand it back as text, or fail to open it.
      const aside = await a.answer('loadProfileBackup');
      expect(aside).not.toEqual({ value: '{"older":true}' });
      expect([{ value: '{"schema":3}' }, { code: 'storage_failed' }]).toContainEqual(aside);
      // The next profile starts afresh beside it.
      await a.ok('saveProfile', { json: '{"schema":3,"n":2}' });
      expect(await a.ok('loadProfile')).toBe('{"schema":3,"n":2}');
      expect(await a.answer('loadProfileBackup')).toEqual(aside);
    });

    test('the documents outlive the host, and each phone has its own', async () => {
      const { pair, a, b } = w();
      await a.ok('saveProfile', { json: '{"phone":"a"}' });
      await a.ok('saveSocialState', { json: '{"contacts":[]}' });
      await b.ok('saveProfile', { json: '{"phone":"b"}' });
      await a.stopListening();
      const again = new Handset(pair.restart(pair.a));
      expect(await again.ok('loadProfile')).toBe('{"phone":"a"}');
      expect(await again.ok('loadSocialState')).toBe('{"contacts":[]}');
      expect(await b.ok('loadProfile')).toBe('{"phone":"b"}');
      expect(await b.ok('loadSocialState')).toBeNull();
    });
  });
}
