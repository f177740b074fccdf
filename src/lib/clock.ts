/** Readings of the current time that the session controller takes; tests may supply their own. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Microseconds since the Unix epoch, strictly increasing from call to call. */
  nowMicros(): number;
}

// One floor for the whole process, so that no two ids anywhere can be equal.
// eslint-disable-next-line no-restricted-syntax
let _lastMicros = 0;

/**
 * Date.now() in microseconds, bumped by one whenever it would not pass the last
 * value handed out, so ids built from it never collide, even within one
 * millisecond or after the system clock is set back. A double holds whole
 * microseconds exactly until about the year 2255.
 */
export function nowMicros(): number {
  let micros = Date.now() * 1000;
  if (micros <= _lastMicros) micros = _lastMicros + 1;
  _lastMicros = micros;
  return micros;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros,
};
