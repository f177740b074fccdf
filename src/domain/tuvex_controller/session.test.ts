/*
 * Drives the controller through whole sessions against a fake host: start and its refusals, the
 * countdown, rotations, sweeps, stop and dispose. A rig bundles the controller with that host, a
 * messenger that records and can script the calls reaching it, and a state that counts
 * notifications. `rig()` gives an idle controller and `started()` a running one; fake peers then
 * feed it observations and packets. Time is faked, so timers fire only when a test advances the
 * clock, and `flush` lets pending promises settle before results are checked.
 */
import { PROXIMITY_METHOD_CHANNEL } from '../../services/host_contract';
import {
  adWith,
  FakePeer,
  flush,
  mutualWith,
  profileWith,
  rig,
  started,
  T0,
  fakeTimersFromT0,
  type Rig,
} from '../../testing/controller_rig';
import { localizedBleFailure, tr, type LocalizationKey } from '../localization';
import { bytesKey } from '../privacy_protocol';
import { QUIET_GAP_MAX_MS } from './advertising';

// Tests below count on the clock standing at T0 when they begin; the sweep tests work out their
// ages from it.
fakeTimersFromT0();

describe('start', () => {
  // The profile is checked before anything is asked of the phone, so the user sees no permission
  // prompt for a session that cannot run.
  test('an invisible profile is refused with the invisible-mode text and no host call', async () => {
    const r = rig(profileWith({ discoverable: false }));
    await r.controller.start();
    expect(r.controller.lastError).toBe('Turn off Invisible mode in your profile settings.');
    expect(r.messenger.methods).toEqual([]);
    // A successful start notifies twice, as `starting` goes on and off. This refusal notifies
    // once, with the error already set.
    expect(r.state.notifications).toBe(1);
    expect(r.controller.starting).toBe(false);
  });

  // A null answer counts as a refusal just like false; only a granted permission lets the start go
  // on.
  test.each([null, false])('a permission answer of %p is refused', async (answer) => {
    const r = rig();
    r.host.permissionAnswer = answer;
    await r.controller.start();
    expect(r.controller.lastError).toBe(
      'Nearby devices permission is missing. Open phone settings and allow Bluetooth access.',
    );
    expect(r.controller.running).toBe(false);
    expect(r.controller.starting).toBe(false);
    // No advertisement has been built at this point, so the permission answer must be dealt with
    // before that step.
    expect(r.controller.advertisement).toBeNull();
    expect(r.messenger.count('start')).toBe(0);
  });

  // Only a real boolean `true` for `supported` passes: the text 'true' is refused. A reason code
  // picks a specific text if it is a known string, and the number 7 falls back to the generic one.
  test.each([
    ['no "supported" value', {}, 'bleErrorGeneric'],
    ['Bluetooth off', { supported: false, reasonCode: 'bluetooth_off' }, 'bluetoothOffError'],
    ['a reason that is no text', { supported: false, reasonCode: 7 }, 'bleErrorGeneric'],
    ['"supported" as a text', { supported: 'true' }, 'bleErrorGeneric'],
  ])('a capability report with %s is refused', async (_name, report, key) => {
    const r = rig();
    // The script answers this one method in place of the fake host; other calls still reach the
    // host.
    r.messenger.scripts.set('capabilities', async () => report);
    await r.controller.start();
    expect(r.controller.lastError).toBe(tr('en', key as LocalizationKey));
    expect(r.controller.running).toBe(false);
    expect(r.messenger.count('start')).toBe(0);
  });

  test('texts are in the profile language at the time they are set', async () => {
    const r = rig(profileWith({ localeCode: 'ru' }));
    r.host.bluetoothEnabled = false;
    await r.controller.start();
    expect(r.controller.lastError).toBe(tr('ru', 'bluetoothOffError'));
    r.controller.updateProfile(profileWith({ localeCode: 'en' }));
    // The error is kept as finished text, not as a key, so switching the profile to English leaves
    // the Russian sentence on the screen.
    expect(r.controller.lastError).toBe(tr('ru', 'bluetoothOffError'));
  });

  test('a host failure at start keeps the advertisement but ends the subscription', async () => {
    const r = rig();
    // Only the next `start` call fails, which is why the second start further down succeeds
    // without any change to the host.
    r.host.failNext('start', 'advertise_failed', 'advertise_failed: 3');
    await r.controller.start();
    expect(r.controller.lastError).toBe(localizedBleFailure('en', 'advertise_failed: 3'));
    expect(r.controller.lastError).toBe('TuveX signal broadcasting could not start. Try again.');
    expect(r.controller.running).toBe(false);
    expect(r.controller.starting).toBe(false);
    const ad = r.controller.advertisement!;
    expect(ad).toHaveLength(16);
    expect(r.host.hasEventListener).toBe(true); // the shared stream keeps listening to the host
    // The host's stream is still open, but the controller no longer takes events from it, so this
    // peer leaves no candidate.
    new FakePeer('p', adWith()).observe(r);
    expect(r.controller.candidates).toEqual([]);

    // The remembered advertisement still marks the host's report of itself as own.
    await r.controller.start();
    expect(r.controller.running).toBe(true);
    // Uses the advertisement of the failed start, not that of the running session. If it were
    // forgotten, the phone would list itself as a person nearby.
    new FakePeer('echo', ad).observe(r);
    expect(r.controller.candidates).toEqual([]);
  });

  test('a second start while one is under way does nothing', async () => {
    const r = rig();
    // Both calls are made without an await between them, so the mark that a start is under way has
    // to be set before the first one waits for anything.
    const first = r.controller.start();
    const second = r.controller.start();
    await Promise.all([first, second]);
    expect(r.messenger.count('requestPermissions')).toBe(1);
    expect(r.messenger.count('start')).toBe(1);
  });

  test('a successful start broadcasts the advertisement and runs the session', async () => {
    const r = rig();
    const seen: boolean[] = [];
    // Records `starting` as a listener sees it at each notification. The exact list also proves
    // that there are just two of them.
    r.controller.addListener(() => seen.push(r.controller.starting));
    await r.controller.start();
    expect(seen).toEqual([true, false]);
    expect(r.controller.running).toBe(true);
    expect(r.controller.lastError).toBeNull();
    expect(r.controller.secondsLeft).toBe(1800);
    expect(r.host.advertising).toEqual(r.controller.advertisement);
    expect(r.controller.advertisement![3]! & 0x0f).toBe(1);
    // Starting a running session is a no-op: the host's start count stays at one.
    await r.controller.start();
    expect(r.messenger.count('start')).toBe(1);
  });

  test('stream errors set the Bluetooth text and the session goes on', async () => {
    const r = await started();
    r.host.emitError('scan_failed', 'scan_failed: 2');
    expect(r.controller.lastError).toBe('BLE scanning could not start. Try again.');
    // This observation lacks everything but its band. An event that cannot be read shows the
    // generic error and is dropped, without ending the session.
    r.host.emitRawEvent({ type: 'observation', band: 'near' });
    expect(r.controller.lastError).toBe(tr('en', 'bleErrorGeneric'));
    // A valid observation after both errors proves that the subscription itself survived them.
    new FakePeer('p', adWith()).observe(r);
    expect(r.controller.candidates).toHaveLength(1);
    expect(r.controller.running).toBe(true);
  });
});

describe('Bluetooth and permission during a session', () => {
  test.each([
    ['Bluetooth turned off', 'en', 'bluetoothOffError'],
    ['Bluetooth turned off', 'ru', 'bluetoothOffError'],
    ['the permission withdrawn', 'en', 'bluetoothPermissionDenied'],
    ['the permission withdrawn', 'fr', 'bluetoothPermissionDenied'],
  ] as const)('%s in %s stops the session with the text a start gives', async (what, lang, key) => {
    const r = await started(profileWith({ localeCode: lang }));
    // One mutual peer and one merely seen are set up so that the end of the session can be told
    // apart for each: the first is kept out of range, the second is dropped.
    const mutual = await mutualWith(r, new FakePeer('p', adWith()));
    new FakePeer('q', adWith({ token: [9, 9, 9, 9] })).observe(r);
    const before = r.state.notifications;
    // Changing the property on the fake host is enough to make it report the change, as a phone
    // does when the user flips the switch.
    if (what === 'Bluetooth turned off') r.host.bluetoothEnabled = false;
    else r.host.permissionAnswer = false;
    await flush();
    expect(r.controller.running).toBe(false);
    expect(r.host.sessionActive).toBe(false);
    expect(r.controller.lastError).toBe(tr(lang, key));
    expect(r.state.notifications).toBeGreaterThan(before);
    expect(r.controller.candidates).toEqual([mutual]);
    expect(mutual.inRange).toBe(false);
    await jest.advanceTimersByTimeAsync(5000);
    // After five more seconds the countdown still shows the full 1800, so the timer was stopped
    // and not merely reset.
    expect(r.controller.secondsLeft).toBe(1800);

    const shown = r.controller.lastError;
    // The cause is still there, so a new start is refused. Its text must equal the one shown when
    // the session broke off, or the message would change for the same problem.
    await r.controller.start();
    expect(r.controller.running).toBe(false);
    expect(r.controller.lastError).toBe(shown);
  });

  test.each([
    ['Bluetooth on', { type: 'adapterState', bluetoothOn: true }],
    ['the permission granted', { type: 'permission', granted: true }],
  ])('%s changes nothing', async (_name, event) => {
    const r = await started();
    const before = r.state.notifications;
    r.host.emitRawEvent(event);
    await flush();
    expect(r.controller.running).toBe(true);
    expect(r.controller.lastError).toBeNull();
    // Even a notification without a visible change would count here; good news during a running
    // session is ignored altogether.
    expect(r.state.notifications).toBe(before);
  });

  test('a change the host reports before or after a session is no news', async () => {
    const r = rig();
    // Turning Bluetooth off and on again before the start leaves it usable, so the start succeeds
    // while two reports have already gone by unheard.
    r.host.bluetoothEnabled = false;
    r.host.bluetoothEnabled = true;
    await r.controller.start();
    await r.controller.stop();
    r.host.emitRawEvent({ type: 'adapterState', bluetoothOn: false });
    r.host.permissionAnswer = false;
    await flush();
    expect(r.controller.lastError).toBeNull();
  });
});

describe('a readiness report', () => {
  test('with Bluetooth on again clears the Bluetooth error, and tells the screens', async () => {
    const r = rig();
    r.host.bluetoothEnabled = false;
    await r.controller.start();
    expect(r.controller.lastError).toBe(tr('en', 'bluetoothOffError'));
    await r.controller.diagnostics();
    // A report that finds Bluetooth still off leaves the error alone; asking for diagnostics does
    // not clear it by itself.
    expect(r.controller.lastError).toBe(tr('en', 'bluetoothOffError'));
    r.host.bluetoothEnabled = true;
    const before = r.state.notifications;
    await r.controller.diagnostics();
    expect(r.controller.lastError).toBeNull();
    // Exactly one notification, for the cleared error. Without it the screens would go on showing
    // the old text.
    expect(r.state.notifications).toBe(before + 1);
  });

  test.each([
    ['a permission still missing', () => false, 'bluetoothPermissionDenied'],
    ['invisible mode, which no setting of the phone mends', () => true, 'tuvexInvisibleError'],
  ])('leaves the error of %s', async (_, answer, key) => {
    // The expected key also picks the profile: only the invisible-mode row gets a profile that is
    // not discoverable. In that row the phone itself is ready, yet the error stays because its
    // cause is in the profile.
    const r = rig(profileWith({ discoverable: key !== 'tuvexInvisibleError' }));
    r.host.permissionAnswer = answer();
    await r.controller.start();
    await r.controller.diagnostics();
    expect(r.controller.lastError).toBe(tr('en', key as LocalizationKey));
  });
});

describe('timers', () => {
  test('the session ends itself after 1800 countdown ticks', async () => {
    const r = await started();
    // 1,799,000 ms are 1799 ticks, which leaves one second of the 1800. The next tick reaches
    // zero, stops the host and puts the counter back to 1800.
    await jest.advanceTimersByTimeAsync(1_799_000);
    expect(r.controller.timeLeftLabel).toBe('00:01');
    expect(r.controller.running).toBe(true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(r.controller.running).toBe(false);
    expect(r.controller.secondsLeft).toBe(1800);
    expect(r.messenger.count('stop')).toBe(1);
    expect(r.host.sessionActive).toBe(false);
    // Ten more seconds without a change show that the countdown ended with the session.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(r.controller.secondsLeft).toBe(1800);
  });

  test('a failing host stop at the end of the session still resets it', async () => {
    const r = await started();
    // Setting the counter to 1 makes the next tick the last, which saves running through half an
    // hour.
    r.controller.secondsLeft = 1;
    // The stop is called by a timer here, so no caller can receive the failure; the reset must go
    // through regardless.
    r.host.failNext('stop', 'stop_failed');
    await jest.advanceTimersByTimeAsync(1000);
    expect(r.controller.running).toBe(false);
    expect(r.controller.secondsLeft).toBe(1800);
  });

  // Minutes and seconds are each padded to two digits: 61 is one minute and one second, so 01:01.
  test.each([
    [1800, '30:00'],
    [61, '01:01'],
    [59, '00:59'],
    [0, '00:00'],
  ])('timeLeftLabel of %i is %s', (seconds, label) => {
    const r = rig();
    r.controller.secondsLeft = seconds;
    expect(r.controller.timeLeftLabel).toBe(label);
  });

  test('three rotations keep the three newest own advertisements', async () => {
    const r = await started();
    // A session of 1800 seconds would end before the third rotation, which falls at 2700 seconds.
    r.controller.secondsLeft = 100_000; // longer than the session, to see a third rotation
    const peer = new FakePeer('peer', adWith({ token: [9, 9, 9, 9] }));
    peer.observe(r);
    const ads = [r.controller.advertisement!];
    for (let i = 0; i < 3; i++) {
      // Each time past the quiet gap, when the new advertisement is on the air.
      await jest.advanceTimersByTimeAsync(i === 0 ? 900_000 + QUIET_GAP_MAX_MS : 900_000);
      // The sweep drops a peer that has not been seen for over 30 seconds, and each step lasts at
      // least 900, so the peer has to be observed anew. This is also why its candidate is looked
      // up only after the loop.
      peer.observe(r);
      ads.push(r.controller.advertisement!);
    }
    // Advertisements are turned into string keys first, because a Set would count equal byte
    // arrays as different.
    expect(new Set(ads.map(bytesKey)).size).toBe(4);
    expect(r.host.advertising).toEqual(ads[3]);
    expect(r.messenger.count('rotate')).toBe(3);

    // The start's advertisement is no longer this phone's own: reported, it is a stranger.
    for (const ad of ads.slice(1)) new FakePeer('echo', ad).observe(r);
    expect(r.controller.candidateByKey('echo')).toBeUndefined();
    // With four advertisements made and three remembered, the first has been pushed out. Seen
    // again, it is treated like any other phone's.
    new FakePeer('echo', ads[0]!).observe(r);
    expect(r.controller.candidateByKey('echo')).toBeDefined();

    // Packets to the fourth-last advertisement are dropped; to the third-last, taken.
    const candidate = r.controller.candidateByKey('peer')!;
    // The last argument is the own advertisement the packet is addressed to. A peer may still be
    // writing to a slightly older one, so the remembered ones are accepted and older ones are not.
    await peer.send(r, 'hello', 'old', ads[0]);
    expect(candidate.helloReceived).toBe(false);
    await peer.send(r, 'hello', 'recent', ads[1]);
    expect(candidate.helloReceived).toBe(true);
  });

  test('a failed rotation keeps the session and the new advertisement', async () => {
    const r = await started();
    const first = r.controller.advertisement!;
    r.host.failNext('rotate', 'advertise_failed');
    await jest.advanceTimersByTimeAsync(900_000);
    expect(r.controller.running).toBe(true);
    expect(r.controller.advertisement).not.toEqual(first);
    // Host and controller disagree after the failure: the host still broadcasts the first
    // advertisement while the controller has moved on to the new one.
    expect(r.host.advertising).toEqual(first);
    // The new advertisement already counts as the phone's own although its rotation failed, so an
    // echo of it makes no candidate.
    new FakePeer('echo', r.controller.advertisement!).observe(r);
    expect(r.controller.candidates).toEqual([]);
  });

  test.each(['stop', 'dispose'] as const)(
    'a rotation still building at %s does not reach the host',
    async (end) => {
      const r = await started();
      const ad = r.controller.advertisement;
      // The synchronous advance is essential: it fires the timer but runs no promise callbacks, so
      // the rotation is caught halfway. The async variant would let it finish first.
      jest.advanceTimersByTime(900_000); // the rotation tick fires; its build is still pending
      if (end === 'stop') void r.controller.stop();
      else r.controller.dispose();
      await flush();
      expect(r.messenger.count('rotate')).toBe(0);
      // The advertisement is unchanged too, so a rotation overtaken by the end of the session
      // leaves no trace in the controller either.
      expect(r.controller.advertisement).toEqual(ad);
      expect(r.host.sessionActive).toBe(false);
    },
  );

  test('the sweep keeps a candidate seen exactly 30 s ago and drops one seen just before', async () => {
    const r = await started();
    await jest.advanceTimersByTimeAsync(2999);
    const mutual = await mutualWith(r, new FakePeer('mutual', adWith({ token: [5, 5, 5, 5] })));
    // At the sweep at T0 + 33,000 this peer is exactly 30,000 ms old and stays, while the next
    // one, seen a millisecond earlier, is 30,001 ms old and goes. The limit is therefore
    // exclusive.
    new FakePeer('edge', adWith({ token: [6, 6, 6, 6] })).observe(r, { seenAtMs: T0 + 3000 });
    new FakePeer('old', adWith({ token: [7, 7, 7, 7] })).observe(r, { seenAtMs: T0 + 2999 });
    await jest.advanceTimersByTimeAsync(30_001); // to the sweep at T0 + 33 s
    expect(r.controller.candidateByKey('edge')).toBeDefined();
    expect(r.controller.candidateByKey('old')).toBeUndefined();
    // A mutual peer that has gone quiet is only marked out of range, since there is a conversation
    // to keep.
    expect(mutual.inRange).toBe(false);
    expect(r.controller.candidateByKey('mutual')).toBe(mutual);
    await jest.advanceTimersByTimeAsync(3000);
    // One sweep interval of three seconds later the edge peer is 33,000 ms old and goes, while the
    // mutual one is still the same object.
    expect(r.controller.candidateByKey('edge')).toBeUndefined();
    expect(r.controller.candidateByKey('mutual')).toBe(mutual);
  });

  test('the sweep notifies once for all its changes, and not at all without any', async () => {
    const r = await started();
    await mutualWith(r, new FakePeer('mutual', adWith({ token: [5, 5, 5, 5] })));
    new FakePeer('a', adWith({ token: [6, 6, 6, 6] })).observe(r);
    new FakePeer('b', adWith({ token: [7, 7, 7, 7] })).observe(r);
    // The private method is called directly, through a cast, so that no countdown tick can add a
    // notification of its own to the count.
    const sweep = () =>
      (r.controller as unknown as { _removeStaleCandidates(): void })._removeStaleCandidates();
    // Moves the clock without firing timers. All three peers were seen at T0 and are now 30,001 ms
    // old, one past the limit.
    jest.setSystemTime(T0 + 30_001);
    const before = r.state.notifications;
    sweep();
    // Two removals and one change to out of range happen in this sweep, yet listeners hear of it
    // once. The second sweep finds nothing left to change and stays silent.
    expect(r.state.notifications).toBe(before + 1);
    expect(r.controller.candidates.map((c) => c.peerKey)).toEqual(['mutual']);
    sweep();
    expect(r.state.notifications).toBe(before + 1);
  });

  test('stop keeps only mutual candidates, out of range', async () => {
    const r = await started();
    const mutual = await mutualWith(r, new FakePeer('mutual', adWith({ token: [5, 5, 5, 5] })));
    const waiting = new FakePeer('waiting', adWith({ token: [6, 6, 6, 6] })).observe(r);
    // A hello sent but not answered does not make a pair mutual, so this candidate goes at the
    // stop along with the one that was only seen.
    await r.controller.sendHello(waiting);
    new FakePeer('other', adWith({ token: [7, 7, 7, 7] })).observe(r);
    await jest.advanceTimersByTimeAsync(5000);
    await r.controller.stop();
    expect(r.controller.candidates).toEqual([mutual]);
    expect(mutual.inRange).toBe(false);
    expect(r.controller.secondsLeft).toBe(1800);
    expect(r.controller.running).toBe(false);
    expect(r.controller.advertisement).not.toBeNull();
    expect(r.host.sessionActive).toBe(false);
    // The host can still deliver an observation after the stop; it must not add anyone to the
    // list.
    new FakePeer('late', adWith({ token: [8, 8, 8, 8] })).observe(r);
    expect(r.controller.candidateByKey('late')).toBeUndefined();
  });

  test('a failed host stop resets the state, then reaches the caller', async () => {
    const r = await started();
    new FakePeer('other', adWith()).observe(r);
    r.host.failNext('stop', 'stop_failed', 'radio busy');
    // A caller awaiting `stop()` does learn of the failure, but only after the local state is
    // reset, so the controller is usable either way.
    await expect(r.controller.stop()).rejects.toThrow('radio busy');
    expect(r.controller.running).toBe(false);
    expect(r.controller.candidates).toEqual([]);
  });
});

describe('dispose', () => {
  test('while running it stops the host; while idle it calls nothing', async () => {
    const r = await started();
    r.controller.dispose();
    // `dispose()` returns nothing to wait for, so the flush gives its call to the host time to
    // arrive.
    await flush();
    expect(r.messenger.count('stop')).toBe(1);
    expect(r.host.sessionActive).toBe(false);

    const idle = rig();
    idle.controller.dispose();
    await flush();
    // An idle controller has no session at the host, and disposing it sends no stop for one.
    expect(idle.messenger.methods).toEqual([]);
  });

  test('disposed while the host starts: no timers, and the host stops again', async () => {
    const r = rig();
    let release!: () => void;
    // Holds the host's start open until `release` is called and then passes the call on to the
    // fake host, so its session really begins, but only after the controller is gone.
    r.messenger.scripts.set('start', async (args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return r.host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', args);
    });
    const starting = r.controller.start();
    // The start first has to get past permissions and capabilities. Without this flush the script
    // would not have run and `release` would still be unset.
    await flush();
    expect(r.controller.starting).toBe(true);
    r.controller.dispose();
    release();
    await starting;
    await flush();
    expect(r.controller.running).toBe(false);
    // The host came up for a controller that no longer exists, so the start must notice the
    // disposal when it resumes and stop the host; otherwise the phone would go on broadcasting.
    expect(r.messenger.count('stop')).toBe(1);
    expect(r.host.sessionActive).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('disposed while asking for permissions: the host is never started', async () => {
    const r = rig();
    const starting = r.controller.start();
    // No flush comes before this, so the permission request is out but its answer has not been
    // handled. When the answer arrives, the start ends there and makes no further call.
    r.controller.dispose();
    await starting;
    await flush();
    expect(r.messenger.methods).toEqual(['requestPermissions']);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('host readings and settings', () => {
  test('diagnostics are the host report as it stands, and fail as the host does', async () => {
    const r = rig();
    r.host.bluetoothEnabled = false;
    const report = await r.controller.diagnostics();
    // Diagnostics work without a session and ask the host for nothing else; with Bluetooth off the
    // advertiser is reported unavailable as well.
    expect(report).toMatchObject({ bluetoothEnabled: false, advertiserAvailable: false });
    expect(r.messenger.methods).toEqual(['diagnostics']);
    r.host.failNext('diagnostics', 'internal_error', 'host gone');
    await expect(r.controller.diagnostics()).rejects.toThrow('host gone');
  });

  test('opening the settings reaches the host; a refusal resolves all the same', async () => {
    const r = rig();
    await r.controller.openRelevantSettings();
    expect(r.host.settingsOpened).toBe(1);
    r.host.failNext('openSettings', 'settings_unavailable');
    // Opening the settings is a convenience, so a refusal by the host is swallowed and shows no
    // error. The count of two proves that the second call was really made.
    await expect(r.controller.openRelevantSettings()).resolves.toBeUndefined();
    expect(r.messenger.count('openSettings')).toBe(2);
    expect(r.state.notifications).toBe(0);
  });

  // The boolean says whether a trip to the phone settings can help. Permission and Bluetooth can
  // be switched there, and an unknown failure is given the benefit of the doubt; a phone that
  // cannot advertise, or a broadcast that failed, gains nothing from it.
  test.each<[string, boolean, (r: Rig) => void]>([
    ['the permission refused', true, (r) => (r.host.permissionAnswer = false)],
    ['Bluetooth off', true, (r) => (r.host.bluetoothEnabled = false)],
    ['an unknown host failure', true, (r) => r.host.failNext('start', 'internal_error')],
    ['no BLE advertising', false, (r) => (r.host.advertisingSupported = false)],
    [
      'a broadcast that fails',
      false,
      (r) => r.host.failNext('start', 'advertise_failed', 'advertise_failed: 3'),
    ],
  ])('a start refused for %s: the phone settings mend it: %p', async (_, mends, refuse) => {
    const r = rig();
    refuse(r);
    await r.controller.start();
    expect(r.controller.lastError).not.toBeNull();
    expect(r.controller.lastErrorNeedsSettings).toBe(mends);
  });

  test.each([
    ['Bluetooth turned off', (r: Rig) => (r.host.bluetoothEnabled = false)],
    ['the permission withdrawn', (r: Rig) => (r.host.permissionAnswer = false)],
  ])('%s during a session: the phone settings mend it, until a start succeeds', async (_, end) => {
    const r = await started();
    end(r);
    await flush();
    expect(r.controller.lastErrorNeedsSettings).toBe(true);
    // Both conditions are restored whichever row is running, so the start succeeds in either case
    // and clears the flag.
    r.host.bluetoothEnabled = true;
    r.host.permissionAnswer = true;
    await r.controller.start();
    expect(r.controller.lastErrorNeedsSettings).toBe(false);
  });

  test('invisible mode is mended in the profile, not in the phone settings', async () => {
    const r = rig(profileWith({ discoverable: false }));
    await r.controller.start();
    expect(r.controller.lastErrorNeedsSettings).toBe(false);
  });
});
