// What every host must do, written against the host contract and driven through the channels:
// a host that passes can stand behind "social.tuvex/proximity" in place of another.
import type { DiagnosticsFlag } from '../../services/host_contract';
import {
  advertisement as ad,
  bothOnAir,
  Handset,
  isFailureText,
  packetOf,
  until,
  type ConformancePhone,
  type ConformanceWorld,
  type MakeHostPair,
} from './conformance_rig';
import { describeEvents, describePackets, describeSessions } from './radio_cases';

export type { ConformancePair, ConformancePhone, MakeHostPair } from './conformance_rig';

/** Runs the conformance suite against the hosts that `makePair` builds, two per test. */
export function runHostConformance(name: string, makePair: MakeHostPair): void {
  describe(`${name} meets the host contract`, () => {
    // Called inside the describe block, so its hooks cover just these cases. It hands back a
    // getter because no world exists yet while the cases are being registered.
    const w = _worldPerTest(makePair);
    _deviceState(w);
    _methodArguments(w);
    describeSessions(w);
    describePackets(w);
    describeEvents(w);
    _documents(w);
  });
}

/**
 * Runs only the session cases (hearing, rotating, stopping, range), which hold on a radio that
 * loses, delays and misses reports as well: for hosts on a radio that is not ideal.
 */
export function runSessionConformance(name: string, makePair: MakeHostPair): void {
  describe(`${name} keeps its sessions`, () => describeSessions(_worldPerTest(makePair)));
}

/** A fresh pair for every test, on Jest's fake clock; the world of the running test. */
function _worldPerTest(makePair: MakeHostPair): () => ConformanceWorld {
  let world: ConformanceWorld | null = null;
  beforeEach(() => {
    // The fake clock must be in place before the pair is made, or timers a host sets while being
    // built would run on real time.
    jest.useFakeTimers({ now: new Date('2026-09-01T10:00:00Z') });
    const pair = makePair();
    // Both handsets listen before the test body runs, so their `events` hold what the hosts push
    // from the first call on.
    world = { pair, a: new Handset(pair.a).listen(), b: new Handset(pair.b).listen() };
  });
  afterEach(async () => {
    // Order matters: the listeners cancel while their hosts still exist, then the pair is
    // disposed, and real timers return last, so that timers touched during the cleanup still
    // belong to the fake clock.
    await world!.a.stopListening();
    await world!.b.stopListening();
    world!.pair.dispose();
    world = null;
    jest.useRealTimers();
  });
  // Call this from inside a running test: before `beforeEach` and after `afterEach` the world is
  // null, and the assertion hides that from the type checker.
  return () => world!;
}

/**
 * Puts a ready phone into one state in which it cannot start.
 */
type _Setup = (phone: ConformancePhone) => void;

/**
 * Each row holds a label, the change to the phone, the code that `start` must fail with, and the
 * diagnostics flag that must then be false. The capabilities case uses the same code as its
 * `reasonCode`.
 */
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

/**
 * The permission rows are added here and not above because `capabilities` is tested on the radio
 * states alone. A refusal and a missing answer must both end in `permission_denied`.
 */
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

function _deviceState(w: () => ConformanceWorld): void {
  describe('permissions, capabilities and diagnostics', () => {
    test.each<[string, boolean | null, boolean]>([
      ['granted', true, true],
      ['refused', false, false],
      ['unanswered', null, false],
    ])(
      'requestPermissions, %s, answers a grant only when there is one',
      async (_l, answer, yes) => {
        // The answer is set before the request is made. A refused or unanswered request may come
        // back as false or null, and the case does not tell the two apart; what counts is that
        // true appears for a real grant and nothing else.
        w().pair.a.setPermission(answer);
        const granted = await w().a.ok('requestPermissions');
        expect([true, false, null]).toContain(granted);
        expect(granted === true).toBe(yes);
      },
    );

    test('a ready phone is capable', async () => {
      // `reasonCode` has to be null on a capable phone; a host that leaves the key out fails the
      // comparison.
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
        // `b` goes on the air first and works normally. If the failed start left a half-open
        // session on `a`, either `b` would hear advertisement 1 or `a` would hear advertisement 2,
        // and both lists are checked below.
        await b.ok('start', { payload: ad(2) });
        setup(pair.a);
        const error = await a.fails('start', { payload: ad(1) });
        expect(error.code).toBe(code);
        // The message may be absent, but one that is present must be a text `isFailureText` knows.
        // That list has no permission text, so a refusal carrying the message "permission_denied"
        // would fail here.
        const message = error.platformMessage;
        if (message !== null) expect(isFailureText(message)).toBe(true);
        // Gives a wrongly started radio three seconds to show itself; peers in range are reported
        // about once a second.
        await jest.advanceTimersByTimeAsync(3000);
        expect(b.sightingsOf(ad(1))).toEqual([]);
        expect(a.sightingsOf(ad(2))).toEqual([]);
        const diagnostics = (await a.ok('diagnostics')) as Record<string, unknown>;
        expect(diagnostics[flag]).toBe(false);
        // The flag of the broken capability must be exactly false, while `transportActive` may
        // also be null or left out.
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
      // On a ready phone all five flags must be exactly true. The fields checked after them are
      // looser: a host may leave out the last failure, the last observation time or the app
      // version.
      for (const flag of flags) expect(before[flag]).toBe(true);
      expect(before.transportActive).not.toBe(true);
      expect([null, undefined]).toContain(before.lastFailure);
      expect([0, undefined]).toContain(before.lastObservationAtMs);
      if (before.appVersion !== undefined) expect(typeof before.appVersion).toBe('string');

      // Read before the session starts. Hosts and test share the fake clock, so an observation
      // time must lie between this moment and the `Date.now()` taken after the diagnostics call.
      const startedAt = Date.now();
      await bothOnAir(w);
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

    test.each<[string, string | undefined]>([
      ['scan_failed', 'scan_failed: 2'],
      ['advertise_failed', 'advertise_failed: 1'],
      ['scan_failed', undefined],
    ])('an injected start failure %s (%p) comes as it is, before any effect', async (code, msg) => {
      const { pair, a, b } = w();
      await b.ok('start', { payload: ad(2) });
      // Armed after `b` has started and on `a` alone, so the failure meets the start under test.
      pair.a.failNext('start', code, msg);
      const error = await a.fails('start', { payload: ad(1) });
      // Code and message must pass through the channel unchanged: "scan_failed: 2" arrives with
      // its number, and a failure injected without a message arrives with null, as in the third
      // row.
      expect([error.code, error.platformMessage]).toEqual([code, msg ?? null]);
      await jest.advanceTimersByTimeAsync(3000);
      expect(b.sightingsOf(ad(1))).toEqual([]);
      expect(((await a.ok('diagnostics')) as Record<string, unknown>).lastFailure).toBe(code);
      // Only the next call fails.
      await a.ok('start', { payload: ad(1) });
      // Being heard after the second start shows that the failed one left nothing behind that
      // blocks a session.
      await until(() => b.sightingsOf(ad(1)).length > 0);
    });

    test('an injected storage failure leaves the stored document as it was', async () => {
      const { pair, a } = w();
      await a.ok('saveProfile', { json: '{"n":1}' });
      // The failing save carries n = 2, so a load that still gives n = 1 proves that the stored
      // text was not touched or emptied first.
      pair.a.failNext('saveProfile', 'storage_failed');
      expect((await a.fails('saveProfile', { json: '{"n":2}' })).code).toBe('storage_failed');
      expect(await a.ok('loadProfile')).toBe('{"n":1}');
    });
  });
}

function _methodArguments(w: () => ConformanceWorld): void {
  describe('methods and their arguments', () => {
    // The rows cover missing arguments, missing keys and values of the wrong type. In the row with
    // both `json` and `jsonParts`, the `json` is valid and the parts are a string instead of a
    // list, so a host must check both before it stores either.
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
      // With a session running, a bad `rotate` or `sendPacket` cannot fail for want of one, so the
      // code must come from the arguments. It also lets the next check show that a bad `start`
      // does not end the running session.
      await a.ok('start', { payload: ad(1) });
      expect((await a.fails(method, args)).code).toBe('bad_args');
      const diagnostics = (await a.ok('diagnostics')) as Record<string, unknown>;
      expect(diagnostics.transportActive).toBe(true);
      expect(await a.ok('loadProfile')).toBeNull();
      expect(await a.ok('loadSocialState')).toBeNull();
    });

    // The last three names exist on every ordinary JavaScript object. A host that looks its
    // methods up in a plain object without checking own keys would find the inherited member
    // instead of answering `unimplemented`.
    test.each(['teleport', 'constructor', 'toString', '__proto__'])(
      'a method %p that the contract lacks is unimplemented',
      async (method) => {
        expect((await w().a.fails(method)).code).toBe('unimplemented');
      },
    );

    // No session is started here, so `stop` must succeed on an idle phone as well.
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

function _documents(w: () => ConformanceWorld): void {
  describe('documents', () => {
    // A document that was never stored answers null, not an error and not an empty text.
    test.each(['loadProfile', 'loadSocialState', 'loadSocialStateBackup', 'loadProfileBackup'])(
      '%s of a document never saved is none',
      async (method) => {
        expect(await w().a.ok(method)).toBeNull();
      },
    );

    // The texts are hard to keep exactly: characters outside ASCII, a leading U+FEFF that a UTF-8
    // decoder drops by default, and 1,048,576 two-byte letters, about 2 MiB once encoded.
    test.each([
      ['Cyrillic and emoji', '{"schema":3,"alias":"Тихий Кит","e":"👋🏽"}'],
      ['a leading U+FEFF', '\uFEFF{"schema":1}'],
      ['a megabyte', JSON.stringify({ text: 'ж'.repeat(1 << 20) })],
    ])('a save replaces the document, and the load is the text saved: %s', async (_l, json) => {
      const { a } = w();
      // Storing a short profile first makes the second save a replacement, so a host that appends
      // or keeps the first text is caught.
      await a.ok('saveProfile', { json: '{"schema":3}' });
      await a.ok('saveProfile', { json });
      expect(await a.ok('loadProfile')).toBe(json);
    });

    test('each document is its own, and a social state in pieces is kept whole', async () => {
      const { a } = w();
      await a.ok('saveProfile', { json: '{"p":1}' });
      // The pieces join to exactly the text in `json`: '{"s":[' + '1,2' + ']}' gives
      // '{"s":[1,2]}'. A host may store either form, but the load must return the joined text.
      await a.ok('saveSocialState', { json: '{"s":[1,2]}', jsonParts: ['{"s":[', '1,2', ']}'] });
      await a.ok('saveSocialStateBackup', { json: '{"s":"old"}' });
      // Documents are opaque text: a host must not parse them or refuse one that is not JSON.
      await a.ok('saveProfileBackup', { json: 'not json' });
      expect(await a.ok('loadProfile')).toBe('{"p":1}');
      expect(await a.ok('loadSocialState')).toBe('{"s":[1,2]}');
      expect(await a.ok('loadSocialStateBackup')).toBe('{"s":"old"}');
      expect(await a.ok('loadProfileBackup')).toBe('not json');
      // A save without pieces follows one with pieces. If anything of the earlier pieces survived,
      // the load would not return the new text alone.
      await a.ok('saveSocialState', { json: '{"s":[3]}' });
      expect(await a.ok('loadSocialState')).toBe('{"s":[3]}');
      expect(await a.ok('loadSocialStateBackup')).toBe('{"s":"old"}');
    });

    test('setProfileAside moves the stored profile to the backup; with none stored, nothing', async () => {
      const { a } = w();
      // The older backup is there to be lost: with no profile stored, setting aside must not
      // overwrite or clear it.
      await a.ok('saveProfileBackup', { json: '{"older":true}' });
      expect(await a.ok('setProfileAside')).toBeNull();
      expect(await a.ok('loadProfileBackup')).toBe('{"older":true}');
      await a.ok('saveProfile', { json: '{"schema":3}' });
      await a.ok('setProfileAside');
      expect(await a.ok('loadProfile')).toBeNull();
      // The record moves as it is kept: a host may hand it back as text, or fail to open it.
      const aside = await a.answer('loadProfileBackup');
      // Whichever way the moved record reads, the older backup must have been replaced.
      expect(aside).not.toEqual({ value: '{"older":true}' });
      expect([{ value: '{"schema":3}' }, { code: 'storage_failed' }]).toContainEqual(aside);
      // The next profile starts afresh beside it.
      await a.ok('saveProfile', { json: '{"schema":3,"n":2}' });
      expect(await a.ok('loadProfile')).toBe('{"schema":3,"n":2}');
      expect(await a.answer('loadProfileBackup')).toEqual(aside);
    });

    test('erasePhoneData forgets every document; a pending erasure text alone stays', async () => {
      const { pair, a, b } = w();
      // Fills all four documents first, so that each null after the erasure comes from the erasure
      // and not from a document never saved.
      const fill = async () => {
        await a.ok('saveProfile', { json: '{"schema":3}' });
        await a.ok('saveSocialState', { json: '{"contacts":[]}' });
        await a.ok('saveSocialStateBackup', { json: '{"s":"old"}' });
        await a.ok('saveProfileBackup', { json: '{"older":true}' });
      };
      // Loads the five texts at once and returns them in this fixed order, which the expected
      // lists below follow; the pending erasure text is the last entry.
      const documents = async (phone: typeof a) =>
        Promise.all(
          (
            [
              'loadProfile',
              'loadSocialState',
              'loadSocialStateBackup',
              'loadProfileBackup',
              'loadPendingErasure',
            ] as const
          ).map((method) => phone.ok(method)),
        );
      await fill();
      await b.ok('saveProfile', { json: '{"phone":"b"}' });
      expect(await a.ok('erasePhoneData', { pendingErasure: '{"tokens":1}' })).toBeNull();
      expect(await documents(a)).toEqual([null, null, null, null, '{"tokens":1}']);
      // It outlives the host, and the next profile is stored beside it.
      await a.stopListening();
      // From here on `a` is spent. The hook after the test stops it once more, which does nothing
      // because its subscription is already null.
      const again = new Handset(pair.restart(pair.a));
      expect(await again.ok('loadPendingErasure')).toBe('{"tokens":1}');
      await again.ok('saveProfile', { json: '{"schema":3,"n":2}' });
      expect(await again.ok('loadProfile')).toBe('{"schema":3,"n":2}');
      // Once the backend has erased the account, its tokens go and the new profile stays.
      expect(await again.ok('clearPendingErasure')).toBeNull();
      expect(await documents(again)).toEqual(['{"schema":3,"n":2}', null, null, null, null]);

      // Stores a pending text and then erases with null, which must remove that text too instead
      // of leaving the earlier one in place.
      await again.ok('erasePhoneData', { pendingErasure: 'pending' });
      await again.ok('erasePhoneData', { pendingErasure: null });
      expect(await documents(again)).toEqual([null, null, null, null, null]);
      // Another phone's documents are its own.
      expect(await b.ok('loadProfile')).toBe('{"phone":"b"}');
      // A pending erasure must be a text or null; a number is refused as an argument error.
      expect(await again.answer('erasePhoneData', { pendingErasure: 7 })).toEqual({
        code: 'bad_args',
      });
    });

    test('the documents outlive the host, and each phone has its own', async () => {
      const { pair, a, b } = w();
      await a.ok('saveProfile', { json: '{"phone":"a"}' });
      await a.ok('saveSocialState', { json: '{"contacts":[]}' });
      await b.ok('saveProfile', { json: '{"phone":"b"}' });
      // The listener is cancelled before the restart, because the restart does away with the host
      // it is attached to.
      await a.stopListening();
      const again = new Handset(pair.restart(pair.a));
      expect(await again.ok('loadProfile')).toBe('{"phone":"a"}');
      expect(await again.ok('loadSocialState')).toBe('{"contacts":[]}');
      expect(await b.ok('loadProfile')).toBe('{"phone":"b"}');
      // `a` saved a social state and `b` did not, so anything but null here would mean that the
      // two phones share storage.
      expect(await b.ok('loadSocialState')).toBeNull();
    });
  });
}
