import { constantTimeEqual } from '../privacy_protocol';
import type { TuvexCandidate } from './candidate';
import { _heldPacketMaxAgeMs } from './held_packets';

/** How many packets sealed ahead of their key are kept, per candidate and in all. */
export const _heldSealedPerPeer = 8;
export const _heldSealedKept = 32;

/** A packet from a candidate that no key of its exchange opened yet. */
export interface _HeldSealed {
  readonly candidate: TuvexCandidate;
  readonly packet: Uint8Array;
  readonly heldAtMs: number;
}

/**
 * Packets from a candidate whose key exchange is under way that none of its keys open yet. The
 * peer may have made the pair key while its notice to us is still to come again, and seal its
 * first messages with it: they wait here, a few seconds at most, to be opened once the key is
 * made. The oldest go first when full.
 */
export class _SealedAhead {
  private _held: _HeldSealed[] = [];

  /** Keeps `packet` from `candidate`; one copy of the same bytes. */
  hold(candidate: TuvexCandidate, packet: Uint8Array, nowMs: number): void {
    this._prune(nowMs);
    const same = (h: _HeldSealed) =>
      h.candidate === candidate && constantTimeEqual(h.packet, packet);
    if (this._held.some(same)) return;
    this._held.push({ candidate, packet: new Uint8Array(packet), heldAtMs: nowMs });
    this._bound(candidate);
  }

  /** Removes and returns, in arrival order, the packets from `candidate` still young enough. */
  take(candidate: TuvexCandidate, nowMs: number): _HeldSealed[] {
    this._prune(nowMs);
    const taken = this._held.filter((h) => h.candidate === candidate);
    if (taken.length > 0) this._held = this._held.filter((h) => h.candidate !== candidate);
    return taken;
  }

  /** Puts back packets taken that may still open, in their place by age. */
  restore(held: readonly _HeldSealed[], nowMs: number): void {
    if (held.length === 0) return;
    this._held = [...held, ...this._held].sort((x, y) => x.heldAtMs - y.heldAtMs);
    this._prune(nowMs);
    this._bound(held[0]!.candidate);
  }

  clear(): void {
    this._held = [];
  }

  get empty(): boolean {
    return this._held.length === 0;
  }

  private _bound(candidate: TuvexCandidate): void {
    let own = this._held.filter((h) => h.candidate === candidate).length;
    while (own > _heldSealedPerPeer) {
      this._held.splice(
        this._held.findIndex((h) => h.candidate === candidate),
        1,
      );
      own--;
    }
    while (this._held.length > _heldSealedKept) this._held.shift();
  }

  private _prune(nowMs: number): void {
    // Arrival order is age order; a clock set back keeps what it holds until it passes them again.
    while (this._held.length > 0 && nowMs - this._held[0]!.heldAtMs > _heldPacketMaxAgeMs) {
      this._held.shift();
    }
  }
}
