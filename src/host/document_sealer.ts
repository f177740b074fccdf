/** What one write seals: a document's text under the storage key, a fresh nonce and its name. */
export interface SealRequest {
  readonly text: string;
  readonly key: CryptoKey;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly additionalData: Uint8Array<ArrayBuffer>;
}

/** Turns a document's text into its AES-GCM ciphertext (tag appended), UTF-8 encoded first. */
export interface DocumentSealer {
  seal(request: SealRequest): Promise<Uint8Array<ArrayBuffer>>;
}

/** Seals on the calling thread. */
export class InThreadSealer implements DocumentSealer {
  constructor(private readonly _subtle: SubtleCrypto) {}

  async seal({ text, key, iv, additionalData }: SealRequest): Promise<Uint8Array<ArrayBuffer>> {
    const sealed = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData },
      key,
      new TextEncoder().encode(text),
    );
    return new Uint8Array(sealed);
  }
}

/** The part of a dedicated `Worker` the sealer uses. */
export interface SealingWorker {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: { preventDefault?(): void }) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

/**
 * The worker's whole program. Plain script, started from a Blob URL because the web build
 * bundles no workers: it encodes and encrypts what it is given and hands the ciphertext's
 * buffer back without a copy. An answer without `sealed` is a failure; one without `id`
 * means a request could not be received.
 */
export const SEALING_WORKER_SOURCE = `"use strict";
self.onmessage = function (event) {
  var ask = event.data;
  self.crypto.subtle
    .encrypt({ name: "AES-GCM", iv: ask.iv, additionalData: ask.additionalData }, ask.key,
      new TextEncoder().encode(ask.text))
    .then(
      function (sealed) { self.postMessage({ id: ask.id, sealed: sealed }, [sealed]); },
      function () { self.postMessage({ id: ask.id }); });
};
self.onmessageerror = function () { self.postMessage({}); };
`;

/** Whether this platform can start the sealing worker. */
export function canStartSealingWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof Blob === 'function' &&
    typeof URL !== 'undefined' &&
    typeof URL.createObjectURL === 'function'
  );
}

function _startBlobWorker(): SealingWorker {
  const url = URL.createObjectURL(new Blob([SEALING_WORKER_SOURCE], { type: 'text/javascript' }));
  try {
    return new Worker(url) as unknown as SealingWorker;
  } finally {
    // The worker holds its script from the moment it is made.
    URL.revokeObjectURL(url);
  }
}

/** How long a request may wait for the worker before the worker is given up. */
const _answerMs = 10_000;

interface _Pending {
  readonly resolve: (sealed: Uint8Array<ArrayBuffer>) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Seals in a dedicated worker, so that encoding and encrypting megabytes cost this thread only
 * the hand-over of the text. A request the worker does not seal is sealed by `fallback`
 * instead; a worker that cannot start, fails or stops answering is given up for good.
 */
export class WorkerSealer implements DocumentSealer {
  private _worker: SealingWorker | null = null;
  private _givenUp = false;
  private _nextId = 0;
  private readonly _pending = new Map<number, _Pending>();

  constructor(
    private readonly _fallback: DocumentSealer,
    private readonly _start: () => SealingWorker = _startBlobWorker,
  ) {}

  async seal(request: SealRequest): Promise<Uint8Array<ArrayBuffer>> {
    const worker = this._running();
    if (worker !== null) {
      try {
        return await this._ask(worker, request);
      } catch {
        // Sealed here instead: a save is never lost to the worker.
      }
    }
    return this._fallback.seal(request);
  }

  private _running(): SealingWorker | null {
    if (this._givenUp) return null;
    if (this._worker !== null) return this._worker;
    let worker: SealingWorker;
    try {
      worker = this._start();
    } catch {
      this._givenUp = true;
      return null;
    }
    worker.onmessage = (event) => this._answered(event.data);
    worker.onerror = (event) => {
      // Handled here: not reported as an error of the page.
      event.preventDefault?.();
      this._giveUp();
    };
    worker.onmessageerror = () => this._giveUp();
    this._worker = worker;
    return worker;
  }

  private _ask(worker: SealingWorker, request: SealRequest): Promise<Uint8Array<ArrayBuffer>> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this._giveUp(), _answerMs);
      this._pending.set(id, { resolve, reject, timer });
      try {
        const { text, key, iv, additionalData } = request;
        worker.postMessage({ id, text, key, iv, additionalData });
      } catch {
        this._giveUp();
      }
    });
  }

  private _answered(answer: unknown): void {
    const { id, sealed } = (typeof answer === 'object' && answer !== null ? answer : {}) as {
      id?: unknown;
      sealed?: unknown;
    };
    const pending = typeof id === 'number' ? this._pending.get(id) : undefined;
    if (pending === undefined) {
      if (typeof id !== 'number') this._giveUp();
      return;
    }
    this._pending.delete(id as number);
    clearTimeout(pending.timer);
    if (Object.prototype.toString.call(sealed) === '[object ArrayBuffer]') {
      pending.resolve(new Uint8Array(sealed as ArrayBuffer));
    } else {
      pending.reject(new Error('The worker did not seal the document'));
    }
  }

  private _giveUp(): void {
    this._givenUp = true;
    const worker = this._worker;
    this._worker = null;
    if (worker !== null) {
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
    }
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(new Error('The sealing worker stopped'));
    }
  }
}
