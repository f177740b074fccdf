// The sealing worker's program run in this process, for tests of the storage that posts to it.
import { SEALING_WORKER_SOURCE, type SealingWorker } from '../host/document_sealer';

interface _Scope {
  onmessage: ((event: { data: unknown }) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  crypto: Crypto;
  indexedDB: IDBFactory | undefined;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/**
 * Answers later, as a worker does. Node cannot clone a CryptoKey, so the key crosses as it is;
 * the rest of a request is cloned and the answer's buffer moved. `indexedDB` is the worker's
 * (none by default).
 */
export class InProcessSealingWorker implements SealingWorker {
  onmessage: SealingWorker['onmessage'] = null;
  onerror: SealingWorker['onerror'] = null;
  onmessageerror: SealingWorker['onmessageerror'] = null;
  terminated = false;
  readonly received: unknown[] = [];
  private _scope!: _Scope;

  constructor(private readonly _indexedDB?: IDBFactory) {
    this.restart();
  }

  /** Runs the program afresh behind the same worker, as if the worker had started again. */
  restart(): void {
    this._scope = {
      onmessage: null,
      onmessageerror: null,
      crypto: globalThis.crypto,
      indexedDB: this._indexedDB,
      postMessage: (message, transfer = []) => {
        const data = structuredClone(message, { transfer });
        setTimeout(() => {
          if (!this.terminated) this.onmessage?.({ data });
        }, 0);
      },
    };
    new Function('self', SEALING_WORKER_SOURCE)(this._scope);
  }

  postMessage(message: unknown): void {
    const { key, ...rest } = message as { key: CryptoKey };
    const data = { ...structuredClone(rest), key };
    this.received.push(data);
    setTimeout(() => {
      if (!this.terminated) this._scope.onmessage?.({ data });
    }, 0);
  }

  /** What the worker does when a request cannot be received there. */
  failToReceive(): void {
    this._scope.onmessageerror?.({});
  }

  terminate(): void {
    this.terminated = true;
  }
}
