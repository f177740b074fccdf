/*
 * Exercises the controller of a nearby session from the outside, with a simulated phone host below
 * it and a fake clock that stands still unless a test moves it. A rig joins the controller to the
 * host, a call-recording wrapper, a social state and a spy backend, and returns them together so
 * that a test can act on one and check the others. Fake peers inject raw observation and packet
 * events through the host, while the controller's own packets are caught by the wrapper and
 * decoded by the peer's protocol. A conversation needs a fixed order: start, observation, own
 * hello, then the peer's hello. Work that finishes in promises becomes visible after a flush.
 */
import { InMemoryRadio, SimulatedHost } from '../host/simulated_host';
import { BackendService } from '../services/backend_service';
import { PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import {
  PlatformError,
  type EventSink,
  type PlatformMessenger,
} from '../services/platform_channel';
import { testController, testProfile } from '../testing/fixtures';
import { _useNodeFetch } from '../testing/node_fetch';
import { localizedBleFailure, tr } from './localization';
import { bytesKey, ChatProtocol, interestMask, type PacketKind } from './privacy_protocol';
import { ContactRecord, SocialState, StoredMessage, type LocalSafetyReport } from './social_state';
import type { TuvexCandidate } from './tuvex_controller';
import type { UserProfile, UserProfileFields } from './user_profile';

// One second after a 15-minute epoch boundary, so every rotation lands in a new epoch.
const T0 = Date.UTC(2026, 8, 1, 10, 0, 1);
/**
 * Twenty characters long, which is inside the 16 to 40 that a hello's contact id must have to be
 * accepted; a shorter constant would be read as null and leave block, report and history without a
 * key.
 */
const PEER_CONTACT = 'peer-contact-0000001';

// History on: the controller keeps mutual conversations unless a test turns it off.
function profileWith(changes: Partial<UserProfileFields> = {}): UserProfile {
  return testProfile({ historyEnabled: true, ...changes });
}

/**
 * Builds the 16-byte advertisement by hand, so the tests do not depend on the encoder they check
 * against. The layout is three fixed bytes, one byte with version and goal, four token bytes and
 * an eight-byte interest mask. Two peers in one test need different tokens to have different
 * advertisements.
 */
function adWith({
  goalCode = 1,
  token = [1, 2, 3, 4],
  mask = 0n,
}: { goalCode?: number; token?: number[]; mask?: bigint } = {}): Uint8Array {
  const ad = new Uint8Array(16);
  ad.set([0x54, 0x56, 0x58], 0);
  // The high nibble is version 3 and the low nibble the goal code, so goal 1 gives 0x31 and goal 9
  // gives 0x39. A goal code above 15 would spill into the version nibble.
  ad[3] = 0x30 | goalCode;
  ad.set(token, 4);
  // The false asks for big-endian order: the lowest interest bit ends up in the last byte, 15.
  new DataView(ad.buffer).setBigUint64(8, mask, false);
  return ad;
}

type _Script = (args: Record<string, unknown>) => Promise<unknown>;

/** A simulated host whose single methods a test may replace. */
class ScriptedHost implements PlatformMessenger {
  /**
   * Keyed by method name alone, whatever the channel. A script stands in for the host, so the
   * simulated host does not see the call unless the script passes it on.
   */
  readonly scripts = new Map<string, _Script>();
  readonly methods: string[] = [];
  /**
   * Filled by the default sendPacket script. A test that sets its own script for that method has
   * to collect targets itself, because nothing is added here any more.
   */
  readonly sent: { target: Uint8Array; packet: Uint8Array }[] = [];

  constructor(readonly host: SimulatedHost) {
    // Fake peers are not on the radio: packets to them are taken as delivered.
    this.scripts.set('sendPacket', async (args) => {
      this.sent.push({ target: args.target as Uint8Array, packet: args.packet as Uint8Array });
      return null;
    });
  }

  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    // Recorded before the script or the host runs, so a call that fails or hangs still counts. The
    // tests that expect zero calls depend on this.
    this.methods.push(method);
    const script = this.scripts.get(method);
    if (script) return script((args ?? {}) as Record<string, unknown>);
    return this.host.invokeMethod(channel, method, args);
  }

  listen(channel: string, sink: EventSink): () => void {
    return this.host.listen(channel, sink);
  }

  count(method: string): number {
    return this.methods.filter((m) => m === method).length;
  }
}

/**
 * Notes the call first and fails afterwards, so a test can check both that the backend was told
 * and that its failure did no harm. The failure stays set for later calls until a test clears it.
 */
class SpyBackend {
  readonly blocks: { profile: UserProfile; contactId: string }[] = [];
  readonly reports: { profile: UserProfile; report: LocalSafetyReport }[] = [];
  failure: Error | null = null;
  /** While set, a block waits for it: the backend is slow to answer. */
  hold: Promise<void> | null = null;

  async block(profile: UserProfile, contactId: string): Promise<void> {
    this.blocks.push({ profile, contactId });
    // The failure is looked at after the wait, so a test may still decide the outcome while the
    // block is held. Reports do not wait.
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
  }

  async report(profile: UserProfile, report: LocalSafetyReport): Promise<void> {
    this.reports.push({ profile, report });
    if (this.failure) throw this.failure;
  }
}

/**
 * Builds one phone with a radio of its own, so no other simulated host can be heard. The
 * controller is not started here; tests of refused starts need it idle, the others go through
 * started().
 */
function rig(profile: UserProfile = profileWith(), backendService?: BackendService) {
  const host = new SimulatedHost({ radio: new InMemoryRadio(), peerKey: 'own-host' });
  const messenger = new ScriptedHost(host);
  const socialState = new SocialState();
  // The spy has just block and report, hence the cast below. When a test passes its own service,
  // this spy is still returned but stays unused.
  const backend = new SpyBackend();
  const controller = testController(messenger, {
    profile,
    socialState,
    backend: backendService ?? (backend as unknown as BackendService),
  });
  // An object and not a plain number, because the rig is returned once: a number would be copied
  // at that moment and later notifications would not show.
  const state = { notifications: 0 };
  controller.addListener(() => state.notifications++);
  return { host, messenger, controller, socialState, backend, state };
}

type Rig = ReturnType<typeof rig>;

/**
 * Advances the fake clock by nothing, which still runs timers that are due and lets waiting
 * promise callbacks proceed. Dates and ages therefore stay the same across a flush.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/** Another phone, known to the test host only through the events the test injects. */
class FakePeer {
  /**
   * Each peer has a protocol instance of its own, so encoding and decoding on the other side share
   * no state with the controller under test.
   */
  readonly protocol = new ChatProtocol();

  constructor(
    readonly peerKey: string,
    public ad: Uint8Array,
  ) {}

  /**
   * Reports the peer as seen and returns the candidate the controller holds for it. The event is
   * handled synchronously, so no flush is needed. The default time is read at the call, from the
   * fake clock.
   */
  observe(r: Rig, { band = 'near', seenAtMs = Date.now() } = {}): TuvexCandidate {
    r.host.emitRawEvent({
      type: 'observation',
      peerKey: this.peerKey,
      payload: this.ad,
      band,
      seenAtMs,
      rssi: -60,
    });
    // An empty host key makes the controller store the candidate under the advertisement's hex
    // form, so the lookup has to use the same key.
    const key = this.peerKey === '' ? bytesKey(this.ad) : this.peerKey;
    // The assertion hides a possible undefined: for advertisements that are malformed, the phone's
    // own, or reported while no session runs there is no candidate, and such tests ignore the
    // result.
    return r.controller.candidateByKey(key)!;
  }

  /**
   * The default recipient is evaluated at the call, so after a rotation a packet goes to the
   * current advertisement. It also applies when send() hands on an undefined recipient. Before the
   * first start there is no advertisement to address.
   */
  packet(r: Rig, kind: PacketKind, text: string, to = r.controller.advertisement!) {
    return this.protocol.encode(this.ad, kind, text, to);
  }

  /**
   * Delivers a ready packet, which lets a test repeat the very same bytes or deliver them under
   * another host key. The flush is needed because decoding is asynchronous.
   */
  async deliver(r: Rig, packet: Uint8Array, peerKey = this.peerKey): Promise<void> {
    r.host.emitRawEvent({ type: 'packet', peerKey, packet });
    await flush();
  }

  async send(r: Rig, kind: PacketKind, text: string, to?: Uint8Array): Promise<Uint8Array> {
    const packet = await this.packet(r, kind, text, to);
    await this.deliver(r, packet);
    return packet;
  }

  hello(r: Rig, contactId = PEER_CONTACT, alias = 'Синий Компас'): Promise<Uint8Array> {
    return this.send(r, 'hello', JSON.stringify({ v: 2, a: alias, c: contactId }));
  }
}

/**
 * Brings both greetings about in the order a user would see: observe, greet, be greeted. It uses
 * up one hello of the send guard, so calling it twice for the same peer within 90 seconds fails at
 * the first expectation.
 */
async function mutualWith(r: Rig, peer: FakePeer): Promise<TuvexCandidate> {
  const candidate = peer.observe(r);
  expect(await r.controller.sendHello(candidate)).toBe(true);
  await peer.hello(r);
  expect(candidate.mutual).toBe(true);
  return candidate;
}

async function started(profile?: UserProfile, backend?: BackendService): Promise<Rig> {
  const r = rig(profile, backend);
  await r.controller.start();
  expect(r.controller.running).toBe(true);
  return r;
}

_useNodeFetch();
// Each test begins at exactly T0, and awaiting a promise does not move the clock. That is what
// makes ages, countdowns and equal timestamps exact.
beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe('start', () => {
  test('an invisible profile is refused with the invisible-mode text and no host call', async () => {
    const r = rig(profileWith({ discoverable: false }));
    await r.controller.start();
    expect(r.controller.lastError).toBe('Turn off Invisible mode in your profile settings.');
    expect(r.messenger.methods).toEqual([]);
    expect(r.state.notifications).toBe(1);
    expect(r.controller.starting).toBe(false);
  });

  // Only a clear yes may pass: null, when there is no answer, is treated like a refusal. The
  // advertisement is still null afterwards, so permission is settled before one is built.
  test.each([null, false])('a permission answer of %p is refused', async (answer) => {
    const r = rig();
    r.host.permissionAnswer = answer;
    await r.controller.start();
    expect(r.controller.lastError).toBe(
      'Nearby devices permission is missing. Open phone settings and allow Bluetooth access.',
    );
    expect(r.controller.running).toBe(false);
    expect(r.controller.starting).toBe(false);
    expect(r.controller.advertisement).toBeNull();
    expect(r.messenger.count('start')).toBe(0);
  });

  // The report must hold the boolean true; an absent value or the text "true" counts as
  // unsupported. A reason code picks its own message if it is a known text, and the number 7 falls
  // back to the generic one.
  test.each([
    ['no "supported" value', {}, 'bleErrorGeneric'],
    ['Bluetooth off', { supported: false, reasonCode: 'bluetooth_off' }, 'bluetoothOffError'],
    ['a reason that is no text', { supported: false, reasonCode: 7 }, 'bleErrorGeneric'],
    ['"supported" as a text', { supported: 'true' }, 'bleErrorGeneric'],
  ])('a capability report with %s is refused', async (_name, report, key) => {
    const r = rig();
    r.messenger.scripts.set('capabilities', async () => report);
    await r.controller.start();
    expect(r.controller.lastError).toBe(tr('en', key));
    expect(r.controller.running).toBe(false);
    expect(r.messenger.count('start')).toBe(0);
  });

  test('texts are in the profile language at the time they are set', async () => {
    const r = rig(profileWith({ localeCode: 'ru' }));
    r.host.bluetoothEnabled = false;
    await r.controller.start();
    expect(r.controller.lastError).toBe(tr('ru', 'bluetoothOffError'));
    r.controller.updateProfile(profileWith({ localeCode: 'en' }));
    // The error is stored as finished text and not as a key, so a language change does not
    // translate a message that is already shown.
    expect(r.controller.lastError).toBe(tr('ru', 'bluetoothOffError'));
  });

  test('a host failure at start keeps the advertisement but ends the subscription', async () => {
    const r = rig();
    // The failure holds for the next start call alone, which is why the second start further down
    // succeeds without any clean-up.
    r.host.failNext('start', 'advertise_failed', 'advertise_failed: 3');
    await r.controller.start();
    expect(r.controller.lastError).toBe(localizedBleFailure('en', 'advertise_failed: 3'));
    expect(r.controller.lastError).toBe('TuveX signal broadcasting could not start. Try again.');
    expect(r.controller.running).toBe(false);
    expect(r.controller.starting).toBe(false);
    const ad = r.controller.advertisement!;
    expect(ad).toHaveLength(16);
    expect(r.host.hasEventListener).toBe(true); // the shared stream keeps listening to the host
    new FakePeer('p', adWith()).observe(r);
    expect(r.controller.candidates).toEqual([]);

    // The remembered advertisement still marks the host's report of itself as own.
    await r.controller.start();
    expect(r.controller.running).toBe(true);
    new FakePeer('echo', ad).observe(r);
    expect(r.controller.candidates).toEqual([]);
  });

  test('a second start while one is under way does nothing', async () => {
    const r = rig();
    const first = r.controller.start();
    // Called before the first start could get past an await, so the mark that a start is under way
    // has to be set synchronously. Set later, both calls would go on and ask for permission twice.
    const second = r.controller.start();
    await Promise.all([first, second]);
    expect(r.messenger.count('requestPermissions')).toBe(1);
    expect(r.messenger.count('start')).toBe(1);
  });

  test('a successful start broadcasts the advertisement and runs the session', async () => {
    const r = rig();
    const seen: boolean[] = [];
    r.controller.addListener(() => seen.push(r.controller.starting));
    await r.controller.start();
    // Exactly two notifications: one as the start begins and one when it has ended. The list holds
    // the flag's value at each, so a listener sees the final state with starting already cleared.
    expect(seen).toEqual([true, false]);
    expect(r.controller.running).toBe(true);
    expect(r.controller.lastError).toBeNull();
    expect(r.controller.secondsLeft).toBe(1800);
    expect(r.host.advertising).toEqual(r.controller.advertisement);
    // The low nibble is the goal code of the profile; 1 is the code that reads as social on the
    // receiving side.
    expect(r.controller.advertisement![3]! & 0x0f).toBe(1);
    await r.controller.start();
    expect(r.messenger.count('start')).toBe(1);
  });

  test('stream errors set the Bluetooth text and the session goes on', async () => {
    const r = await started();
    r.host.emitError('scan_failed', 'scan_failed: 2');
    expect(r.controller.lastError).toBe('BLE scanning could not start. Try again.');
    // This observation has no peer key and no payload, so it cannot be read. It ends as an error
    // text like a stream error does, and the subscription must survive both: the proper
    // observation after it still creates a candidate.
    r.host.emitRawEvent({ type: 'observation', band: 'near' });
    expect(r.controller.lastError).toBe(tr('en', 'bleErrorGeneric'));
    new FakePeer('p', adWith()).observe(r);
    expect(r.controller.candidates).toHaveLength(1);
    expect(r.controller.running).toBe(true);
  });
});

describe('timers', () => {
  test('the session ends itself after 1800 countdown ticks', async () => {
    const r = await started();
    // 1799 ticks of one second leave 1, shown as 00:01. The tick after that ends the session and
    // puts the counter back to 1800, and the ten further seconds show that the countdown has
    // really ended.
    await jest.advanceTimersByTimeAsync(1_799_000);
    expect(r.controller.timeLeftLabel).toBe('00:01');
    expect(r.controller.running).toBe(true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(r.controller.running).toBe(false);
    expect(r.controller.secondsLeft).toBe(1800);
    expect(r.messenger.count('stop')).toBe(1);
    expect(r.host.sessionActive).toBe(false);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(r.controller.secondsLeft).toBe(1800);
  });

  test('a failing host stop at the end of the session still resets it', async () => {
    const r = await started();
    // Shortens the session to a single remaining tick. The stop that follows comes from a timer,
    // so there is no caller to receive the host's failure; a direct call of stop() does pass it
    // on.
    r.controller.secondsLeft = 1;
    r.host.failNext('stop', 'stop_failed');
    await jest.advanceTimersByTimeAsync(1000);
    expect(r.controller.running).toBe(false);
    expect(r.controller.secondsLeft).toBe(1800);
  });

  // Minutes and seconds are both padded to two digits: 61 is one minute and one second, so 01:01.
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

  // Follows the window of own advertisements in both its uses, ignoring echoes of this phone and
  // accepting packets addressed to it. With the start's advertisement A0 and rotations to A1, A2
  // and A3, the window ends up as A1 to A3.
  test('three rotations keep the three newest own advertisements', async () => {
    const r = await started();
    r.controller.secondsLeft = 100_000; // longer than the session, to see a third rotation
    const peer = new FakePeer('peer', adWith({ token: [9, 9, 9, 9] }));
    peer.observe(r);
    const ads = [r.controller.advertisement!];
    for (let i = 0; i < 3; i++) {
      await jest.advanceTimersByTimeAsync(900_000);
      // In the 900 seconds before this the sweep has dropped the silent peer, so it must be seen
      // again to be there for the packets at the end.
      peer.observe(r);
      ads.push(r.controller.advertisement!);
    }
    expect(new Set(ads.map(bytesKey)).size).toBe(4);
    expect(r.host.advertising).toEqual(ads[3]);
    expect(r.messenger.count('rotate')).toBe(3);

    // The start's advertisement is no longer this phone's own: reported, it is a stranger.
    for (const ad of ads.slice(1)) new FakePeer('echo', ad).observe(r);
    expect(r.controller.candidateByKey('echo')).toBeUndefined();
    new FakePeer('echo', ads[0]!).observe(r);
    expect(r.controller.candidateByKey('echo')).toBeDefined();

    // Packets to the fourth-last advertisement are dropped; to the third-last, taken.
    const candidate = r.controller.candidateByKey('peer')!;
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
    // The new advertisement replaces the old one in the controller even though the host still
    // broadcasts the first. Both have to count as own, otherwise the phone could list itself as a
    // stranger.
    expect(r.controller.advertisement).not.toEqual(first);
    expect(r.host.advertising).toEqual(first);
    new FakePeer('echo', r.controller.advertisement!).observe(r);
    expect(r.controller.candidates).toEqual([]);
  });

  test.each(['stop', 'dispose'] as const)(
    'a rotation still building at %s does not reach the host',
    async (end) => {
      const r = await started();
      const ad = r.controller.advertisement;
      jest.advanceTimersByTime(900_000); // the rotation tick fires; its build is still pending
      // Not awaited, so that the end of the session begins before the flush lets the pending build
      // finish. The rotation must then notice that its session is gone and drop what it built.
      if (end === 'stop') void r.controller.stop();
      else r.controller.dispose();
      await flush();
      expect(r.messenger.count('rotate')).toBe(0);
      expect(r.controller.advertisement).toEqual(ad);
      expect(r.host.sessionActive).toBe(false);
    },
  );

  // Sweeps run every 3 seconds from the start. At the sweep at 33,000 ms, "edge", seen at 3000, is
  // exactly 30,000 ms old and stays, while "old", seen at 2999, is 30,001 ms old and goes. The
  // next sweep finds "edge" 33,000 ms old and removes it. The mutual candidate goes stale as well,
  // but is merely marked out of range.
  test('the sweep keeps a candidate seen exactly 30 s ago and drops one seen just before', async () => {
    const r = await started();
    // Stops one millisecond short of the first sweep, so the three peers are in place before any
    // sweep has run.
    await jest.advanceTimersByTimeAsync(2999);
    const mutual = await mutualWith(r, new FakePeer('mutual', adWith({ token: [5, 5, 5, 5] })));
    new FakePeer('edge', adWith({ token: [6, 6, 6, 6] })).observe(r, { seenAtMs: T0 + 3000 });
    new FakePeer('old', adWith({ token: [7, 7, 7, 7] })).observe(r, { seenAtMs: T0 + 2999 });
    await jest.advanceTimersByTimeAsync(30_001); // to the sweep at T0 + 33 s
    expect(r.controller.candidateByKey('edge')).toBeDefined();
    expect(r.controller.candidateByKey('old')).toBeUndefined();
    expect(mutual.inRange).toBe(false);
    expect(r.controller.candidateByKey('mutual')).toBe(mutual);
    await jest.advanceTimersByTimeAsync(3000);
    expect(r.controller.candidateByKey('edge')).toBeUndefined();
    expect(r.controller.candidateByKey('mutual')).toBe(mutual);
  });

  test('the sweep notifies once for all its changes, and not at all without any', async () => {
    const r = await started();
    await mutualWith(r, new FakePeer('mutual', adWith({ token: [5, 5, 5, 5] })));
    new FakePeer('a', adWith({ token: [6, 6, 6, 6] })).observe(r);
    new FakePeer('b', adWith({ token: [7, 7, 7, 7] })).observe(r);
    // Reached through a cast because the method is private. Calling it directly keeps the other
    // timers from adding notifications to the count.
    const sweep = () =>
      (r.controller as unknown as { _removeStaleCandidates(): void })._removeStaleCandidates();
    // Moves the clock without running timers. All three peers were seen at T0 and are now 30,001
    // ms old, just past the limit.
    jest.setSystemTime(T0 + 30_001);
    const before = r.state.notifications;
    sweep();
    expect(r.state.notifications).toBe(before + 1);
    expect(r.controller.candidates.map((c) => c.peerKey)).toEqual(['mutual']);
    // The mutual candidate is still stale, but it was marked out of range before; staying so is no
    // change and must not notify again.
    sweep();
    expect(r.state.notifications).toBe(before + 1);
  });

  // The "waiting" peer was greeted but did not answer, which shows that a hello in one direction
  // is not enough to outlive the session.
  test('stop keeps only mutual candidates, out of range', async () => {
    const r = await started();
    const mutual = await mutualWith(r, new FakePeer('mutual', adWith({ token: [5, 5, 5, 5] })));
    const waiting = new FakePeer('waiting', adWith({ token: [6, 6, 6, 6] })).observe(r);
    await r.controller.sendHello(waiting);
    new FakePeer('other', adWith({ token: [7, 7, 7, 7] })).observe(r);
    // Lets the countdown fall to 1795, so that the 1800 checked below is a real reset and not the
    // untouched start value.
    await jest.advanceTimersByTimeAsync(5000);
    await r.controller.stop();
    expect(r.controller.candidates).toEqual([mutual]);
    expect(mutual.inRange).toBe(false);
    expect(r.controller.secondsLeft).toBe(1800);
    expect(r.controller.running).toBe(false);
    expect(r.controller.advertisement).not.toBeNull();
    expect(r.host.sessionActive).toBe(false);
    new FakePeer('late', adWith({ token: [8, 8, 8, 8] })).observe(r);
    expect(r.controller.candidateByKey('late')).toBeUndefined();
  });

  test('a failed host stop resets the state, then reaches the caller', async () => {
    const r = await started();
    new FakePeer('other', adWith()).observe(r);
    r.host.failNext('stop', 'stop_failed', 'radio busy');
    await expect(r.controller.stop()).rejects.toThrow('radio busy');
    expect(r.controller.running).toBe(false);
    expect(r.controller.candidates).toEqual([]);
  });
});

describe('dispose', () => {
  test('while running it stops the host; while idle it calls nothing', async () => {
    const r = await started();
    r.controller.dispose();
    await flush();
    expect(r.messenger.count('stop')).toBe(1);
    expect(r.host.sessionActive).toBe(false);

    const idle = rig();
    idle.controller.dispose();
    await flush();
    expect(idle.messenger.methods).toEqual([]);
  });

  // Covers the gap in which the controller is gone but the host's start is still running. Stopping
  // at once would come too early, so the controller has to stop the host once its start has come
  // through, and exactly once.
  test('disposed while the host starts: no timers, and the host stops again', async () => {
    const r = rig();
    let release!: () => void;
    r.messenger.scripts.set('start', async (args) => {
      // The release function exists only after the controller has reached this script, so the
      // flush below must come before release() is called.
      await new Promise<void>((resolve) => (release = resolve));
      return r.host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', args);
    });
    const starting = r.controller.start();
    await flush();
    expect(r.controller.starting).toBe(true);
    r.controller.dispose();
    release();
    await starting;
    await flush();
    expect(r.controller.running).toBe(false);
    expect(r.messenger.count('stop')).toBe(1);
    expect(r.host.sessionActive).toBe(false);
    // No countdown, rotation or sweep may be left behind; such a timer would go on working for a
    // disposed controller.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('disposed while asking for permissions: the host is never started', async () => {
    const r = rig();
    const starting = r.controller.start();
    r.controller.dispose();
    await starting;
    await flush();
    // The permission request had gone out before dispose. Neither the capabilities query nor a
    // stop follows, since nothing was started on the host.
    expect(r.messenger.methods).toEqual(['requestPermissions']);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('observations and candidates', () => {
  test.each([
    ['15 bytes', adWith().slice(0, 15)],
    ['a wrong magic', Uint8Array.from(adWith(), (b, i) => (i === 0 ? 0x55 : b))],
    ['version nibble 2', Uint8Array.from(adWith(), (b, i) => (i === 3 ? 0x21 : b))],
  ])('an advertisement with %s changes nothing', async (_name, ad) => {
    const r = await started();
    const before = r.state.notifications;
    new FakePeer('p', ad).observe(r);
    expect(r.controller.candidates).toEqual([]);
    expect(r.state.notifications).toBe(before);
  });

  test('a new candidate takes its fields from the first observation', async () => {
    const r = await started();
    const ad = adWith({ goalCode: 3, token: [0x12, 0x34, 0x56, 0x78] });
    const c = new FakePeer('p', ad).observe(r, { band: 'veryNear', seenAtMs: T0 - 5 });
    // Worked out: 0x12 is 18 and gives 8, 0x34 is 52 and gives 2, 0x5678 is 22136 and gives 36,
    // the number at the end of the alias. The same token thus yields the same alias until a hello
    // brings a real one.
    expect(c.alias).toBe('Добрый Ветер 36'); // 0x12 % 10, 0x34 % 10, 0x5678 % 100
    expect(c.goal.id).toBe('sport');
    expect(c.lastSeen).toEqual(new Date(T0 - 5));
    expect(c.payloads).toEqual([ad]);
    // The candidate keeps a copy, so a later change to the event's byte array cannot alter what
    // was stored.
    expect(c.payloads[0]).not.toBe(ad);
    expect(c.contactId).toBeNull();
    expect(c.inRange).toBe(true);
    expect(c.mutual).toBe(false);
    expect(c.bandLabel('en')).toBe('Very close');
  });

  // Without a host key the advertisement serves as identity: the four head bytes 54565831, the
  // token abcdef01 and eight zero bytes of mask make up the 32 hex digits.
  test('an observation without a host key is stored under its advertisement in hex', async () => {
    const r = await started();
    const ad = adWith({ token: [0xab, 0xcd, 0xef, 0x01] });
    new FakePeer('', ad).observe(r);
    const [only] = r.controller.candidates;
    expect(only!.peerKey).toBe('54565831abcdef010000000000000000');
  });

  test('an unknown goal code reads as social', async () => {
    const r = await started();
    expect(new FakePeer('p', adWith({ goalCode: 9 })).observe(r).goal.id).toBe('social');
  });

  test('repeated observations collect at most three advertisements, oldest first', async () => {
    const r = await started();
    const ads = [1, 2, 3, 4].map((t) => adWith({ token: [t, t, t, t] }));
    const peer = new FakePeer('p', ads[0]!);
    const c = peer.observe(r);
    // The second advertisement comes twice but is stored once. The fourth then pushes out the
    // first, while the host key "p" keeps everything in one candidate although the advertisements
    // differ.
    for (const ad of [ads[1]!, ads[1]!, ads[2]!]) {
      peer.ad = ad;
      peer.observe(r);
    }
    expect(c.payloads).toEqual(ads.slice(0, 3));
    peer.ad = ads[3]!;
    peer.observe(r);
    expect(c.payloads).toEqual(ads.slice(1));
    expect(c.observation.payload).toEqual(ads[3]);
    expect(r.controller.candidates).toEqual([c]);
  });

  // Goal, score, explanation and alias belong to the first sight of a peer and stay, so a card
  // does not change under the user. Band, time and range follow the newest observation, which also
  // clears an old error.
  test('a later observation renews the candidate but keeps its first goal and score', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith({ goalCode: 1 }));
    const c = peer.observe(r, { seenAtMs: T0 });
    const { score, explanation, alias } = c;
    c.error = 'old failure';
    c.inRange = false;
    peer.ad = adWith({ goalCode: 2, mask: interestMask(['photo']) });
    const before = r.state.notifications;
    peer.observe(r, { band: 'weak', seenAtMs: T0 + 1000 });
    expect(r.state.notifications).toBe(before + 1);
    expect(c.goal.id).toBe('social');
    expect([c.score, c.explanation, c.alias]).toEqual([score, explanation, alias]);
    expect(c.error).toBeNull();
    expect(c.inRange).toBe(true);
    expect(c.lastSeen).toEqual(new Date(T0 + 1000));
    expect(c.bandLabel('ru')).toBe('Слабый сигнал');
  });

  const own = interestMask(['photo', 'music']);
  const spare = (() => {
    // Bits outside the own mask, as many as it has set, for a similarity of exactly 0.5.
    let bits = 0n;
    // With n bits set in the own mask, n further bits are added. Shared bits are then n of 2n in
    // the union, which is 0.5; the own mask alone would give 1.
    let need = own.toString(2).replace(/0/g, '').length;
    for (let i = 0n; need > 0; i++) {
      if (((own >> i) & 1n) === 0n) {
        bits |= 1n << i;
        need--;
      }
    }
    return bits;
  })();

  // The rows show two parts. With no shared interests an equal goal gives 0.45, and full
  // similarity adds 0.55, so half similarity with an equal goal is 0.45 + 0.55 * 0.5 = 0.725.
  // Other goal pairs give less than 0.45, and direction matters: a sport user rates code 1 at
  // 0.3375, a social user rates code 3, sport, at 0.3. The percentage is rounded, 33.75 to 34 and
  // 72.5 to 73.
  test.each([
    ['social', 5, 0n, 0.2625, 26],
    ['social', 1, own | spare, 0.7250000000000001, 73],
    ['social', 1, own, 1.0, 100],
    ['social', 3, 0n, 0.3, 30],
    ['sport', 1, 0n, 0.3375, 34],
    ['sport', 4, 0n, 0.2625, 26],
    ['languages', 2, 0n, 0.3375, 34],
    ['help', 5, 0n, 0.45, 45],
    ['networking', 4, 0n, 0.3375, 34],
  ])('user goal %s, peer goal code %i: score %d', async (goalId, code, mask, score, percent) => {
    const r = await started(profileWith({ goalId }));
    const c = new FakePeer('p', adWith({ goalCode: code, mask })).observe(r);
    expect(c.score).toBeCloseTo(score, 12);
    expect(c.scorePercent).toBe(percent);
  });

  // Shared interests are named when there are some, otherwise the goal sentence is used. German
  // has no text of its own here and falls back to English.
  test.each([
    ['en', own, 'In common: Photography, Music.'],
    ['ru', own, 'Общее: Фотография, Музыка.'],
    ['en', interestMask(['music']), 'In common: Music.'],
    ['en', 0n, 'The current session goal matches.'],
    ['ru', 0n, 'Подходит цель текущей сессии.'],
    ['fr', 0n, 'L’objectif de la session en cours correspond.'],
    ['de', 0n, 'The current session goal matches.'],
  ])('explanation in %s', async (localeCode, mask, text) => {
    const r = await started(profileWith({ localeCode, goalId: 'sport' }));
    expect(new FakePeer('p', adWith({ goalCode: 5, mask })).observe(r).explanation).toBe(text);
  });

  // The explanation is fixed text made when the candidate is created. The band label is different:
  // it takes the language at each call.
  test('after a language change old candidates keep their explanation, new ones follow', async () => {
    const r = await started();
    const first = new FakePeer('a', adWith({ token: [1, 1, 1, 1] })).observe(r);
    r.controller.updateProfile(profileWith({ localeCode: 'ru' }));
    const second = new FakePeer('b', adWith({ token: [2, 2, 2, 2] })).observe(r);
    expect(first.explanation).toBe('The current session goal matches.');
    expect(second.explanation).toBe('Подходит цель текущей сессии.');
  });

  // The label is chosen by the language passed in, not by the profile's, and an unknown code such
  // as xx reads as English.
  test.each([
    ['veryNear', 'ru', 'Совсем рядом'],
    ['near', 'ru', 'Поблизости'],
    ['weak', 'en', 'Weak signal'],
    ['near', 'en', 'Nearby'],
    ['near', 'xx', 'Nearby'],
    ['near', 'es', 'Cerca'],
  ])('band %s in %s reads %s', async (band, lang, label) => {
    const r = await started();
    expect(new FakePeer('p', adWith()).observe(r, { band }).bandLabel(lang)).toBe(label);
  });

  // Range comes before score: farHigh has full similarity and the best score of the four, and
  // farLow with 0.3 beats low with 0.2625, yet both stand behind the peers in range.
  test('candidates list the in-range ones by falling score, then the others', async () => {
    const r = await started();
    const low = new FakePeer('low', adWith({ goalCode: 5, token: [1, 1, 1, 1] })).observe(r);
    const high = new FakePeer('high', adWith({ goalCode: 1, token: [2, 2, 2, 2] })).observe(r);
    const farHigh = new FakePeer('fh', adWith({ mask: own, token: [3, 3, 3, 3] })).observe(r);
    const farLow = new FakePeer('fl', adWith({ goalCode: 3, token: [4, 4, 4, 4] })).observe(r);
    farHigh.inRange = false;
    farLow.inRange = false;
    const list = r.controller.candidates;
    expect(list).toEqual([high, low, farHigh, farLow]);
    // Shortens the returned list to show that it is a copy; the controller's own candidates are
    // untouched.
    list.pop();
    expect(r.controller.candidates).toHaveLength(4);
  });
});

describe('hellos', () => {
  test('a hello goes out as a version-2 envelope to the peer and is shown once', async () => {
    const r = await started(profileWith({ serverAccountId: 'server-account-00000001' }));
    const peer = new FakePeer('p', adWith());
    const c = peer.observe(r);
    expect(await r.controller.sendHello(c)).toBe(true);
    const [sent] = r.messenger.sent;
    expect(sent!.target).toEqual(peer.ad);
    const decoded = await peer.protocol.decode(sent!.packet);
    expect(decoded.kind).toBe('hello');
    // What travels is the JSON envelope with the alias and the contact id. The conversation shows
    // a fixed greeting instead, so the envelope does not appear as chat text.
    expect(decoded.text).toBe('{"v":2,"a":"Мятный Маяк","c":"server-account-00000001"}');
    expect(decoded.recipientPayload).toEqual(peer.ad);
    expect(decoded.senderPayload).toEqual(r.controller.advertisement);
    expect(c.helloSent).toBe(true);
    expect(c.sending).toBe(false);
    expect(c.messages).toMatchObject([{ text: 'Привет 👋', mine: true, hello: true }]);
    expect(c.messages[0]!.id).toMatch(/^mine-\d+$/);

    const before = r.state.notifications;
    // The candidate is marked as greeted, so the second call ends at once, without a notification
    // and without an error text.
    expect(await r.controller.sendHello(c)).toBe(false);
    expect(r.state.notifications).toBe(before);
    expect(r.messenger.sent).toHaveLength(1);
  });

  test('without a server account the local account id is the contact id', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    await r.controller.sendHello(peer.observe(r));
    const decoded = await peer.protocol.decode(r.messenger.sent[0]!.packet);
    expect(JSON.parse(decoded.text)).toEqual({ v: 2, a: 'Мятный Маяк', c: 'local-account-000001' });
  });

  test('the guard refuses a second hello to one peer within 90 s, in the profile language', async () => {
    const r = await started(profileWith({ localeCode: 'ru' }));
    const peer = new FakePeer('p', adWith());
    await r.controller.sendHello(peer.observe(r));
    // The peer, seen at T0, is 33 seconds old at this sweep and is dropped. The new candidate has
    // not been greeted, so the refusal below must come from the send guard, whose memory outlives
    // the candidate.
    await jest.advanceTimersByTimeAsync(33_000); // not mutual: swept away
    expect(r.controller.candidateByKey('p')).toBeUndefined();
    const again = peer.observe(r);
    expect(again.helloSent).toBe(false);
    expect(await r.controller.sendHello(again)).toBe(false);
    expect(again.error).toBe('Привет этому человеку уже отправлялся. Немного подождите.');
    expect(again.sending).toBe(false);
    expect(r.messenger.sent).toHaveLength(1);
  });

  test('the ninth hello within ten minutes hits the burst limit', async () => {
    const r = await started();
    // Eight different peers at the same instant, so the 90-second limit for one peer cannot
    // interfere and the ninth hello meets the burst limit alone.
    for (let i = 0; i < 8; i++) {
      const c = new FakePeer(`p${i}`, adWith({ token: [i, i, i, i] })).observe(r);
      expect(await r.controller.sendHello(c)).toBe(true);
    }
    const ninth = new FakePeer('p9', adWith({ token: [9, 9, 9, 9] })).observe(r);
    expect(await r.controller.sendHello(ninth)).toBe(false);
    expect(ninth.error).toBe('Too many greetings were sent. Take a short break.');
  });

  test('a hello that failed to go out does not count against the guard', async () => {
    const r = await started();
    const c = new FakePeer('p', adWith()).observe(r);
    // A retry would wait 700 ms on the fake clock, which nothing here advances, and the awaited
    // call would not return.
    c.inRange = false; // no second attempt
    r.messenger.scripts.set('sendPacket', async () => {
      throw new PlatformError('peer_unavailable', 'Peer not found');
    });
    expect(await r.controller.sendHello(c)).toBe(false);
    expect(c.error).toBe('The phone is no longer nearby. Move closer and try again.');
    expect(c.helloSent).toBe(false);
    expect(c.messages).toEqual([]);
    r.messenger.scripts.set('sendPacket', async () => null);
    // Sent at the same instant as the failed attempt. Had that attempt been counted, the guard
    // would refuse this one as too soon for the same peer.
    expect(await r.controller.sendHello(c)).toBe(true);
    expect(c.error).toBeNull();
  });

  test('a received hello takes over alias and contact id and counts as unread', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = peer.observe(r);
    const packet = await peer.hello(r, '  contact-id-16chr ', '  Синий Компас ');
    const decoded = await peer.protocol.decode(packet);
    expect(c.alias).toBe('Синий Компас');
    expect(c.contactId).toBe('contact-id-16chr');
    expect(c.helloReceived).toBe(true);
    expect(c.unreadCount).toBe(1);
    expect(c.messages).toEqual([
      expect.objectContaining({ id: decoded.id, text: 'Привет 👋', mine: false, hello: true }),
    ]);
    expect(c.messages[0]!.sentAt).toEqual(decoded.sentAt);

    // A later hello replaces what is known of the peer but adds no second greeting to the
    // conversation. A plain text carries no contact id, so the earlier one is reset to null.
    await peer.send(r, 'hello', 'Just text');
    expect(c.messages).toHaveLength(1);
    expect(c.unreadCount).toBe(2);
    expect(c.alias).toBe('Just text');
    expect(c.contactId).toBeNull();

    // One character over the limit for a plain hello, so no alias can be read from it and the
    // earlier one is kept.
    await peer.send(r, 'hello', 'x'.repeat(41));
    expect(c.alias).toBe('Just text');
    r.controller.markRead(c);
    expect(c.unreadCount).toBe(0);
    const before = r.state.notifications;
    r.controller.markRead(c);
    expect(r.state.notifications).toBe(before);
  });

  // A hello is the first moment a peer names its contact id, so the block is checked there and not
  // at the observation. Being mutual gives no exemption, although it does protect from the sweep
  // and from stop.
  test('a hello from a blocked contact id removes the candidate, mutual or not', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    r.socialState.block('blocked-contact-001', 'Someone');
    const other = new FakePeer('q', adWith({ token: [8, 8, 8, 8] }));
    other.observe(r);
    await other.hello(r, 'blocked-contact-001');
    expect(r.controller.candidateByKey('q')).toBeUndefined();
    await new FakePeer('p', c.observation.payload).hello(r, 'blocked-contact-001');
    expect(r.controller.candidateByKey('p')).toBeUndefined();
  });

  const long = 'z'.repeat(50);
  // Text counts as an envelope if it is a JSON object with the number 2 as v and with text, null
  // or nothing as a and c. Then the alias is trimmed and cut to 40 characters, and a contact id
  // outside 16 to 40 characters becomes null. Anything else is plain text, used as alias when it
  // has at most 40 characters and otherwise dropped: the short version-1 object is kept as text,
  // the one of 45 characters reads as empty.
  test.each([
    ['{"v":2,"a":"  Ann  ","c":"  abcdefghijklmnop "}', 'Ann', 'abcdefghijklmnop'],
    ['{"v":2,"a":"Ann","c":"abcdefghijklmno"}', 'Ann', null],
    [`{"v":2,"a":"Ann","c":"${'c'.repeat(40)}"}`, 'Ann', 'c'.repeat(40)],
    [`{"v":2,"a":"Ann","c":"${'c'.repeat(41)}"}`, 'Ann', null],
    [`{"v":2.0,"a":"${long}","c":null}`, 'z'.repeat(40), null],
    ['{"v":2}', '', null],
    ['{"v":2,"a":null,"c":"abcdefghijklmnop"}', '', 'abcdefghijklmnop'],
    ['{"v":1,"a":"Ann"}', '{"v":1,"a":"Ann"}', null],
    ['{"v":1,"a":"Ann","c":"abcdefghijklmnopqrstu"}', '', null],
    ['{"v":"2","a":"Ann"}', '{"v":"2","a":"Ann"}', null],
    ['{"v":2,"a":5}', '{"v":2,"a":5}', null],
    ['{"v":2,"a":"Ann","c":12345678901234567}', '{"v":2,"a":"Ann","c":12345678901234567}', null],
    ['[2]', '[2]', null],
    ['  Hello there  ', 'Hello there', null],
    ['x'.repeat(41), '', null],
    ['', '', null],
  ])('hello body %j reads alias %j and contact id %j', (text, alias, contactId) => {
    expect(rig().controller._decodeHello(text)).toEqual({ alias, contactId });
  });

  test.each([
    ['peerCooldown', 'en', 'You recently greeted this person. Please wait a moment.'],
    ['burstLimit', 'ru', 'Слишком много приветов подряд. Сделайте короткую паузу.'],
    ['burstLimit', 'de', 'Too many greetings were sent. Take a short break.'],
  ] as const)('guard text for %s in %s', (reason, localeCode, text) => {
    expect(rig(profileWith({ localeCode })).controller._helloBlockMessage(reason)).toBe(text);
  });
});

describe('messages', () => {
  test('a message goes out trimmed and joins the conversation', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    expect(await r.controller.sendMessage(c, '  Hi!  ')).toBe(true);
    // The last packet, because the greeting from mutualWith was sent before it.
    const decoded = await peer.protocol.decode(r.messenger.sent.at(-1)!.packet);
    expect([decoded.kind, decoded.text]).toEqual(['message', 'Hi!']);
    expect(c.messages.at(-1)).toMatchObject({ text: 'Hi!', mine: true, hello: false });
    expect(c.sending).toBe(false);
  });

  // Each row breaks one condition only: the blank text goes to a mutual peer and the good text to
  // one that is not mutual. Both are refused silently, without a notification.
  test.each([
    ['only spaces', '   ', true],
    ['a candidate that is not mutual', 'Hi', false],
  ])('no message for %s', async (_name, text, mutual) => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = mutual ? await mutualWith(r, peer) : peer.observe(r);
    const before = r.state.notifications;
    const sent = r.messenger.sent.length;
    expect(await r.controller.sendMessage(c, text)).toBe(false);
    expect(r.state.notifications).toBe(before);
    expect(r.messenger.sent).toHaveLength(sent);
  });

  test('a text over 320 bytes fails with the generic text and sends nothing', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    const sent = r.messenger.sent.length;
    // The limit is in bytes: this letter takes two in UTF-8, so 161 of them are 322 bytes although
    // there are just 161 characters. The call returns without the clock moving, so this failure
    // does not wait for a retry.
    expect(await r.controller.sendMessage(c, 'ж'.repeat(161))).toBe(false);
    expect(c.error).toBe('Could not send. Make sure TuveX is active on both phones.');
    expect(r.messenger.sent).toHaveLength(sent);
    expect(c.messages.filter((m) => !m.hello)).toEqual([]);
  });

  // The target is read anew for the second attempt. The peer changes its advertisement at 100 ms,
  // at 699 ms there is still one attempt, and at 700 ms the second goes to the new advertisement;
  // the old one may no longer be reachable by then.
  test('a failed first attempt is retried once after 700 ms, to the latest advertisement', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    const targets: Uint8Array[] = [];
    r.messenger.scripts.set('sendPacket', async (args) => {
      targets.push(args.target as Uint8Array);
      if (targets.length === 1) throw new PlatformError('send_failed', 'gatt 133');
      return null;
    });
    const sending = r.controller.sendMessage(c, 'Hi');
    await jest.advanceTimersByTimeAsync(100);
    peer.ad = adWith({ token: [7, 7, 7, 7] });
    peer.observe(r);
    await jest.advanceTimersByTimeAsync(599);
    expect(targets).toHaveLength(1);
    expect(c.sending).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(await sending).toBe(true);
    expect(targets).toEqual([adWith(), peer.ad]);
    expect(c.error).toBeNull();
  });

  test.each([
    ['the second attempt fails too', 'in range'],
    ['the peer is out of range', 'out of range'],
    ['the session has stopped', 'stopped'],
  ])('no further attempt when %s', async (_name, situation) => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    if (situation === 'stopped') await r.controller.stop();
    // Stopping puts a mutual candidate out of range. Setting it back in range for the stopped case
    // leaves the ended session as the sole reason not to retry.
    c.inRange = situation !== 'out of range';
    let attempts = 0;
    r.messenger.scripts.set('sendPacket', async () => {
      attempts++;
      // The two attempts fail with different texts, so the message shown at the end tells which
      // failure was reported: with two attempts it is the last.
      throw new PlatformError('send_failed', attempts === 1 ? 'gatt 133' : 'Peer not found');
    });
    const sending = r.controller.sendMessage(c, 'Hi');
    // Long enough for several waits of 700 ms, so a third attempt would show in the count.
    await jest.advanceTimersByTimeAsync(5000);
    expect(await sending).toBe(false);
    const expected = situation === 'in range' ? 2 : 1;
    expect(attempts).toBe(expected);
    expect(c.error).toBe(
      expected === 2
        ? 'The phone is no longer nearby. Move closer and try again.'
        : 'Could not send. Make sure TuveX is active on both phones.',
    );
    expect(c.sending).toBe(false);
  });

  // The error is classified by words found in its code or message, regardless of capitals: timed
  // out, disconnected, not found and unavailable mean that the peer is gone. It need not be a host
  // error, since a plain Error and a bare string are read as well. Whatever matches nothing gets
  // the generic text.
  test.each([
    ['a host time-out in capitals', 'en', 'out', new PlatformError('timeout', 'Write TIMED OUT')],
    ['a code only', 'en', 'out', new PlatformError('peer_unavailable')],
    ['a disconnect', 'en', 'out', new PlatformError('x', 'Device Disconnected')],
    ['a plain error', 'en', 'out', new Error('target not found')],
    ['another host error', 'en', 'generic', new PlatformError('send_failed', 'gatt 133')],
    ['a bare text', 'en', 'out', 'unavailable'],
    ['a code only', 'ru', 'out', new PlatformError('peer_unavailable')],
    ['a plain error', 'ru', 'generic', new Error('boom')],
    ['a plain error', 'he', 'generic', new Error('boom')],
  ])('%s in %s gives the %s text', (_name, localeCode, kind, error) => {
    const text = rig(profileWith({ localeCode })).controller._friendlySendError(error);
    const expected: Record<string, Record<string, string>> = {
      en: {
        out: 'The phone is no longer nearby. Move closer and try again.',
        generic: 'Could not send. Make sure TuveX is active on both phones.',
      },
      ru: {
        out: 'Телефон уже не рядом. Подойдите ближе и повторите.',
        generic: 'Не удалось отправить. Убедитесь, что TuveX включён на обоих телефонах.',
      },
      he: { generic: 'לא ניתן לשלוח. ודאו ש-TuveX פעיל בשני הטלפונים.' },
    };
    expect(text).toBe(expected[localeCode]![kind]);
  });

  // The clock does not move between the two sends, so both messages carry the same time. An id
  // made from the time alone would be the same for both.
  test('two messages sent within one millisecond get different ids and both are kept', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    await r.controller.sendMessage(c, 'one');
    await r.controller.sendMessage(c, 'two');
    const [first, second] = c.messages.filter((m) => m.mine && !m.hello);
    expect(first!.sentAt).toEqual(second!.sentAt);
    expect(first!.id).not.toBe(second!.id);
    await flush();
    expect(r.socialState.contacts.get(PEER_CONTACT)!.messages.map((m) => m.text)).toEqual([
      'one',
      'two',
    ]);
  });
});

describe('incoming packets', () => {
  test('a message from a mutual peer is shown, counted and saved', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    // Clears the unread mark left by the peer's hello, so the 1 below is the message alone.
    r.controller.markRead(c);
    const packet = await peer.send(r, 'message', '  Hello!  ');
    const decoded = await peer.protocol.decode(packet);
    expect(c.messages.at(-1)).toEqual(
      expect.objectContaining({ id: decoded.id, text: 'Hello!', mine: false, hello: false }),
    );
    expect(c.unreadCount).toBe(1);

    // The same bytes again, as when the radio delivers a packet twice. The repeat must neither
    // show a second message nor raise the unread count.
    await peer.deliver(r, packet);
    expect(c.messages.filter((m) => m.text === 'Hello!')).toHaveLength(1);
    expect(c.unreadCount).toBe(1);

    await peer.send(r, 'message', '   ');
    expect(c.unreadCount).toBe(1);
  });

  test.each([
    ['another phone', () => adWith({ token: [0xee, 0xee, 0xee, 0xee] })],
    ['nobody in particular', () => new Uint8Array(16)],
  ])('a packet addressed to %s is dropped', async (_name, to) => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    const count = c.messages.length;
    // The recipient is given explicitly, as leaving it out would address the controller's own
    // advertisement. The sender is mutual and the packet well formed, so the address is the one
    // reason to drop it.
    await peer.send(r, 'message', 'not for you', to());
    expect(c.messages).toHaveLength(count);
  });

  test('undecodable packets are dropped without a trace', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    const good = await peer.packet(r, 'message', 'tampered');
    // Flips the lowest bit of the last byte and leaves the length and the rest alone, so the
    // damage has to be found by decoding. The 10-byte array below is too short to be a packet at
    // all.
    const bad = Uint8Array.from(good, (b, i) => (i === good.length - 1 ? b ^ 1 : b));
    const before = r.state.notifications;
    await peer.deliver(r, bad);
    await peer.deliver(r, new Uint8Array(10));
    expect(r.state.notifications).toBe(before);
    expect(c.messages.some((m) => m.text === 'tampered')).toBe(false);
  });

  // The host may report a known phone under a new key. The packet itself carries the sender's
  // advertisement, and that leads back to the candidate, so the conversation goes on in one place.
  test('an unknown peer key is matched by the sender advertisement', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    const packet = await peer.packet(r, 'message', 'via another key');
    await peer.deliver(r, packet, 'new-host-key');
    expect(c.messages.at(-1)!.text).toBe('via another key');
  });

  // The packet is remembered as seen even though nobody was there to receive it, so the same bytes
  // stay without effect after the peer appears. A freshly encoded hello with the same text is
  // another packet and is accepted.
  test('a packet from nobody observed is dropped, and so is its repeat later', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const packet = await peer.packet(r, 'hello', 'Hi');
    await peer.deliver(r, packet);
    expect(r.controller.candidates).toEqual([]);
    const c = peer.observe(r);
    await peer.deliver(r, packet);
    expect(c.helloReceived).toBe(false);
    await peer.send(r, 'hello', 'Hi');
    expect(c.helloReceived).toBe(true);
  });

  test('a message before the peer greeted back is ignored but renews the candidate', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = peer.observe(r, { seenAtMs: T0 - 20_000 });
    await r.controller.sendHello(c);
    c.inRange = false;
    // Stays below the first sweep at 3 seconds but moves the clock, so the renewed time differs
    // from both T0 and the old sighting.
    await jest.advanceTimersByTimeAsync(1500);
    const before = r.state.notifications;
    await peer.send(r, 'message', 'too early');
    expect(c.messages.map((m) => m.text)).toEqual(['Привет 👋']);
    expect(c.unreadCount).toBe(0);
    // Even an ignored message proves that the peer is near, so its packet refreshes time and range
    // just as an observation would.
    expect(c.lastSeen).toEqual(new Date(Date.now()));
    expect(c.inRange).toBe(true);
    expect(r.state.notifications).toBeGreaterThan(before);
  });
});

describe('history', () => {
  // Reads the newest document handed to the host, or undefined if none was saved. It shows what
  // would be stored, which the social state in memory alone cannot prove.
  function savedDocument(r: Rig) {
    const calls = r.host.calls.filter((c) => c.method === 'saveSocialState');
    const last = calls.at(-1)?.args as { json: string } | undefined;
    return last && (JSON.parse(last.json) as { contacts: { messages: { text: string }[] }[] });
  }

  test('with history on, a mutual conversation is saved without hello pseudo-messages', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    await flush();
    let record = r.socialState.contacts.get(PEER_CONTACT)!;
    expect(record.alias).toBe('Синий Компас');
    // The contact is saved as soon as it is mutual, but the greetings in its conversation are left
    // out, so the list starts empty.
    expect(record.messages).toEqual([]);
    await peer.send(r, 'message', 'Hi');
    await r.controller.sendMessage(c, 'Hello back');
    await flush();
    record = r.socialState.contacts.get(PEER_CONTACT)!;
    expect(record.messages.map((m) => [m.text, m.mine])).toEqual([
      ['Hi', false],
      ['Hello back', true],
    ]);
    expect(record.lastSeenEpochMs).toBe(Date.now());
    expect(savedDocument(r)!.contacts[0]!.messages.map((m) => m.text)).toEqual([
      'Hi',
      'Hello back',
    ]);
  });

  test('a saved contact keeps its 200 newest messages, earlier sessions first', async () => {
    const r = await started();
    const old = Array.from(
      { length: 200 },
      (_, i) =>
        new StoredMessage({ id: `old-${i}`, text: `old ${i}`, sentAtEpochMs: i, mine: true }),
    );
    // Stands for a contact from earlier sessions that is already full. One new message makes 201,
    // so old-0 is dropped and old-1 becomes the first; the saved messages must be merged and not
    // replaced by the current conversation.
    r.socialState.rememberContact(new ContactRecord(PEER_CONTACT, 'Earlier', 1, old));
    const peer = new FakePeer('p', adWith());
    await mutualWith(r, peer);
    await peer.send(r, 'message', 'new one');
    await flush();
    const messages = r.socialState.contacts.get(PEER_CONTACT)!.messages;
    expect(messages).toHaveLength(200);
    expect(messages[0]!.id).toBe('old-1');
    expect(messages.at(-1)!.text).toBe('new one');
  });

  test('with history off nothing is written, not even the contact', async () => {
    const r = await started(profileWith({ historyEnabled: false }));
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    await peer.send(r, 'message', 'Hi');
    await r.controller.sendMessage(c, 'Hello');
    await flush();
    // Checks memory as well as the host: a contact kept in the social state would be written with
    // the next save made for another reason.
    expect(r.socialState.contacts.size).toBe(0);
    expect(r.messenger.count('saveSocialState')).toBe(0);
  });

  test('a failed history save is not reported and the chat goes on', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    // Set after the peer became mutual, so the failure hits the save caused by the next message.
    // That save runs beside the chat, and its rejection must not turn into a send error.
    r.host.failNext('saveSocialState', 'storage_failed');
    await peer.send(r, 'message', 'Hi');
    await flush();
    expect(c.error).toBeNull();
    expect(await r.controller.sendMessage(c, 'Still here')).toBe(true);
  });
});

describe('block and report', () => {
  test('block without a contact id fails with the update text in any language', async () => {
    const r = await started(profileWith({ localeCode: 'fr' }));
    const peer = new FakePeer('p', adWith());
    const c = peer.observe(r);
    // A plain text hello leaves the contact id null. The id is what a lasting block is stored
    // under, so without it the block is refused and the candidate stays.
    await peer.send(r, 'hello', 'plain hello');
    expect(await r.controller.blockContact(c)).toBe(false);
    expect(c.error).toBe('Для постоянной блокировки оба телефона должны быть обновлены.');
    expect(r.controller.candidateByKey('p')).toBe(c);
    expect(r.socialState.blockedContactIds.size).toBe(0);

    // The report needs the contact id too, but it is refused silently, whereas the block explains
    // itself with an error text.
    const before = r.state.notifications;
    expect(await r.controller.reportContact(c, 'spam')).toBe(false);
    expect(r.state.notifications).toBe(before);
    expect(r.socialState.reports).toEqual([]);
  });

  test('block stores the block, deletes the history, tells the backend, removes the candidate', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    await flush();
    expect(r.socialState.contacts.has(PEER_CONTACT)).toBe(true);
    // The local block is complete without the server, so an unreachable backend must not turn the
    // result into false. The spy still notes the call before it fails.
    r.backend.failure = new Error('offline');
    expect(await r.controller.blockContact(c)).toBe(true);
    expect(r.socialState.isBlocked(PEER_CONTACT)).toBe(true);
    expect(r.socialState.blockedAliases.get(PEER_CONTACT)).toBe('Синий Компас');
    expect(r.socialState.contacts.has(PEER_CONTACT)).toBe(false);
    expect(r.backend.blocks.map((b) => b.contactId)).toEqual([PEER_CONTACT]);
    expect(r.controller.candidateByKey('p')).toBeUndefined();
    expect(JSON.parse(savedJson(r))).toMatchObject({ blockedContactIds: [PEER_CONTACT] });

    // The same person from another phone is refused as soon as its hello names them.
    const again = new FakePeer('q', adWith({ token: [4, 4, 4, 4] }));
    again.observe(r);
    await again.hello(r);
    expect(r.controller.candidateByKey('q')).toBeUndefined();
  });

  // Unlike savedDocument, this expects that something was saved; with no save the test fails here.
  function savedJson(r: Rig): string {
    const call = r.host.calls.filter((c) => c.method === 'saveSocialState').at(-1);
    return (call!.args as { json: string }).json;
  }

  test('a message that arrives while a block is under way does not save the contact again', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    await flush();
    let release: () => void = () => {};
    // The promise's function runs at once, so release is already the real one when the block
    // starts; the empty function above just gives it a value until then.
    r.backend.hold = new Promise((resolve) => (release = resolve));
    const blocking = r.controller.blockContact(c);
    // Takes the block as far as its wait for the backend: it is stored and the history deleted,
    // but the candidate is still listed and can receive. A message now must not write the deleted
    // contact back.
    await flush();
    await peer.send(r, 'message', 'one more');
    release();
    expect(await blocking).toBe(true);
    await flush();
    expect(r.socialState.contacts.has(PEER_CONTACT)).toBe(false);
    expect(JSON.parse(savedJson(r))).toMatchObject({ contacts: [] });
  });

  test('with the backend unreachable, block and report still succeed locally', async () => {
    // A closed loopback port: every request is refused at once.
    const unreachable = new BackendService({ baseUrl: 'http://127.0.0.1:9', publishableKey: 'k' });
    const signedIn = profileWith({
      serverAccountId: 'server-account-00000001',
      serverToken: 'access-token',
      serverRefreshToken: 'refresh-token',
    });
    // Proves first that this service rejects for this very profile. Without it the successes below
    // would say nothing about how the controller treats a failing backend.
    await expect(unreachable.block(signedIn, PEER_CONTACT)).rejects.toThrow();
    const r = await started(signedIn, unreachable);
    const blocked = await mutualWith(r, new FakePeer('p', adWith()));
    expect(await r.controller.blockContact(blocked)).toBe(true);
    expect(r.controller.candidateByKey('p')).toBeUndefined();
    const other = new FakePeer('q', adWith({ token: [4, 4, 4, 4] }));
    other.observe(r);
    // One received hello is enough to be reported, because it brings the contact id; the peer was
    // not greeted back and is not mutual.
    await other.hello(r, 'other-contact-000001');
    const reported = r.controller.candidateByKey('q')!;
    expect(await r.controller.reportContact(reported, 'fraud')).toBe(true);
    expect(r.controller.candidates).toEqual([]);
    expect([...r.socialState.blockedContactIds]).toEqual([PEER_CONTACT, 'other-contact-000001']);
    expect(r.socialState.reports.map((x) => x.contactId)).toEqual(['other-contact-000001']);
  });

  test('a failed save fails the block before the backend is called', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    await flush();
    // The block is set in memory first and saved next, and the backend comes after that. With the
    // save failing, the call rejects instead of returning false, the server hears nothing and the
    // candidate stays listed.
    r.host.failNext('saveSocialState', 'storage_failed');
    await expect(r.controller.blockContact(c)).rejects.toThrow(PlatformError);
    expect(r.socialState.isBlocked(PEER_CONTACT)).toBe(true);
    expect(r.backend.blocks).toEqual([]);
    expect(r.controller.candidateByKey('p')).toBe(c);
  });

  test('a report is kept with a trimmed note, blocks the contact and is sent', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    // Trimming comes before the cut to 300 characters, which leaves 299 letters and the accented
    // one. Cutting first would spend two places on the leading spaces. The last letter takes more
    // than one byte in UTF-8, so a limit in bytes would have lost it.
    const note = `  ${'n'.repeat(299)}é tail  `;
    expect(await r.controller.reportContact(c, 'harassment', note)).toBe(true);
    const [report] = r.socialState.reports;
    expect(report).toMatchObject({
      contactId: PEER_CONTACT,
      alias: 'Синий Компас',
      reason: 'harassment',
      createdAtEpochMs: Date.now(),
      note: `${'n'.repeat(299)}é`,
    });
    expect(report!.id).toMatch(/^\d+-\d+$/);
    // The first part of the id is at least the current time in milliseconds times 1000, a number
    // still small enough to be held exactly.
    expect(Number(report!.id.split('-')[0])).toBeGreaterThanOrEqual(Date.now() * 1000);
    expect(r.socialState.isBlocked(PEER_CONTACT)).toBe(true);
    // The backend gets the same report that is stored, with the shortened note and the same id.
    expect(r.backend.reports.map((x) => x.report)).toEqual([report]);
    expect(r.controller.candidateByKey('p')).toBeUndefined();
    expect(JSON.parse(savedJson(r)).reports).toHaveLength(1);
  });

  test('report, unblock and report again: two reports with distinct ids, one block', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    await r.controller.reportContact(await mutualWith(r, peer), 'spam');
    r.socialState.unblock(PEER_CONTACT);
    // Reporting removed the candidate, so the peer must be seen again. mutualWith cannot be used a
    // second time: the clock has not moved, and the guard would refuse another hello to this peer.
    const again = peer.observe(r);
    await peer.hello(r);
    expect(await r.controller.reportContact(again, 'other')).toBe(true);
    expect(r.socialState.reports.map((x) => x.reason)).toEqual(['spam', 'other']);
    // Both reports are made at the same instant for the same contact, so the time alone could not
    // tell their ids apart.
    expect(r.socialState.reports[0]!.id).not.toBe(r.socialState.reports[1]!.id);
    expect(r.socialState.reports[1]!.note).toBe('');
    expect([...r.socialState.blockedContactIds]).toEqual([PEER_CONTACT]);
  });
});
