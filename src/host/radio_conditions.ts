import type { RadioBand } from './radio';

/** A random spread of milliseconds: `baseMs` plus a uniform draw from 0 to `spreadMs`. */
export interface RadioDelay {
  readonly baseMs: number;
  readonly spreadMs: number;
}

/**
 * How far a radio is from perfect. Probabilities are from 0 to 1; every figure at 0 (and no
 * link cap) is a perfect radio, which draws no randomness at all.
 */
export interface RadioConditions {
  /** The chance that a packet does not arrive, by the band between the two phones. */
  readonly lossByBand: Readonly<Record<RadioBand, number>>;
  /** How long each packet is in the air; a packet drawn slower arrives after a later one. */
  readonly delay: RadioDelay;
  /** The chance that a delivered packet arrives a second time. */
  readonly duplicateProbability: number;
  /** The chance that a scan report leaves out one advertiser it heard. */
  readonly missedScanProbability: number;
  /** Up to how many ms a report of one advertiser comes after its scan. */
  readonly lateScanMaxMs: number;
  /** Outgoing connections a phone holds at once; null for no limit. */
  readonly maxLinks: number | null;
}

export type RadioPresetName = 'ideal' | 'street' | 'crowded-venue';

/** The names in the order a selector offers them. */
export const radioPresetNames: readonly RadioPresetName[] = ['ideal', 'street', 'crowded-venue'];

export const IDEAL_RADIO: RadioConditions = Object.freeze({
  lossByBand: Object.freeze({ veryNear: 0, near: 0, weak: 0 }),
  delay: Object.freeze({ baseMs: 0, spreadMs: 0 }),
  duplicateProbability: 0,
  missedScanProbability: 0,
  lateScanMaxMs: 0,
  maxLinks: null,
});

/** Named conditions; "ideal" is the default everywhere. */
export const radioPresets: Readonly<Record<RadioPresetName, RadioConditions>> = Object.freeze({
  ideal: IDEAL_RADIO,
  // A pavement: few phones around, some at the edge of range.
  street: radioConditions({
    lossByBand: { veryNear: 0.01, near: 0.05, weak: 0.25 },
    delay: { baseMs: 20, spreadMs: 130 },
    duplicateProbability: 0.01,
    missedScanProbability: 0.05,
  }),
  // A packed hall: a busy band, slow and late scan results, and a stack out of connections.
  'crowded-venue': radioConditions({
    lossByBand: { veryNear: 0.03, near: 0.1, weak: 0.35 },
    delay: { baseMs: 40, spreadMs: 260 },
    duplicateProbability: 0.03,
    missedScanProbability: 0.15,
    lateScanMaxMs: 1000,
    maxLinks: 7,
  }),
});

/**
 * The preset `text` names, or null for anything else. "crowded-venue" may also be written
 * "crowded venue" (as a form's `+` in an address reads).
 */
export function parseRadioPreset(text: string): RadioPresetName | null {
  const name = text.replace(/ /g, '-');
  return (radioPresetNames as readonly string[]).includes(name) ? (name as RadioPresetName) : null;
}

/** Conditions from the ideal ones with `changes`, checked; refuses a figure out of its range. */
export function radioConditions(changes: Partial<RadioConditions> = {}): RadioConditions {
  const c = { ...IDEAL_RADIO, ...changes };
  const loss = { ...IDEAL_RADIO.lossByBand, ...changes.lossByBand };
  for (const p of [...Object.values(loss), c.duplicateProbability, c.missedScanProbability]) {
    _check(p >= 0 && p <= 1, `A probability must be from 0 to 1, got ${p}`);
  }
  const { baseMs, spreadMs } = c.delay;
  for (const ms of [baseMs, spreadMs, c.lateScanMaxMs]) {
    _check(Number.isInteger(ms) && ms >= 0 && ms <= 60_000, `Not a delay in ms: ${ms}`);
  }
  if (c.maxLinks !== null) {
    _check(Number.isInteger(c.maxLinks) && c.maxLinks >= 1, `Not a link cap: ${c.maxLinks}`);
  }
  return Object.freeze({
    ...c,
    lossByBand: Object.freeze(loss),
    delay: Object.freeze({ baseMs, spreadMs }),
  });
}

/** Whether `c` changes nothing about a perfect radio. */
export function isIdealRadio(c: RadioConditions): boolean {
  const { veryNear, near, weak } = c.lossByBand;
  return (
    veryNear + near + weak === 0 &&
    c.delay.baseMs + c.delay.spreadMs === 0 &&
    c.duplicateProbability === 0 &&
    c.missedScanProbability === 0 &&
    c.lateScanMaxMs === 0 &&
    c.maxLinks === null
  );
}

function _check(ok: boolean, message: string): void {
  if (!ok) throw new RangeError(message);
}
