// How many phones of a crowd a passive listener re-links across one token rotation, from what it
// hears on the air: radio keys, goals and interest masks. Prints figures, asserts nothing.
import {
  bloomSimilarity,
  buildAdvertisement,
  bytesKey,
  maskFromAdvertisement,
} from '../src/domain/privacy_protocol';
import {
  goalOptions,
  interestOptions,
  profileDefaults,
  UserProfile,
} from '../src/domain/user_profile';
import type { RandomSource } from '../src/lib/random';
import { InMemoryRadio, SimulatedHost, type RadioSighting } from '../src/host/simulated_host';
import { PROXIMITY_METHOD_CHANNEL } from '../src/services/host_contract';

interface _Mode {
  readonly label: string;
  readonly rotatePeerKey: boolean;
  readonly privateInterests: boolean;
}

const _modes: readonly _Mode[] = [
  { label: 'constant radio keys (legacy)', rotatePeerKey: false, privateInterests: false },
  { label: 'fresh radio keys, full interests', rotatePeerKey: true, privateInterests: false },
  { label: 'fresh radio keys, private mode', rotatePeerKey: true, privateInterests: true },
];

/** Crowd sizes and how many crowds of each size are averaged. */
const _crowds: readonly (readonly [number, number])[] = [
  [500, 6],
  [5000, 2],
];

// The start of an epoch; the listener hears this one and the next, 15 minutes later.
const _t0 = Date.UTC(2026, 8, 1, 10, 0, 0);
const _epochMs = 900_000;

/** mulberry32: the same crowds on every run. */
function _seeded(seed: number): RandomSource {
  let a = seed >>> 0;
  return {
    nextInt(max: number): number {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      const unit = ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
      return Math.floor(unit * max);
    },
  };
}

/** A phone of the crowd: a goal and two to five distinct interests of the catalogue. */
function _profile(random: RandomSource, privateInterests: boolean, n: number): UserProfile {
  const ids = interestOptions.map((o) => o.id);
  const interests = new Set<string>();
  const count = 2 + random.nextInt(4);
  while (interests.size < count) interests.add(ids[random.nextInt(ids.length)]!);
  const secret = new Uint8Array(32);
  for (let i = 0; i < secret.length; i++) secret[i] = random.nextInt(256);
  return new UserProfile({
    alias: 'Тихий Маяк',
    goalId: goalOptions[random.nextInt(goalOptions.length)]!.id,
    interests,
    secret,
    accountId: `crowd-${n}`,
    createdAtEpochMs: _t0,
    consentVersion: '',
    ...profileDefaults,
    privateInterests,
    localeCode: 'en',
  });
}

/**
 * For each advertisement of the second epoch the listener names one of the first: the one heard
 * under the same radio key, else among those with the same goal the best interest-mask match,
 * a tie guessed at random. Answers, per phone, the chance that it was named correctly.
 */
function _relinked(
  before: readonly RadioSighting[],
  after: readonly RadioSighting[],
  phoneOf: (epoch: 0 | 1, sighting: RadioSighting) => number,
): Map<number, number> {
  const byKey = new Map(before.map((s) => [s.peerKey, s]));
  const byGoal = new Map<number, RadioSighting[]>();
  for (const s of before) {
    const goal = s.payload[3]! & 0x0f;
    byGoal.set(goal, [...(byGoal.get(goal) ?? []), s]);
  }
  const chance = new Map<number, number>();
  for (const s of after) {
    const phone = phoneOf(1, s);
    const sameKey = byKey.get(s.peerKey);
    if (sameKey) {
      chance.set(phone, phoneOf(0, sameKey) === phone ? 1 : 0);
      continue;
    }
    const mask = maskFromAdvertisement(s.payload);
    let best = -1;
    let tied: RadioSighting[] = [];
    for (const c of byGoal.get(s.payload[3]! & 0x0f) ?? []) {
      const score = bloomSimilarity(mask, maskFromAdvertisement(c.payload));
      if (score > best) {
        best = score;
        tied = [c];
      } else if (score === best) {
        tied.push(c);
      }
    }
    chance.set(phone, tied.some((c) => phoneOf(0, c) === phone) ? 1 / tied.length : 0);
  }
  return chance;
}

/** The share of all phones re-linked, and of those with only two interests. */
interface _Shares {
  readonly all: number;
  readonly twoInterests: number;
}

function _mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

async function _crowd(size: number, mode: _Mode, seed: number): Promise<_Shares> {
  const random = _seeded(seed);
  const radio = new InMemoryRadio();
  const listener = radio.join({ stationId: 'listener', peerKey: 'listener', onPacket: () => {} });
  const phones = Array.from({ length: size }, (_, n) => ({
    profile: _profile(random, mode.privateInterests, n),
    host: new SimulatedHost({ radio, rotatePeerKey: mode.rotatePeerKey }),
  }));
  try {
    const heard: RadioSighting[][] = [];
    const truth: Map<string, number>[] = [];
    for (const epoch of [0, 1] as const) {
      const method = epoch === 0 ? 'start' : 'rotate';
      for (const { profile, host } of phones) {
        const payload = await buildAdvertisement(profile, _t0 + epoch * _epochMs);
        await host.invokeMethod(PROXIMITY_METHOD_CHANNEL, method, { payload });
        // The phones only broadcast here; a scan of thousands each second is not the point.
        host.scannerAvailable = false;
      }
      heard.push(listener.sightings());
      // What the bench knows and the listener does not: which phone each sighting is.
      truth.push(new Map(phones.map(({ host }, n) => [bytesKey(host.advertising!), n])));
    }
    const chance = _relinked(heard[0]!, heard[1]!, (e, s) => truth[e]!.get(bytesKey(s.payload))!);
    const two = phones.flatMap((p, n) => (p.profile.interests.size === 2 ? [n] : []));
    return {
      all: _mean(phones.map((_, n) => chance.get(n) ?? 0)),
      twoInterests: _mean(two.map((n) => chance.get(n) ?? 0)),
    };
  } finally {
    for (const { host } of phones) host.dispose();
    listener.leave();
  }
}

function _percent(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}

/** The re-linked share per crowd size and mode, each the mean of a few crowds. */
export async function relinkFigures(): Promise<void> {
  const sizes = _crowds.map(([size]) => size.toLocaleString('en-US') + ' phones');
  console.log('Phones re-linked across one rotation by a listener who hears two epochs');
  console.log(`  ${''.padEnd(36)}${sizes.map((s) => s.padStart(14)).join('')}`);
  let twoInterests: string[] = [];
  for (const mode of _modes) {
    const cells: string[] = [];
    twoInterests = [];
    for (const [size, crowds] of _crowds) {
      const shares: _Shares[] = [];
      for (let c = 0; c < crowds; c++) shares.push(await _crowd(size, mode, 1000 * size + c));
      cells.push(_percent(_mean(shares.map((s) => s.all))).padStart(14));
      twoInterests.push(_percent(_mean(shares.map((s) => s.twoInterests))).padStart(14));
    }
    console.log(`  ${mode.label.padEnd(36)}${cells.join('')}`);
  }
  // Two interests are the whole list: private mode has nothing to leave out for those phones.
  console.log(`  ${'  of these, phones with two interests'.padEnd(36)}${twoInterests.join('')}`);
}
