// The listeners of the re-link bench: what each does with what it heard of a crowd across one
// rotation, and the chance it names each phone's old advertisement right.
import {
  bloomSimilarity,
  maskFromAdvertisement,
  maskMayContain,
} from '../src/domain/privacy_protocol';

/** One advertisement as a listener heard it: when first and last, under which radio key. */
export interface Heard {
  readonly key: string;
  readonly payload: Uint8Array;
  readonly peerKey: string;
  readonly firstMs: number;
  readonly lastMs: number;
}

/**
 * For an advertisement of the new epoch, a listener narrows the old ones down and names one of
 * the best at random: the chance it names `truth` is 1 over their number when it is among them.
 */
export type Listener = (after: Heard, before: readonly Heard[]) => readonly Heard[];

const _goal = (h: Heard) => h.payload[3]! & 0x0f;

/** The old advertisements of the same goal that score highest. */
function _best(candidates: readonly Heard[], score: (h: Heard) => number): Heard[] {
  let best = -Infinity;
  let tied: Heard[] = [];
  for (const c of candidates) {
    const s = score(c);
    if (s > best) {
      best = s;
      tied = [c];
    } else if (s === best) {
      tied.push(c);
    }
  }
  return tied;
}

function _sameGoal(after: Heard, before: readonly Heard[]): Heard[] {
  const byKey = before.filter((h) => h.peerKey === after.peerKey);
  // A radio key heard in both epochs names the phone outright.
  if (byKey.length > 0) return byKey;
  return before.filter((h) => _goal(h) === _goal(after));
}

function _similarity(after: Heard): (h: Heard) => number {
  const mask = maskFromAdvertisement(after.payload);
  return (h) => bloomSimilarity(mask, maskFromAdvertisement(h.payload));
}

/** How a listener narrows the old advertisements down by time. */
export type TimeFilter = (after: Heard, pool: readonly Heard[]) => readonly Heard[];
/** How it then picks the likeliest among those left. */
export type Chooser = (after: Heard, pool: readonly Heard[]) => readonly Heard[];

/** Not by time at all. */
export const anyTime: TimeFilter = (_after, pool) => pool;

/**
 * The old ones that went quiet last before the new one was first heard (a phone does not
 * broadcast both at once): a stop and a start at one moment give the pair away.
 */
export const lastToStop: TimeFilter = (after, pool) =>
  _best(
    pool.filter((h) => h.lastMs < after.firstMs),
    (h) => h.lastMs,
  );

/**
 * Knowing the gap a phone keeps quiet at a rotation (`minMs`–`maxMs`, read off the app): the old
 * ones that went quiet that long before, give or take `toleranceMs`.
 */
export function withinGap(minMs: number, maxMs: number, toleranceMs: number): TimeFilter {
  return (after, pool) => {
    const fits = pool.filter((h) => {
      const gap = after.firstMs - h.lastMs;
      return gap >= minMs - toleranceMs && gap <= maxMs + toleranceMs;
    });
    return fits.length > 0 ? fits : pool;
  };
}

/** The best interest-mask match. */
export const bestMask: Chooser = (after, pool) => _best(pool, _similarity(after));

/** Any of them. */
export const atRandom: Chooser = (_after, pool) => pool;

/**
 * Knowing how private mode picks what it shows: an old advertisement that shows as many
 * interests of the catalogue as the new one; of one interest, another one (two interests take
 * turns), of more, as many of the same ones as can be.
 */
export function knowingPrivateMode(catalogue: readonly string[]): Chooser {
  const shownOf = (h: Heard) => {
    const mask = maskFromAdvertisement(h.payload);
    return catalogue.filter((id) => maskMayContain(mask, id));
  };
  return (after, pool) => {
    const shown = shownOf(after);
    const alike = pool.filter((h) => shownOf(h).length === shown.length);
    if (alike.length === 0) return pool;
    const common = (h: Heard) => shownOf(h).filter((id) => shown.includes(id)).length;
    if (shown.length === 1) {
      const other = alike.filter((h) => common(h) === 0);
      return other.length > 0 ? other : alike;
    }
    return _best(alike, common);
  };
}

/** A listener that narrows by `time` and then picks by `choose`, within the goal or radio key. */
export function listener(time: TimeFilter, choose: Chooser): Listener {
  return (after, before) => choose(after, time(after, _sameGoal(after, before)));
}

/** The chance `listener` names the right old advertisement for each new one. */
export function chances(
  listener: Listener,
  before: readonly Heard[],
  after: readonly Heard[],
  phoneOf: (h: Heard) => number,
): Map<number, number> {
  const out = new Map<number, number>();
  for (const a of after) {
    const named = listener(a, before);
    const phone = phoneOf(a);
    const right = named.filter((h) => phoneOf(h) === phone).length;
    out.set(phone, named.length === 0 ? 0 : right / named.length);
  }
  return out;
}
