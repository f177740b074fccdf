// BroadcastChannels of one origin, in memory, for tests of the browser's radio.
import type { BroadcastChannelLike } from '../host/broadcast_radio';

/**
 * What one channel posts reaches every other open channel of the same name: on a later turn,
 * as a structured clone per receiver, as a page's channels do.
 */
export class MemoryBroadcastChannels {
  private readonly _open = new Set<_Channel>();

  readonly open = (name: string): BroadcastChannelLike => {
    const channel = new _Channel(this, name);
    this._open.add(channel);
    return channel;
  };

  /** @internal */
  _post(sender: _Channel, message: unknown): void {
    if (!this._open.has(sender))
      throw new DOMException('The channel is closed', 'InvalidStateError');
    const copy = structuredClone(message);
    for (const channel of this._open) {
      if (channel === sender || channel.name !== sender.name) continue;
      void Promise.resolve().then(() => {
        if (this._open.has(channel)) channel.onmessage?.({ data: structuredClone(copy) });
      });
    }
  }

  /** @internal */
  _close(channel: _Channel): void {
    this._open.delete(channel);
  }
}

class _Channel implements BroadcastChannelLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(
    private readonly _channels: MemoryBroadcastChannels,
    readonly name: string,
  ) {}

  postMessage(message: unknown): void {
    this._channels._post(this, message);
  }

  close(): void {
    this._channels._close(this);
  }
}
