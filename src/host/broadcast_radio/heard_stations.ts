import { bytesKey, constantTimeEqual } from '../../lib/bytes';
import type { RadioBand } from '../radio';

export interface _Heard {
  payload: Uint8Array | null;
  /** The station's latest advertisements heard, oldest first; they all still reach it. */
  addressable: Uint8Array[];
  distance: RadioBand;
  expiresAt: number;
}

/**
 * The stations a link heard, heard longest ago first, and who broadcasts which advertisement:
 * addressing a packet in a crowd of thousands looks up its target instead of going through all.
 */
export class _HeardStations {
  private readonly _byKey = new Map<string, _Heard>();
  /** Peer keys by the advertisement they broadcast now (`bytesKey`). */
  private readonly _byPayload = new Map<string, Set<string>>();

  get size(): number {
    return this._byKey.size;
  }

  get(peerKey: string): _Heard | undefined {
    return this._byKey.get(peerKey);
  }

  /** Heard longest ago first. */
  entries(): IterableIterator<[string, _Heard]> {
    return this._byKey.entries();
  }

  /** Puts the station last: heard now. */
  set(peerKey: string, heard: _Heard): void {
    const earlier = this._byKey.get(peerKey);
    this._byKey.delete(peerKey);
    this._byKey.set(peerKey, heard);
    // Heard again as it was (the usual case in a crowd): who broadcasts what stays.
    if (
      earlier === heard ||
      (earlier !== undefined && _samePayload(earlier.payload, heard.payload))
    ) {
      return;
    }
    if (earlier?.payload) this._unindex(peerKey, earlier.payload);
    if (heard.payload) {
      const key = bytesKey(heard.payload);
      const keys = this._byPayload.get(key);
      if (keys === undefined) this._byPayload.set(key, new Set([peerKey]));
      else keys.add(peerKey);
    }
  }

  delete(peerKey: string): void {
    const heard = this._byKey.get(peerKey);
    if (heard === undefined) return;
    this._byKey.delete(peerKey);
    if (heard.payload) this._unindex(peerKey, heard.payload);
  }

  clear(): void {
    this._byKey.clear();
    this._byPayload.clear();
  }

  /**
   * The station heard broadcasting `target` now (`expiresAt` after `now`), else one heard with it
   * lately within `memoryMs` after it expired: a station that fell silent may have moved to a new
   * key and still answer to the old one. Of several, the one heard longest ago.
   */
  advertiserOf(target: Uint8Array, now: number, memoryMs: number): string | null {
    const live = [...(this._byPayload.get(bytesKey(target)) ?? [])].filter(
      (key) => this._byKey.get(key)!.expiresAt > now,
    );
    // One station on the air with it is the answer; otherwise the order decides.
    if (live.length === 1) return live[0]!;
    let recentMatch: string | null = null;
    let silentMatch: string | null = null;
    for (const [peerKey, heard] of this._byKey) {
      if (!heard.payload || heard.expiresAt + memoryMs <= now) continue;
      const isLive = heard.expiresAt > now;
      // The station broadcasting `target` now wins over one that broadcast it a while ago.
      if (isLive && constantTimeEqual(heard.payload, target)) return peerKey;
      if (!heard.addressable.some((ad) => constantTimeEqual(ad, target))) continue;
      if (isLive) recentMatch ??= peerKey;
      else silentMatch ??= peerKey;
    }
    return recentMatch ?? silentMatch;
  }

  private _unindex(peerKey: string, payload: Uint8Array): void {
    const key = bytesKey(payload);
    const keys = this._byPayload.get(key);
    if (keys === undefined) return;
    keys.delete(peerKey);
    if (keys.size === 0) this._byPayload.delete(key);
  }
}

function _samePayload(a: Uint8Array | null, b: Uint8Array | null): boolean {
  return a === null || b === null ? a === b : a.length === b.length && constantTimeEqual(a, b);
}
