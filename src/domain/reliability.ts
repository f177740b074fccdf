export const helloBlockReasons = ['peerCooldown', 'burstLimit'] as const;
export type HelloBlockReason = (typeof helloBlockReasons)[number];

const _peerCooldownMicros = 90_000_000;
const _burstWindowMicros = 600_000_000;
const _burstLimit = 8;

/** Age of `then` at `now` in microseconds; negative (always young) when the clock went back. */
function _ageMicros(now: number, then: number): number {
  // Difference first: whole milliseconds stay exact, then scale.
  return (now - then) * 1000;
}

/**
 * A first-in-first-out queue over an array with a moving head, so that dropping from the front
 * costs nothing per remaining entry.
 */
class _Fifo<T> {
  private _items: T[] = [];
  private _head = 0;

  get length(): number {
    return this._items.length - this._head;
  }

  peek(): T | undefined {
    return this._items[this._head];
  }

  push(item: T): void {
    this._items.push(item);
  }

  shift(): T | undefined {
    if (this._head >= this._items.length) return undefined;
    const item = this._items[this._head]!;
    this._head++;
    // Compact once the dead prefix outweighs the live part.
    if (this._head >= 64 && this._head * 2 >= this._items.length) {
      this._items = this._items.slice(this._head);
      this._head = 0;
    }
    return item;
  }
}

/**
 * Not twice to one peer within 90 s, not more than 8 hellos within 10 minutes. A peer may go by
 * several keys (its radio's, and what else tells it apart): a cooldown of any of them holds.
 */
export class HelloSendGuard {
  /** Peer key → time (ms) of the last hello to it, only while that is within the cooldown. */
  private readonly _lastByPeer = new Map<string, number>();
  /** Times (ms) of the hellos within the burst window, oldest first. */
  private readonly _recent = new _Fifo<number>();

  /** Why a hello to the peer of `peerKey` (one key or all of its keys) may not go out now. */
  blockedReason(peerKey: string | readonly string[], now: Date): HelloBlockReason | null {
    this._prune(now);
    const nowMs = now.getTime();
    for (const key of _keysOf(peerKey)) {
      const last = this._lastByPeer.get(key);
      if (last !== undefined && _ageMicros(nowMs, last) < _peerCooldownMicros) {
        return 'peerCooldown';
      }
    }
    if (this._recent.length >= _burstLimit) return 'burstLimit';
    return null;
  }

  /** A hello went out to the peer of `peerKey`: its every key cools down, one burst slot taken. */
  record(peerKey: string | readonly string[], now: Date): void {
    this._prune(now);
    const nowMs = now.getTime();
    for (const key of _keysOf(peerKey)) this._lastByPeer.set(key, nowMs);
    this._recent.push(nowMs);
  }

  /**
   * `alias` turned out to name the peer of `peerKey`: it takes over that key's cooldown, unless
   * it has a later one of its own. Takes no burst slot.
   */
  follow(peerKey: string, alias: string, now: Date): void {
    this._prune(now);
    const last = this._lastByPeer.get(peerKey);
    if (last === undefined) return;
    const had = this._lastByPeer.get(alias);
    if (had === undefined || had < last) this._lastByPeer.set(alias, last);
  }

  _prune(now: Date): void {
    const nowMs = now.getTime();
    // Stops at the first young entry; the ones behind it are not looked at.
    for (;;) {
      const oldest = this._recent.peek();
      if (oldest === undefined || _ageMicros(nowMs, oldest) < _burstWindowMicros) break;
      this._recent.shift();
    }
    for (const [peer, at] of this._lastByPeer) {
      if (_ageMicros(nowMs, at) >= _peerCooldownMicros) this._lastByPeer.delete(peer);
    }
  }
}

function _keysOf(peerKey: string | readonly string[]): readonly string[] {
  return typeof peerKey === 'string' ? [peerKey] : peerKey;
}

/** Ids of the last packets accepted, so a repeated delivery is handled once. */
export class RecentIdCache {
  readonly capacity: number;
  private readonly _ids = new Set<string>();
  private readonly _order = new _Fifo<string>();

  constructor(capacity = 512) {
    this.capacity = capacity;
  }

  /** True if `id` is new (and now remembered); false if it was already known. */
  add(id: string): boolean {
    if (this._ids.has(id)) return false; // a repeat keeps its place of first arrival
    this._ids.add(id);
    this._order.push(id);
    while (this._order.length > this.capacity) {
      this._ids.delete(this._order.shift()!);
    }
    return true;
  }
}
