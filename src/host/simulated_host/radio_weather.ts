import { bytesKey } from '../../lib/bytes';
import type { RandomSource } from '../../lib/random';
import type { RadioLink } from '../radio';
import type { RadioConditions, RadioDelay } from '../radio_conditions';

/** How one send went on an imperfect radio. */
export type _SendOutcome = 'delivered' | 'notFound' | 'lost' | 'noFreeLink';

/**
 * Packets on an imperfect radio. Every packet is a GATT write with response: one lost in the
 * air never gets its response, so the sender learns of it (the send fails) once the packet's
 * time in the air is up. A duplicate is the peer's stack taking a write twice, as after a lost
 * response and a retry below the app; the sender sees one success. Each packet draws its own
 * delay, so one sent later may overtake it.
 *
 * A link is a connection to one advertisement, held while sends to it are in the air; sends to
 * the same advertisement share it. A send that needs one more link than the cap allows fails at
 * once, as a stack out of connection slots fails `connectGatt`: it does not wait.
 */
export class _WeatherSender {
  private readonly _links = new Map<string, number>();

  constructor(
    private readonly _link: RadioLink,
    private readonly _random: RandomSource,
  ) {}

  /** Outgoing links held now. */
  get openLinks(): number {
    return this._links.size;
  }

  async send(target: Uint8Array, packet: Uint8Array, c: RadioConditions): Promise<_SendOutcome> {
    const key = bytesKey(target);
    const sharing = this._links.get(key) ?? 0;
    if (sharing === 0 && c.maxLinks !== null && this._links.size >= c.maxLinks) {
      return 'noFreeLink';
    }
    this._links.set(key, sharing + 1);
    try {
      await _sleep(_drawDelay(this._random, c.delay));
      // The band when the packet goes, not when it was handed over: the peer may have moved.
      const band = this._link.bandTo ? this._link.bandTo(target) : 'near';
      if (band !== null && _chance(this._random, c.lossByBand[band])) return 'lost';
      if (!(await this._link.send(target, packet))) return 'notFound';
      if (_chance(this._random, c.duplicateProbability)) void this._again(target, packet, c);
      return 'delivered';
    } finally {
      const left = (this._links.get(key) ?? 1) - 1;
      if (left > 0) this._links.set(key, left);
      else this._links.delete(key);
    }
  }

  /** The copy of a duplicated packet, after a delay of its own; nobody waits for it. */
  private async _again(target: Uint8Array, packet: Uint8Array, c: RadioConditions) {
    await _sleep(_drawDelay(this._random, c.delay));
    await this._link.send(target, packet);
  }
}

/** Scan reports on an imperfect radio: some sightings left out, the rest each a little late. */
export class _WeatherScanner {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly _random: RandomSource) {}

  /** The sightings that make it into a report. */
  kept<T>(sightings: readonly T[], c: RadioConditions): T[] {
    if (c.missedScanProbability === 0) return [...sightings];
    return sightings.filter(() => !_chance(this._random, c.missedScanProbability));
  }

  /** Runs `report` now or up to `lateScanMaxMs` later. */
  later(c: RadioConditions, report: () => void): void {
    const ms = c.lateScanMaxMs === 0 ? 0 : this._random.nextInt(c.lateScanMaxMs + 1);
    if (ms === 0) {
      report();
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      report();
    }, ms);
    this._timers.add(timer);
  }

  /** Drops the reports still to come (the scan stopped). */
  clear(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}

/** True with probability `p`; no draw when the answer is certain. */
export function _chance(random: RandomSource, p: number): boolean {
  if (p <= 0) return false;
  if (p >= 1) return true;
  return random.nextInt(0x100000000) < p * 0x100000000;
}

export function _drawDelay(random: RandomSource, delay: RadioDelay): number {
  return delay.baseMs + (delay.spreadMs === 0 ? 0 : random.nextInt(delay.spreadMs + 1));
}

function _sleep(ms: number): Promise<void> {
  return ms === 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}
