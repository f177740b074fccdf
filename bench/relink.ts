// How many phones of a crowd a listener re-links across one token rotation, from what it hears
// on the air: radio keys, goals, interest masks, and when each advertisement stops and starts.
// The phones are real session controllers on simulated hosts, their clocks spread over a second;
// the listener hears the air every 100 ms. Sets a failing exit code when private mode misses its
// goals or nothing was measured.
import { bytesKey } from '../src/domain/privacy_protocol';
import { SocialState, SocialStateStore } from '../src/domain/social_state';
import { TuvexController } from '../src/domain/tuvex_controller';
import { QUIET_GAP_MAX_MS, QUIET_GAP_MIN_MS } from '../src/domain/tuvex_controller/advertising';
import { UserProfile, goalOptions, interestOptions } from '../src/domain/user_profile';
import { InMemoryRadio, SimulatedHost } from '../src/host/simulated_host';
import { seededRandom, type RandomSource } from '../src/lib/random';
import { PROXIMITY_METHOD_CHANNEL } from '../src/services/host_contract';
import { MethodChannel, type PlatformMessenger } from '../src/services/platform_channel';
import { ProximityService } from '../src/services/proximity_service';
import { quietBackend, testProfileFields } from '../src/testing/fixtures';
import {
  anyTime,
  atRandom,
  bestMask,
  chances,
  knowingPrivateMode,
  lastToStop,
  listener as listenerOf,
  withinGap,
  type Heard,
  type Listener,
} from './_relink_listeners';
import { VirtualTime } from './_virtual_time';

const PHONES = 500;
const EPOCH_MS = 900_000;
/** Phone clocks lie anywhere within this of true time. */
const CLOCK_SPREAD_MS = 1000;
/** How finely the listener tells apart when it heard an advertisement. */
const LISTEN_EVERY_MS = 100;
const INTEREST_COUNTS = [2, 3, 4, 5] as const;
const GOAL_BY_MASK = 0.1;
const GOAL_BY_TIMING = 0.3;
const T0 = Date.UTC(2026, 8, 1, 10, 0, 0);

interface _Mode {
  readonly label: string;
  readonly rotatePeerKey: boolean;
  readonly privateInterests: boolean;
  /** False: the host ignores the quiet gap, as one that cannot stay quiet may. */
  readonly quietGap: boolean;
  readonly crowds: number;
  /** The goals hold for this mode. */
  readonly goals: boolean;
}

const _modes: readonly _Mode[] = [
  {
    label: 'constant radio keys (legacy)',
    rotatePeerKey: false,
    privateInterests: false,
    quietGap: true,
    crowds: 2,
    goals: false,
  },
  {
    label: 'fresh radio keys, all interests',
    rotatePeerKey: true,
    privateInterests: false,
    quietGap: true,
    crowds: 3,
    goals: false,
  },
  {
    label: 'fresh radio keys, private mode, a host without the quiet gap',
    rotatePeerKey: true,
    privateInterests: true,
    quietGap: false,
    crowds: 3,
    goals: false,
  },
  {
    label: 'fresh radio keys, private mode',
    rotatePeerKey: true,
    privateInterests: true,
    quietGap: true,
    crowds: 7,
    goals: true,
  },
];

const _choosers = [
  ['the best mask match', bestMask],
  ['at random', atRandom],
  [
    'knowing how private mode shows interests',
    knowingPrivateMode(interestOptions.map((o) => o.id)),
  ],
] as const;
const _byTime = [
  ['the last to stop before it', lastToStop],
  ['within the quiet gap', withinGap(QUIET_GAP_MIN_MS, QUIET_GAP_MAX_MS, 2 * LISTEN_EVERY_MS)],
] as const;
/** Listeners that hear no time: each figure is the best of them on its phones. */
const _maskListeners: readonly Listener[] = [0, 2].map((c) =>
  listenerOf(anyTime, _choosers[c]![1]),
);
/** Listeners that also time the advertisements. */
const _timingListeners: readonly Listener[] = _byTime.flatMap(([, time]) =>
  _choosers.map(([, choose]) => listenerOf(time, choose)),
);

/** The groups a share is taken over: phones with each number of interests, then all. */
const _groups = [...INTEREST_COUNTS.map((n) => `${n} interests`), 'all'];

/** Per listener ("mask", "timing"), per group: the share of phones re-linked in one crowd. */
type _Shares = Record<'mask' | 'timing', number[]>;

function _profile(random: RandomSource, privateInterests: boolean, n: number): UserProfile {
  const ids = interestOptions.map((o) => o.id);
  const interests = new Set<string>();
  const count = INTEREST_COUNTS[random.nextInt(INTEREST_COUNTS.length)]!;
  while (interests.size < count) interests.add(ids[random.nextInt(ids.length)]!);
  const secret = new Uint8Array(32);
  for (let i = 0; i < secret.length; i++) secret[i] = random.nextInt(256);
  return new UserProfile({
    ...testProfileFields({ accountId: `crowd-${String(n).padStart(14, '0')}` }),
    goalId: goalOptions[random.nextInt(goalOptions.length)]!.id,
    interests,
    secret,
    privateInterests,
  });
}

/** The host as the app reaches it; without the quiet gap, a rotation's gap is left out. */
function _messenger(host: SimulatedHost, quietGap: boolean): PlatformMessenger {
  if (quietGap) return host;
  return {
    invokeMethod: (channel, method, args) =>
      host.invokeMethod(
        channel,
        method,
        method === 'rotate' ? { payload: (args as { payload: Uint8Array }).payload } : args,
      ),
    listen: (channel, sink) => host.listen(channel, sink),
  };
}

function _phone(radio: InMemoryRadio, mode: _Mode, profile: UserProfile, offsetMs: number) {
  const host = new SimulatedHost({ radio, rotatePeerKey: mode.rotatePeerKey });
  const messenger = _messenger(host, mode.quietGap);
  let micros = 0;
  const controller = new TuvexController({
    proximity: ProximityService.over(messenger),
    profile,
    socialState: new SocialState(),
    socialStore: new SocialStateStore(new MethodChannel(PROXIMITY_METHOD_CHANNEL, messenger)),
    backend: quietBackend,
    clock: {
      nowMs: () => Date.now() + offsetMs,
      nowMicros: () => (micros = Math.max(micros + 1, (Date.now() + offsetMs) * 1000)),
    },
  });
  return { host, controller, profile };
}

/** Moves virtual time on until `task` ends: nothing else would move it while it waits. */
async function _drive<T>(time: VirtualTime, task: Promise<T>): Promise<T> {
  let done = false;
  const result = task.finally(() => (done = true));
  await time.settle();
  while (!done) await time.advanceTo(time.now + 50);
  return result;
}

/** Runs one crowd across the boundary `boundary`; null when it measured nothing. */
async function _crowd(
  time: VirtualTime,
  mode: _Mode,
  seed: number,
  boundary: number,
): Promise<_Shares | null> {
  const random = seededRandom(seed);
  const radio = new InMemoryRadio();
  const listener = radio.join({ stationId: 'listener', peerKey: 'listener', onPacket: () => {} });
  const phones = Array.from({ length: PHONES }, (_, n) =>
    _phone(
      radio,
      mode,
      _profile(random, mode.privateInterests, n),
      random.nextInt(CLOCK_SPREAD_MS),
    ),
  );
  try {
    await time.advanceTo(boundary - 6000);
    await _drive(time, Promise.all(phones.map((p) => p.controller.start())));
    // The phones only broadcast here; their scans of each other are not the point.
    for (const { host } of phones) host.scannerAvailable = false;
    const phoneOf = new Map<string, number>();
    phones.forEach(({ controller }, n) => phoneOf.set(bytesKey(controller.advertisement!), n));
    const heard = new Map<string, Heard>();
    for (let t = boundary - 3000; t <= boundary + QUIET_GAP_MAX_MS + 2000; t += LISTEN_EVERY_MS) {
      await time.advanceTo(t);
      for (const s of listener.sightings()) _hear(heard, s.peerKey, s.payload, t);
    }
    phones.forEach(({ controller }, n) => phoneOf.set(bytesKey(controller.advertisement!), n));
    // Every phone has rotated by then: an advertisement first heard later is a new one.
    const firstRotation = boundary - CLOCK_SPREAD_MS;
    const all = [...heard.values()];
    const before = all.filter((h) => h.firstMs < firstRotation);
    const after = all.filter((h) => h.firstMs >= firstRotation);
    if (before.length !== PHONES || after.length !== PHONES) return null;
    const of = (h: Heard) => phoneOf.get(h.key)!;
    const mask = _maskListeners.map((l) => chances(l, before, after, of));
    const timing = _timingListeners.map((l) => chances(l, before, after, of));
    const counts = phones.map((p) => p.profile.interests.size);
    const share = (c: Map<number, number>, group: number) => {
      const members = counts.flatMap((k, n) => (group === 0 || k === group ? [n] : []));
      return members.reduce((sum, n) => sum + (c.get(n) ?? 0), 0) / members.length;
    };
    const groups = [...INTEREST_COUNTS, 0];
    // For each group, the listener that does best on it.
    const best = (listeners: Map<number, number>[]) =>
      groups.map((g) => Math.max(...listeners.map((c) => share(c, g))));
    return { mask: best(mask), timing: best([...mask, ...timing]) };
  } finally {
    for (const { controller, host } of phones) {
      controller.dispose();
      host.dispose();
    }
    listener.leave();
  }
}

function _hear(heard: Map<string, Heard>, peerKey: string, payload: Uint8Array, t: number): void {
  const key = bytesKey(payload);
  const known = heard.get(key);
  if (known === undefined) heard.set(key, { key, payload, peerKey, firstMs: t, lastMs: t });
  else heard.set(key, { ...known, lastMs: t });
}

interface _Figure {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

function _figure(values: readonly number[]): _Figure {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)! };
}

const _percent = (share: number) => `${(share * 100).toFixed(1)}%`;
const _cell = (f: _Figure) =>
  `${_percent(f.median)} (${_percent(f.min)}–${_percent(f.max)})`.padStart(24);

/** Prints the re-linked shares; sets a failing exit code when private mode misses a goal. */
export async function relinkFigures(): Promise<void> {
  console.log(
    `Phones re-linked across one rotation, ${PHONES} phones, clocks spread over ` +
      `${CLOCK_SPREAD_MS / 1000} s, a listener that hears the air every ${LISTEN_EVERY_MS} ms ` +
      '(median and min–max over crowds)',
  );
  console.log(`  ${''.padEnd(40)}${_groups.map((g) => g.padStart(24)).join('')}`);
  const time = new VirtualTime(T0);
  time.install();
  const failures: string[] = [];
  let epoch = 0;
  try {
    for (const mode of _modes) {
      const crowds: _Shares[] = [];
      for (let c = 0; c < mode.crowds; c++) {
        const shares = await _crowd(time, mode, 7919 * (c + 1), T0 + ++epoch * EPOCH_MS);
        if (shares === null) failures.push(`${mode.label}: crowd ${c} measured nothing`);
        else crowds.push(shares);
      }
      console.log(`  ${mode.label} (${crowds.length} crowds)`);
      for (const listener of ['mask', 'timing'] as const) {
        const figures = _groups.map((_, g) => _figure(crowds.map((s) => s[listener][g]!)));
        const label = listener === 'mask' ? 'by the interest mask' : 'by the timing as well';
        if (crowds.length > 0) console.log(`    ${label.padEnd(38)}${figures.map(_cell).join('')}`);
        if (!mode.goals) continue;
        const goal = listener === 'mask' ? GOAL_BY_MASK : GOAL_BY_TIMING;
        figures.forEach((f, g) => {
          if (crowds.length > 0 && f.max <= goal) return;
          failures.push(
            `${mode.label}, ${label}, ${_groups[g]}: ${_percent(f.max)} > ${_percent(goal)}`,
          );
        });
      }
    }
  } finally {
    time.uninstall();
  }
  console.log(
    `  goals for private mode in every crowd: by the mask at most ${_percent(GOAL_BY_MASK)} for ` +
      `every interest count, by the timing at most ${_percent(GOAL_BY_TIMING)}. Each figure is ` +
      `the best listener on those phones: within the goal (or the radio key), by time ` +
      `(${_byTime.map(([name]) => name).join(', ')}, or none), then ` +
      `${_choosers.map(([name]) => name).join(', ')}`,
  );
  for (const line of failures) console.error(`relink: ${line}`);
  if (failures.length > 0) process.exitCode = 1;
}

if (require.main === module) {
  relinkFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
