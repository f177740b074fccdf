import { utf8DecodeStrict } from '../lib/bytes';
import { SEALING_WORKER_SOURCE } from './sealing_worker_source';

/** What one write seals: a document's text under the storage key, a fresh nonce and its name. */
export interface SealRequest {
  readonly text: string;
  /** `text` in pieces (their concatenation), when the writer has them. */
  readonly parts?: readonly string[];
  readonly key: CryptoKey;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly additionalData: Uint8Array<ArrayBuffer>;
  /** The stored document's name: pieces of the text last opened under it need not travel. */
  readonly document?: string;
}

/** What one read opens: a stored document's ciphertext under the storage key. */
export interface OpenRequest {
  readonly document: string;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
  readonly key: CryptoKey;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly additionalData: Uint8Array<ArrayBuffer>;
}

/** A ciphertext that does not open under the key and its data. */
export class UnopenedDocumentError extends Error {
  constructor() {
    super('The stored document cannot be opened');
    this.name = 'UnopenedDocumentError';
  }
}

/**
 * Where a sealed record is kept in IndexedDB: `{ iv, ciphertext }` under `key` in `store` of
 * `database`, opened at `version`.
 */
export interface RecordPlace {
  readonly database: string;
  readonly version: number;
  readonly store: string;
  readonly key: readonly string[];
}

/** Turns a document's text into its AES-GCM ciphertext (tag appended), UTF-8 encoded first. */
export interface DocumentSealer {
  seal(request: SealRequest): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Seals and keeps the record at `place` itself, settling once it is committed; a record it
   * does not keep there is sealed by other means and handed to `keep`.
   */
  sealInto?(
    request: SealRequest,
    place: RecordPlace,
    keep: (ciphertext: Uint8Array<ArrayBuffer>) => Promise<void>,
  ): Promise<void>;
  /** The text of a sealed document, or null when the caller is to open it itself. */
  open?(request: OpenRequest): Promise<string | null>;
  /** Gets ready for the first request now, so that it does not wait for that. */
  warm?(): void;
}

/** Seals on the calling thread. */
export class InThreadSealer implements DocumentSealer {
  constructor(private readonly _subtle: SubtleCrypto) {}

  /**
   * The text of a sealed document: UnopenedDocumentError when it does not open, a TypeError
   * when it is not UTF-8.
   */
  async open({ ciphertext, key, iv, additionalData }: OpenRequest): Promise<string> {
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, ciphertext);
    } catch {
      throw new UnopenedDocumentError();
    }
    return utf8DecodeStrict(new Uint8Array(plain));
  }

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

export { SEALING_WORKER_SOURCE } from './sealing_worker_source';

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

/** Pieces at least this long are named by their place rather than sent again, where they can be. */
const _heldPartLength = 1024;

/**
 * Characters of new pieces one message carries at most: cloning a message of many long texts
 * costs more than cloning them a few at a time.
 */
const _piecesPerMessage = 200_000;

/**
 * What the worker answered: the ciphertext, that it kept the record itself, the text it opened,
 * or that the ciphertext does not open.
 */
type _Answer = Uint8Array<ArrayBuffer> | 'kept' | { readonly text: string } | 'unopened';

/** Documents at least this long (ciphertext bytes) are opened in the worker. */
const _openInWorkerBytes = 64 * 1024;

interface _Pending {
  readonly kind: 'sealed' | 'kept' | 'opened';
  readonly resolve: (answer: _Answer) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Seals in a dedicated worker, so that encoding and encrypting megabytes cost this thread only
 * the hand-over of the text, and of a text in pieces only the pieces the worker does not hold
 * yet; given a place, the worker keeps the record there too, so that the ciphertext never comes
 * back to be cloned into IndexedDB here. A request the worker does not
 * carry out is sealed by `fallback` instead; a worker that cannot start, fails or stops
 * answering is given up for good.
 */
export class WorkerSealer implements DocumentSealer {
  private _worker: SealingWorker | null = null;
  private _givenUp = false;
  private _nextId = 0;
  private readonly _pending = new Map<number, _Pending>();
  /** The pieces of the last request posted in pieces, as the worker holds them. */
  private _held: readonly string[] = [];
  /** The text last opened in the worker, by document, which the worker holds too. */
  private readonly _opened = new Map<string, string>();

  constructor(
    private readonly _fallback: DocumentSealer,
    private readonly _start: () => SealingWorker = _startBlobWorker,
  ) {}

  async seal(request: SealRequest): Promise<Uint8Array<ArrayBuffer>> {
    const answer = await this._inWorker(request, null);
    return answer instanceof Uint8Array ? answer : this._fallback.seal(request);
  }

  /** Starts the worker, when it is not running yet. */
  warm(): void {
    this._running();
  }

  /**
   * A long document is opened in the worker, which keeps its text: the pieces of it that the
   * next save of the document writes again are named by their place instead of sent.
   */
  async open(request: OpenRequest): Promise<string | null> {
    if (request.ciphertext.byteLength < _openInWorkerBytes) return null;
    const worker = this._running();
    const answer = worker === null ? null : await this._opening(worker, request);
    // One that does not open there is opened by the caller, which tells why.
    if (answer === null || typeof answer !== 'object' || !('text' in answer)) return null;
    this._opened.set(request.document, answer.text);
    return answer.text;
  }

  async sealInto(
    request: SealRequest,
    place: RecordPlace,
    keep: (ciphertext: Uint8Array<ArrayBuffer>) => Promise<void>,
  ): Promise<void> {
    if ((await this._inWorker(request, place)) === 'kept') return;
    await keep(await this._fallback.seal(request));
  }

  /** The worker's answer, or null when it did not carry the request out. */
  private async _inWorker(
    request: SealRequest,
    place: RecordPlace | null,
  ): Promise<_Answer | null> {
    const worker = this._running();
    if (worker === null) return null;
    try {
      return await this._ask(worker, request, place);
    } catch {
      // Done here instead: a save is never lost to the worker.
      return null;
    }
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

  private async _opening(worker: SealingWorker, request: OpenRequest): Promise<_Answer | null> {
    const id = this._nextId++;
    try {
      return await new Promise<_Answer>((resolve, reject) => {
        const timer = setTimeout(() => this._giveUp(), _answerMs);
        this._pending.set(id, { kind: 'opened', resolve, reject, timer });
        const { document, ciphertext, key, iv, additionalData } = request;
        try {
          worker.postMessage({ id, open: document, ciphertext, key, iv, additionalData });
        } catch {
          this._giveUp();
        }
      });
    } catch {
      return null;
    }
  }

  private _ask(
    worker: SealingWorker,
    request: SealRequest,
    place: RecordPlace | null,
  ): Promise<_Answer> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this._giveUp(), _answerMs);
      this._pending.set(id, { kind: place !== null ? 'kept' : 'sealed', resolve, reject, timer });
      try {
        const { text, parts, key, iv, additionalData, document } = request;
        // The worker lets go of an opened text once a save of its document names it.
        const source = document === undefined ? undefined : this._opened.get(document);
        if (source !== undefined) this._opened.delete(document!);
        // All posted at once: no other request's pieces come between.
        const given =
          parts === undefined
            ? { text }
            : {
                parts: this._postPieces(worker, parts, source),
                ...(source !== undefined ? { opened: document } : {}),
              };
        worker.postMessage({ id, ...given, key, iv, additionalData, ...(place ? { place } : {}) });
        if (parts !== undefined) this._held = parts;
      } catch {
        this._giveUp();
      }
    });
  }

  /**
   * Posts the long pieces of `parts` that the worker does not hold, a few at a time; answers
   * `parts` with each long piece replaced by its number there.
   */
  private _postPieces(
    worker: SealingWorker,
    parts: readonly string[],
    source: string | undefined,
  ): (string | number | [number, number])[] {
    const held = this._held;
    let known = held.length;
    let batch: string[] = [];
    let batched = 0;
    let next = 0;
    // Where in `source` the last piece found there ended: the pieces come in its order.
    let from = 0;
    const named = parts.map((part): string | number | [number, number] => {
      if (part.length < _heldPartLength) return part;
      // Compared as strings, with no hashing: the same piece is mostly the very same string,
      // found where it was or one place on.
      for (let k = 0; k < held.length; k++) {
        const j = (next + k) % held.length;
        if (held[j] === part) {
          next = j + 1;
          return j;
        }
      }
      const at = source === undefined ? -1 : source.indexOf(part, from);
      if (at >= 0) {
        from = at + part.length;
        return [at, from];
      }
      if (batched + part.length > _piecesPerMessage && batch.length > 0) {
        worker.postMessage({ pieces: batch });
        [batch, batched] = [[], 0];
      }
      batch.push(part);
      batched += part.length;
      return known++;
    });
    if (batch.length > 0) worker.postMessage({ pieces: batch });
    return named;
  }

  private _answered(answer: unknown): void {
    const { id, sealed, kept, text, unopened } = (
      typeof answer === 'object' && answer !== null ? answer : {}
    ) as { id?: unknown; sealed?: unknown; kept?: unknown; text?: unknown; unopened?: unknown };
    const pending = typeof id === 'number' ? this._pending.get(id) : undefined;
    if (pending === undefined) {
      if (typeof id !== 'number') this._giveUp();
      return;
    }
    this._pending.delete(id as number);
    clearTimeout(pending.timer);
    if (pending.kind === 'opened' && typeof text === 'string') {
      pending.resolve({ text });
    } else if (pending.kind === 'opened' && unopened === true) {
      pending.resolve('unopened');
    } else if (pending.kind === 'kept' && kept === true) {
      pending.resolve('kept');
    } else if (
      pending.kind === 'sealed' &&
      Object.prototype.toString.call(sealed) === '[object ArrayBuffer]'
    ) {
      pending.resolve(new Uint8Array(sealed as ArrayBuffer));
    } else {
      pending.reject(new Error('The worker did not carry the request out'));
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
