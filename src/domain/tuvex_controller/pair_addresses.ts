import { constantTimeEqual } from '../../lib/bytes';
import type { TuvexCandidate } from './candidate';

const _epochMs = 900_000;
/**
 * How far from an epoch boundary a peer's new advertisement is taken for its rotation, which
 * this phone's own rotation will soon match: clocks that keep time agree well within this.
 */
const _boundarySlackMs = 120_000;

/** The two advertisements a packet of a pair goes between. */
export interface _PairAddress {
  readonly own: Uint8Array;
  readonly peer: Uint8Array;
}

/**
 * The advertisements a keyed pair writes under. A rotation must not put an old advertisement of
 * one phone next to a new one of the other in a packet's header: a listener who saw the old two
 * talk would then know both new ones. So the pair goes on under its old two until both phones
 * are on new ones, and only then moves to those.
 */
export class _PairAddresses {
  private readonly _last = new WeakMap<TuvexCandidate, _PairAddress>();

  constructor(
    /** Whether `ad` is one of this phone's advertisements it still takes packets for. */
    private readonly _isOwn: (ad: Uint8Array) => boolean,
    private readonly _nowMs: () => number,
  ) {}

  /** What a packet to `candidate` goes between now, `onAir` being this phone's advertisement. */
  of(candidate: TuvexCandidate, onAir: Uint8Array): _PairAddress {
    const last = this._last.get(candidate);
    const peerNow = candidate.observation.payload;
    if (last !== undefined && this._bridges(last, candidate, onAir, peerNow)) return last;
    return this.wrote(candidate, onAir);
  }

  /** A packet to `candidate` goes from `own` to its current advertisement, whatever came before. */
  wrote(candidate: TuvexCandidate, own: Uint8Array): _PairAddress {
    const next = { own: new Uint8Array(own), peer: new Uint8Array(candidate.observation.payload) };
    this._last.set(candidate, next);
    return next;
  }

  /** Whether the pair still writes under `last`: one of the two has not moved on yet. */
  private _bridges(
    last: _PairAddress,
    candidate: TuvexCandidate,
    onAir: Uint8Array,
    peerNow: Uint8Array,
  ): boolean {
    const weMoved = !constantTimeEqual(last.own, onAir);
    const peerMoved = !constantTimeEqual(last.peer, peerNow);
    if (weMoved === peerMoved) return !weMoved;
    // Both ends must still take the old two.
    if (
      !this._isOwn(last.own) ||
      !candidate.payloads.some((p) => constantTimeEqual(p, last.peer))
    ) {
      return false;
    }
    // A peer that moved far from a boundary did not rotate (a new session): there is nothing to
    // wait for.
    return weMoved || _nearBoundary(this._nowMs());
  }
}

function _nearBoundary(nowMs: number): boolean {
  const into = ((nowMs % _epochMs) + _epochMs) % _epochMs;
  return into <= _boundarySlackMs || _epochMs - into <= _boundarySlackMs;
}
