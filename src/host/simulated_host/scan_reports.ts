import { constantTimeEqual } from '../../lib/bytes';
import type { RadioBand, RadioSighting } from '../radio';

/** Wall time one slice of a scan report may take before other work gets a turn, ms. */
export const SCAN_SLICE_MS = 4;
/** Sightings reported between two looks at the clock. */
const _perLook = 16;
/** Random words drawn at a time, for the readings. */
const _wordsPerDraw = 256;

/** Reports one sighting heard at `seenAtMs`; `word` is a uniform 32-bit draw for its reading. */
export type _ReportSighting = (sighting: RadioSighting, seenAtMs: number, word: number) => void;

interface _Last {
  readonly payload: Uint8Array;
  readonly band: RadioBand;
  /** The scan that last heard it. */
  scan: number;
}

interface _Queued {
  readonly sighting: RadioSighting;
  readonly seenAtMs: number;
}

/**
 * The scan's reports, made in slices of a few milliseconds: a crowd of thousands is reported
 * over several turns of the event loop instead of in one long task. A phone heard anew, or with
 * another advertisement or band, goes before the phones that are only heard again, and is
 * reported as soon as it is heard; while the phones heard again are still being reported, a
 * scan adds only what changed.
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
        if (routineDone) routine.push({ sighting, seenAtMs });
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

  /** A phone heard anew or changed between scans: reported at the next turn. */
  changed(sighting: RadioSighting, seenAtMs: number): void {
    const last = this._last.get(sighting.peerKey);
    if (last !== undefined && _same(last, sighting)) return;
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
    this._last.set(sighting.peerKey, {
      payload: sighting.payload,
      band: sighting.band,
      scan: this._scan,
    });
    this._urgent.push({ sighting, seenAtMs });
  }

  private _drain(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const from = this._now();
    for (let n = 1; ; n++) {
      const next = this._take();
      if (next === null) return;
      this.reported++;
      this._report(next.sighting, next.seenAtMs, this._word());
      if (n % _perLook === 0 && this._now() - from >= this._sliceMs && this.pending > 0) {
        this._timer = setTimeout(() => {
          this._timer = null;
          this._drain();
        }, 0);
        return;
      }
    }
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
