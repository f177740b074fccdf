import { constantTimeEqual, type DecodedPacket } from '../privacy_protocol';

/** How many packets from phones not yet observed are kept, and for how long. */
export const _heldPacketsKept = 32;
export const _heldPacketMaxAgeMs = 5000;

interface _Held {
  readonly peerKey: string;
  readonly packet: DecodedPacket;
  readonly heldAtMs: number;
}

/**
 * Packets addressed to this phone from a phone it has not observed yet. A hello can come in
 * before the host's first report of its sender, so such a packet waits here, a few seconds at
 * most, for that observation instead of being lost. The oldest go first when it is full.
 */
export class _HeldPackets {
  private _held: _Held[] = [];

  /** Keeps `packet`, received under the event's `peerKey`; one copy per packet id. */
  hold(peerKey: string, packet: DecodedPacket, nowMs: number): void {
    this._prune(nowMs);
    if (this._held.some((h) => h.packet.id === packet.id)) return;
    this._held.push({ peerKey, packet, heldAtMs: nowMs });
    while (this._held.length > _heldPacketsKept) this._held.shift();
  }

  /**
   * Removes and returns, in arrival order, the packets that came from the phone now observed:
   * under its peer key, or sent from one of its advertisements; each with the key it came on.
   */
  takeFrom(
    peerKey: string,
    payloads: readonly Uint8Array[],
    nowMs: number,
  ): { readonly peerKey: string; readonly packet: DecodedPacket }[] {
    this._prune(nowMs);
    if (this._held.length === 0) return [];
    const taken: _Held[] = [];
    this._held = this._held.filter((h) => {
      const from =
        (peerKey !== '' && h.peerKey === peerKey) ||
        payloads.some((p) => constantTimeEqual(p, h.packet.senderPayload));
      if (from) taken.push(h);
      return !from;
    });
    return taken;
  }

  clear(): void {
    this._held = [];
  }

  /** Nothing is held: `takeFrom` would return nothing. */
  get empty(): boolean {
    return this._held.length === 0;
  }

  private _prune(nowMs: number): void {
    // Arrival order is age order; a clock set back keeps what it holds until it passes them again.
    while (this._held.length > 0 && nowMs - this._held[0]!.heldAtMs > _heldPacketMaxAgeMs) {
      this._held.shift();
    }
  }
}
