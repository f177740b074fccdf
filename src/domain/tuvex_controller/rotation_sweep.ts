import { epochFor } from '../privacy_protocol';
import type { TuvexCandidate } from './candidate';

const _epochMs = 900_000;
/**
 * How long after an epoch boundary a card of the epoch before is looked at: by then the plain
 * stale timeout has caught every card last heard before the boundary.
 */
const _afterBoundaryMs = 30_000;
/** Scans without a report after which a phone has moved to its new advertisement. */
const _quietScans = 2.5;
/** Bounds of that silence: a very fast scan is not trusted to the millisecond. */
const _minQuietMs = 1_000;
const _maxQuietMs = 25_000;
/** A gap longer than the slowest scan is a phone out of reach, not a scan. */
const _longestScanMs = 10_000;
/** The scan of a host that has not shown its own yet. */
const _defaultScanMs = 1_000;
const _gapsKept = 16;

/** What the stale sweep does right after an epoch boundary, besides the plain timeout. */
export interface _RotationSweep {
  /** The epoch now: a candidate whose advertisement was first heard before it is of the last one. */
  readonly epoch: bigint;
  /** The silence after which such a candidate has moved on to its new advertisement. */
  readonly quietMs: number;
  /** The candidates that stay all the same. */
  readonly keeps: (candidate: TuvexCandidate) => boolean;
}

/**
 * The usual time between two reports of one phone, read from the reports: the host's scan
 * interval may be set otherwise than the usual second. The median of the latest gaps, so that a
 * phone out of reach now and then does not stretch it.
 */
export class _ReportSpacing {
  private readonly _gaps: number[] = [];
  private _next = 0;

  /** `gapMs` passed between two reports of the same phone. */
  note(gapMs: number): void {
    if (!(gapMs > 0 && gapMs <= _longestScanMs)) return;
    if (this._gaps.length < _gapsKept) this._gaps.push(gapMs);
    else this._gaps[this._next] = gapMs;
    this._next = (this._next + 1) % _gapsKept;
  }

  get typicalMs(): number {
    if (this._gaps.length === 0) return _defaultScanMs;
    const sorted = [...this._gaps].sort((a, b) => a - b);
    return sorted[sorted.length >> 1]!;
  }
}

/**
 * Every phone rotates at the epoch boundary, and its new advertisement is a new card: the
 * sweep of the first seconds after a boundary takes the cards still of the epoch before that
 * went quiet. Null at other times.
 */
export function _rotationSweep(
  nowMs: number,
  scanMs: number,
  keeps: (candidate: TuvexCandidate) => boolean,
): _RotationSweep | null {
  const intoEpoch = ((nowMs % _epochMs) + _epochMs) % _epochMs;
  if (intoEpoch >= _afterBoundaryMs) return null;
  const quietMs = Math.min(_maxQuietMs, Math.max(_minQuietMs, scanMs * _quietScans));
  return { epoch: epochFor(nowMs), quietMs, keeps };
}
