import { constantTimeEqual } from '../../lib/bytes';
import type { RadioBand, RadioSighting } from '../radio';

/** Wall time one slice of a scan report may take before other work gets a turn, ms. */
export const SCAN_SLICE_MS = 4;
/** Sightings reported between two looks at the clock. */
const _perLook = 16;
/** Random words drawn at a time, for the readings. */
const _wordsPerDraw = 256;

/**
 * A phone heard again as its last report said is reported in full again once this long has
 * passed since that report, ms; in between only its key goes. Under a second, so that a scan
 * once a second reports every phone in full as before.
 */
export const FULL_REPORT_EVERY_MS = 900;

/** Reports one sighting heard at `seenAtMs`; `word` is a uniform 32-bit draw for its reading. */
export type _ReportSighting = (sighting: RadioSighting, seenAtMs: number, word: number) => void;
/** Reports phones heard at `seenAtMs` as their last full reports said. */
export type _ReportHeardAgain = (peerKeys: string[], seenAtMs: number) => void;

interface _Last {
  readonly payload: Uint8Array;
  readonly band: RadioBand;
  /** The scan that last heard it. */
  scan: number;
  /** When the sighting reported in full last was heard. */
  fullAtMs: number;
  /** A later sighting of the phone took its place. */
  superseded: boolean;
}

interface _Queued {
  readonly sighting: RadioSighting;
  readonly seenAtMs: number;
  /** Of a phone heard again: what was last reported of it. */
  readonly last?: _Last;
}

/**
 * The scan's reports, made in slices of a few milliseconds: a crowd of thousands is reported
 * over several turns of the event loop instead of in one long task. A phone heard anew, or with
 * another advertisement or band, goes before the phones that are only heard again, and one that
 * only moved to another band is reported as soon as it is heard; while the phones heard again are still being reported, a
 * scan adds only what changed. A phone heard again as it was last reported goes by its key alone,
 * with the others of the slice, unless its last full report is FULL_REPORT_EVERY_MS old.
 */
export class _ScanReports {
  /** Sightings reported so far. */
  reported = 0;
  private readonly _last = new Map<string, _Last>();
  private _urgent: _Queued[] = [];
  private _urgentAt = 0;
  private _routine: _Queued[] = [];
  private _routineAt = 0;
  private _scan = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _words = new Uint32Array(0);
  private _wordAt = 0;

  constructor(
    private readonly _report: _ReportSighting,
    private readonly _heardAgain: _ReportHeardAgain,
    private readonly _sliceMs = SCAN_SLICE_MS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Sightings waiting to be reported. */
  get pending(): number {
    return this._urgent.length - this._urgentAt + (this._routine.length - this._routineAt);
  }

  /** A scan's sightings, heard at `seenAtMs`: reported from now on. */
  scan(sightings: readonly RadioSighting[], seenAtMs: number): void {
    const scan = ++this._scan;
    const routineDone = this._routineAt >= this._routine.length;
    const routine: _Queued[] = [];
    for (const sighting of sightings) {
      const last = this._last.get(sighting.peerKey);
      if (last !== undefined && _same(last, sighting)) {
        last.scan = scan;
        if (routineDone) routine.push({ sighting, seenAtMs, last });
      } else {
        this._noteChanged(sighting, seenAtMs);
      }
    }
    for (const [key, last] of this._last) if (last.scan !== scan) this._last.delete(key);
    if (routineDone) {
      this._routine = routine;
      this._routineAt = 0;
    }
    this._drain();
  }

  /**
   * A phone heard between scans: reported at the next turn when it is one already reported
   * that moved to another band with the same advertisement. A new phone or advertisement waits
   * for the next scan, as before: what the phone tells its peers under their pair keys as it
   * takes a new one has that long to arrive first.
   */
  changed(sighting: RadioSighting, seenAtMs: number): void {
    const last = this._last.get(sighting.peerKey);
    if (last === undefined || last.band === sighting.band) return;
    if (!constantTimeEqual(last.payload, sighting.payload)) return;
    this._noteChanged(sighting, seenAtMs);
    this._timer ??= setTimeout(() => {
      this._timer = null;
      this._drain();
    }, 0);
  }

  /** Forgets every phone and report waiting (the scan stopped). */
  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._last.clear();
    this._urgent = [];
    this._routine = [];
    this._urgentAt = this._routineAt = 0;
  }

  private _noteChanged(sighting: RadioSighting, seenAtMs: number): void {
    const earlier = this._last.get(sighting.peerKey);
    if (earlier !== undefined) earlier.superseded = true;
    this._last.set(sighting.peerKey, {
      payload: sighting.payload,
      band: sighting.band,
      scan: this._scan,
      fullAtMs: seenAtMs,
      superseded: false,
    });
    this._urgent.push({ sighting, seenAtMs });
  }

  private _drain(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const from = this._now();
    let again: string[] = [];
    let againAtMs = 0;
    const sendAgain = () => {
      if (again.length > 0) this._heardAgain(again, againAtMs);
      again = [];
    };
    for (let n = 1; ; n++) {
      const next = this._take();
      if (next === null) break;
      const { sighting, seenAtMs, last } = next;
      if (last?.superseded === true) continue;
      this.reported++;
      if (last !== undefined && seenAtMs - last.fullAtMs < FULL_REPORT_EVERY_MS) {
        if (againAtMs !== seenAtMs) sendAgain();
        againAtMs = seenAtMs;
        again.push(sighting.peerKey);
      } else {
        if (last !== undefined) last.fullAtMs = seenAtMs;
        this._report(sighting, seenAtMs, this._word());
      }
      if (n % _perLook === 0 && this._now() - from >= this._sliceMs && this.pending > 0) {
        this._timer = setTimeout(() => {
          this._timer = null;
          this._drain();
        }, 0);
        break;
      }
    }
    sendAgain();
  }

  private _take(): _Queued | null {
    if (this._urgentAt < this._urgent.length) {
      const next = this._urgent[this._urgentAt++]!;
      if (this._urgentAt === this._urgent.length) {
        this._urgent = [];
        this._urgentAt = 0;
      }
      return next;
    }
    if (this._routineAt < this._routine.length) return this._routine[this._routineAt++]!;
    return null;
  }

  private _word(): number {
    if (this._wordAt >= this._words.length) {
      this._words = new Uint32Array(_wordsPerDraw);
      globalThis.crypto.getRandomValues(this._words);
      this._wordAt = 0;
    }
    return this._words[this._wordAt++]!;
  }
}

function _same(last: _Last, sighting: RadioSighting): boolean {
  return last.band === sighting.band && constantTimeEqual(last.payload, sighting.payload);
}
