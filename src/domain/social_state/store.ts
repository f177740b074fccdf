import { HostChannel } from '../../services/host_contract';
import { PlatformError, type MethodChannel } from '../../services/platform_channel';
import { _encodeInSlices, _joined, _snapshot, type _DocumentSnapshot } from './document_text';
import { _readDocument, _salvage, SocialState } from './state';

/** Keeps the social state document in the host's encrypted storage. */
export class SocialStateStore {
  private readonly _host: HostChannel;
  /** The text of a stored document that did not read whole and is not kept aside yet. */
  private _unkeptText: string | null = null;
  private _writing = false;
  /** The save that writes once the current one is done, with the latest state asked for. */
  private _next: _NextSave | null = null;

  constructor(channel?: MethodChannel) {
    this._host = new HostChannel(channel);
  }

  /**
   * The stored state, or an empty one when nothing is stored. A document that does not read whole
   * yields every entry that reads on its own, and its text is kept aside as the backup document
   * before any save replaces it. Host errors of the load propagate.
   */
  async load(): Promise<SocialState> {
    const text: unknown = await this._host.invoke('loadSocialState');
    if (typeof text !== 'string') return new SocialState();
    try {
      return _readDocument(text);
    } catch {
      this._unkeptText = text;
      // Tried again before the next save, which waits for it.
      await this._keepAside().catch(() => undefined);
      return _salvage(text);
    }
  }

  /**
   * Writes the state. One save is written at a time: the saves asked for while one is being
   * written wait for it, then a single save writes the state last asked for, taken as it is then,
   * and settles all their promises with its outcome. Refuses to replace a document that did not
   * read until its text is kept aside.
   */
  save(state: SocialState): Promise<void> {
    if (this._writing) {
      if (this._next === null) this._next = new _NextSave(state);
      else this._next.state = state;
      return this._next.done;
    }
    // Taken before the first await: a later change is not carried by this save.
    return this._write(_snapshot(state));
  }

  private _write(snapshot: _DocumentSnapshot): Promise<void> {
    this._writing = true;
    const written = (async () => {
      const parts = await _encodeInSlices(snapshot);
      await this._keepAside();
      // The pieces too: a host that keeps the unchanged ones needs to read only the new ones.
      await this._host.invoke('saveSocialState', { json: _joined(parts), jsonParts: parts });
    })();
    const after = () => {
      this._writing = false;
      const next = this._next;
      this._next = null;
      if (next === null) return;
      let taken: _DocumentSnapshot;
      try {
        taken = _snapshot(next.state);
      } catch (error) {
        next.reject(error);
        return;
      }
      this._write(taken).then(next.resolve, next.reject);
    };
    written.then(after, after);
    return written;
  }

  /** After the phone's data was erased: a text that did not read is no longer kept aside. */
  forgetUnreadText(): void {
    this._unkeptText = null;
  }

  /** The text last kept aside by `load`, or null. */
  async loadBackup(): Promise<string | null> {
    const text: unknown = await this._host.invoke('loadSocialStateBackup');
    return typeof text === 'string' ? text : null;
  }

  private async _keepAside(): Promise<void> {
    const text = this._unkeptText;
    if (text === null) return;
    try {
      await this._host.invoke('saveSocialStateBackup', { json: text });
    } catch (error) {
      // A host without the backup document cannot keep it: the salvaged entries are what is left.
      if (!(error instanceof PlatformError && error.code === 'unimplemented')) throw error;
    }
    if (this._unkeptText === text) this._unkeptText = null;
  }
}

class _NextSave {
  readonly done: Promise<void>;
  resolve: () => void = () => {};
  reject: (error: unknown) => void = () => {};

  constructor(public state: SocialState) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}
