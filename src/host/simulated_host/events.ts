import type { HostEvent } from '../../services/host_contract';
import { codecCopy, type EventSink } from '../../services/platform_channel';

interface _Entry {
  readonly sink: EventSink;
}

/** The listeners of the event channel and the events pushed to them. */
export class _EventSinks {
  private readonly _entries = new Set<_Entry>();
  /** `_entries` in order for `emit`, made anew once they change rather than once per event. */
  private _list: readonly _Entry[] | null = null;

  get size(): number {
    return this._entries.size;
  }

  /** Adds `sink`; the function returned removes it. */
  add(sink: EventSink): () => void {
    const entry = { sink };
    this._entries.add(entry);
    this._list = null;
    return () => {
      this._entries.delete(entry);
      this._list = null;
    };
  }

  clear(): void {
    this._entries.clear();
    this._list = null;
  }

  /**
   * Each listener gets its own copy, as separate channel deliveries would. The event is built
   * for this call from the radio's own copies and kept by nobody, so the last listener takes it
   * as it is: with one listener, the channel's copy is the only one.
   */
  emit(event: HostEvent): void {
    const entries = (this._list ??= [...this._entries]);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      if (this._entries.has(entry)) {
        entry.sink.success(i === entries.length - 1 ? event : codecCopy(event));
      }
    }
  }

  /** Pushes `event` unchanged. */
  emitRaw(event: unknown): void {
    for (const entry of [...this._entries]) if (this._entries.has(entry)) entry.sink.success(event);
  }

  emitError(code: string, message?: string | null, details?: unknown): void {
    for (const entry of [...this._entries]) {
      if (this._entries.has(entry)) entry.sink.error(code, message, details);
    }
  }
}
