import { utf8DecodeStrict } from '../lib/bytes';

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

/**
 * The worker's whole program. Plain script, started from a Blob URL because the web build
 * bundles no workers: it encodes and encrypts what it is given and either hands the ciphertext's
 * buffer back without a copy or, asked with a `place`, puts the record there itself and answers
 * `kept` once its transaction is committed. It never makes nor upgrades a database. A text may
 * come as `parts`, where a number n stands for piece n of the last request that came in parts,
 * followed by the `pieces` of the messages since, or a pair [start, end] stands for that part of
 * the text last opened under the document named `opened`. Asked to `open` a document, it answers
 * its text (or `unopened`) and keeps it for the next save of that document. An answer with none
 * of these is a failure; one without `id` means a request could not be received or named a piece
 * the worker does not hold.
 */
export const SEALING_WORKER_SOURCE = `"use strict";
var databases = {};
var held = [];
var added = [];
var opened = {};
function openDatabase(place) {
  return new Promise(function (resolve, reject) {
    var asked = self.indexedDB.open(place.database, place.version);
    asked.onupgradeneeded = function () { asked.transaction.abort(); };
    asked.onsuccess = function () {
      var db = asked.result;
      db.onversionchange = function () { db.close(); delete databases[place.database]; };
      resolve(db);
    };
    asked.onerror = function () { reject(asked.error); };
  });
}
function keep(place, record) {
  var opening = databases[place.database] || (databases[place.database] = openDatabase(place));
  return opening.then(function (db) {
    return new Promise(function (resolve, reject) {
      var tx = db.transaction(place.store, "readwrite");
      tx.objectStore(place.store).put(record, place.key);
      tx.oncomplete = function () { resolve(); };
      tx.onerror = tx.onabort = function () { reject(tx.error); };
    });
  }).then(null, function (error) {
    if (databases[place.database] === opening) delete databases[place.database];
    opening.then(function (db) { db.close(); }, function () {});
    throw error;
  });
}
function pieceOf(part, known, source) {
  if (typeof part === "number") return known[part];
  if (Array.isArray(part)) return typeof source === "string" ? source.slice(part[0], part[1]) : null;
  return part;
}
function textOf(ask) {
  if (!ask.parts) return ask.text;
  var known = held.concat(added);
  var source = ask.opened === undefined ? undefined : opened[ask.opened];
  if (ask.opened !== undefined) delete opened[ask.opened];
  var parts = [];
  added = [];
  for (var i = 0; i < ask.parts.length; i++) {
    var part = pieceOf(ask.parts[i], known, source);
    if (typeof part !== "string") return null;
    parts.push(part);
  }
  held = parts;
  return parts.join("");
}
function open(ask) {
  self.crypto.subtle
    .decrypt({ name: "AES-GCM", iv: ask.iv, additionalData: ask.additionalData }, ask.key,
      ask.ciphertext)
    .then(function (plain) {
      var text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(plain);
      opened[ask.open] = text;
      self.postMessage({ id: ask.id, text: text });
    })
    .then(null, function () { self.postMessage({ id: ask.id, unopened: true }); });
}
self.onmessage = function (event) {
  var ask = event.data;
  if (ask.pieces) return void (added = added.concat(ask.pieces));
  if (ask.open !== undefined) return open(ask);
  var text = textOf(ask);
  if (text === null) return self.postMessage({});
  self.crypto.subtle
    .encrypt({ name: "AES-GCM", iv: ask.iv, additionalData: ask.additionalData }, ask.key,
      new TextEncoder().encode(text))
    .then(function (sealed) {
      if (!ask.place) return self.postMessage({ id: ask.id, sealed: sealed }, [sealed]);
      return keep(ask.place, { iv: ask.iv, ciphertext: new Uint8Array(sealed) }).then(function () {
        self.postMessage({ id: ask.id, kept: true });
      });
    })
    .then(null, function () { self.postMessage({ id: ask.id }); });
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
