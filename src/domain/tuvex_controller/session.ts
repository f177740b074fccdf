import type { LocalizationKey } from '../localization';

export const SESSION_SECONDS = 1800;
const _countdownTickMs = 1000;
const _staleSweepMs = 3000;
const _rotationMs = 900_000;
/** Right after a boundary the sweep runs every second for a while: phones have just rotated. */
const _boundarySweepMs = 1000;
const _boundarySweeps = 10;

type _Timer = ReturnType<typeof setInterval>;
type _Timeout = ReturnType<typeof setTimeout>;

/** The three periodic timers of a running session. */
export class _SessionTimers {
  private _countdownTimer: _Timer | null = null;
  private _rotationTimer: _Timeout | null = null;
  private _staleTimer: _Timer | null = null;
  private _boundaryTimer: _Timer | null = null;

  /**
   * Starts, in this order, the countdown (1 s), the stale sweep (3 s) and the rotation, which
   * fires at every boundary of the 15-minute epochs by `nowMs`, so the token on the air is
   * always the current epoch's and every phone rotates at the same moment. For ten seconds
   * after each boundary the stale sweep also runs every second.
   */
  start(
    ticks: { countdown: () => void; stale: () => void; rotation: () => void },
    nowMs: () => number = Date.now,
  ): void {
    this._countdownTimer = setInterval(ticks.countdown, _countdownTickMs);
    this._staleTimer = setInterval(ticks.stale, _staleSweepMs);
    this._scheduleRotation(ticks, nowMs);
  }

  private _scheduleRotation(
    ticks: { stale: () => void; rotation: () => void },
    nowMs: () => number,
  ): void {
    const intoEpoch = ((nowMs() % _rotationMs) + _rotationMs) % _rotationMs;
    this._rotationTimer = setTimeout(() => {
      this._scheduleRotation(ticks, nowMs);
      this._sweepAfterBoundary(ticks.stale);
      ticks.rotation();
    }, _rotationMs - intoEpoch);
  }

  private _sweepAfterBoundary(stale: () => void): void {
    if (this._boundaryTimer !== null) clearInterval(this._boundaryTimer);
    let left = _boundarySweeps;
    const timer = setInterval(() => {
      if (--left <= 0) {
        clearInterval(timer);
        if (this._boundaryTimer === timer) this._boundaryTimer = null;
      }
      stale();
    }, _boundarySweepMs);
    this._boundaryTimer = timer;
  }

  cancel(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    if (this._rotationTimer !== null) clearTimeout(this._rotationTimer);
    if (this._staleTimer !== null) clearInterval(this._staleTimer);
    if (this._boundaryTimer !== null) clearInterval(this._boundaryTimer);
    this._countdownTimer = null;
    this._boundaryTimer = null;
    this._rotationTimer = null;
    this._staleTimer = null;
  }
}

/** Minutes and seconds, two digits each; the seconds never negative. */
export function _timeLeftLabel(secondsLeft: number): string {
  const minutes = Math.trunc(secondsLeft / 60);
  const seconds = ((secondsLeft % 60) + 60) % 60;
  return `${_pad2(minutes)}:${_pad2(seconds)}`;
}

/** A start refused before the host was asked to broadcast, with the key of the text to show. */
export class _StartRefusal extends Error {
  constructor(readonly key: LocalizationKey) {
    super(key);
  }
}

function _pad2(n: number): string {
  return String(n).padStart(2, '0');
}
