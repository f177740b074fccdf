import { secureRandomBytes } from '../lib/random';
import {
  canStartSealingWorker,
  type DocumentSealer,
  InThreadSealer,
  type RecordPlace,
  WorkerSealer,
} from './document_sealer';
import { DOCUMENT_NAMES, type DocumentName, type DocumentStorage } from './document_storage';

export const WEB_STORAGE_DATABASE = 'tuvex-host';

const _keyStore = 'keys';
const _documentStore = 'documents';
const _version = 1;
const _ivBytes = 12;
const _tagBytes = 16;
const _namespacePattern = /^[A-Za-z0-9_-]{1,64}$/;

/** One document as kept: AES-GCM output and its nonce. */
export interface SealedDocument {
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
}

/** Where the key and the sealed documents of one namespace live. */
export interface SealedRecords {
  readKey(): Promise<unknown>;
  /** Keeps `key` unless a key is kept already; answers the key that is kept. */
  keepKey(key: CryptoKey): Promise<unknown>;
  readDocument(name: DocumentName): Promise<unknown>;
  writeDocument(name: DocumentName, document: SealedDocument): Promise<void>;
  /** Moves the record under `from`, as it is, to `to`; nothing under `from`, nothing changes. */
  moveDocument(from: DocumentName, to: DocumentName): Promise<void>;
  /** Forgets the key and every document of the namespace. */
  clear(): Promise<void>;
  /** Forgets these documents in one step. */
  deleteDocuments(names: readonly DocumentName[]): Promise<void>;
  /** Where a sealer may put the record of `name` itself, as `writeDocument` would. */
  placeOf?(name: DocumentName): RecordPlace;
}

export interface IndexedDbDocumentStorageOptions {
  /** Default: IndexedDB records of the namespace in the database "tuvex-host". */
  records?: SealedRecords;
  /** How long after the social state is read the sealer gets ready for a save, ms. Default 1500. */
  warmSealerAfterMs?: number;
  /** Default: `crypto.subtle`. */
  subtle?: SubtleCrypto;
  /**
   * Encodes and encrypts what is written, and keeps it where `records` have a place for it.
   * Default: a dedicated worker where the platform can start one, with `subtle` on this thread
   * (and the records written here) when it cannot or fails; else `subtle` here.
   */
  sealer?: DocumentSealer;
}

/**
 * The documents of one simulated phone, encrypted with AES-256-GCM under a non-extractable
 * WebCrypto key that is kept next to them in IndexedDB. The namespace and the document name are
 * the associated data, so a record moved to another phone or another name does not open. A
 * record that does not open is a read failure, never an empty document.
 */
export class IndexedDbDocumentStorage implements DocumentStorage {
  readonly namespace: string;
  private readonly _records: SealedRecords;
  private readonly _subtle: SubtleCrypto;
  private readonly _sealer: DocumentSealer;
  private readonly _here: InThreadSealer;
  private readonly _warmSealerAfterMs: number;
  private _key: CryptoKey | null = null;
  // One operation at a time, so a read sees every write before it and writes land in order.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(namespace: string, options: IndexedDbDocumentStorageOptions = {}) {
    if (!_namespacePattern.test(namespace)) throw new Error('Invalid storage namespace');
    this.namespace = namespace;
    this._records = options.records ?? new IndexedDbRecords(namespace);
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    const here = new InThreadSealer(this._subtle);
    this._here = here;
    this._warmSealerAfterMs = options.warmSealerAfterMs ?? 1500;
    this._sealer = options.sealer ?? (canStartSealingWorker() ? new WorkerSealer(here) : here);
  }

  read(name: DocumentName): Promise<string | null> {
    // The first save follows the read of the social state sooner or later; its sealer starts a
    // little after, not on the way to the first screen nor in the save.
    if (name === 'socialState') setTimeout(() => this._sealer.warm?.(), this._warmSealerAfterMs);
    return this._serial(async () => {
      const stored = await this._records.readDocument(name);
      if (stored === undefined || stored === null) return null;
      const sealed = _sealed(stored);
      const key = this._key ?? _cryptoKey(await this._records.readKey());
      if (!sealed || !key) throw new Error('The stored document cannot be opened');
      this._key = key;
      const request = {
        document: name,
        ciphertext: new Uint8Array(sealed.ciphertext),
        key,
        iv: new Uint8Array(sealed.iv),
        additionalData: this._associatedData(name),
      };
      return (await this._sealer.open?.(request)) ?? this._here.open(request);
    });
  }

  write(name: DocumentName, json: string, parts?: readonly string[]): Promise<void> {
    return this._serial(async () => {
      const key = await this._ensureKey();
      const iv = secureRandomBytes(_ivBytes);
      const additionalData = this._associatedData(name);
      const request = {
        text: json,
        ...(parts ? { parts } : {}),
        key,
        iv,
        additionalData,
        document: name,
      };
      const keep = (ciphertext: Uint8Array) =>
        this._records.writeDocument(name, { iv, ciphertext });
      const place = this._records.placeOf?.(name);
      if (place !== undefined && this._sealer.sealInto !== undefined) {
        await this._sealer.sealInto(request, place, keep);
      } else {
        await keep(await this._sealer.seal(request));
      }
    });
  }

  /**
   * The sealed record moves unopened: it stays sealed for the name it was written under, so it
   * opens (if at all) only when moved back.
   */
  setAside(name: DocumentName, backup: DocumentName): Promise<void> {
    return this._serial(() => this._records.moveDocument(name, backup));
  }

  /**
   * Forgets this phone, or all of it but `keep`: that one is written first, under the key in
   * use, and then every other document goes; with nothing kept the key goes too.
   */
  async eraseAll(keep: { name: DocumentName; json: string } | null): Promise<void> {
    if (keep === null) return this.clear();
    await this.write(keep.name, keep.json);
    const others = DOCUMENT_NAMES.filter((name) => name !== keep.name);
    await this._serial(() => this._records.deleteDocuments(others));
  }

  remove(name: DocumentName): Promise<void> {
    return this._serial(() => this._records.deleteDocuments([name]));
  }

  /** Forgets this phone: its key and every document. */
  clear(): Promise<void> {
    return this._serial(async () => {
      this._key = null;
      await this._records.clear();
    });
  }

  private async _ensureKey(): Promise<CryptoKey> {
    if (this._key) return this._key;
    let key = _cryptoKey(await this._records.readKey());
    if (!key) {
      const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab of the same phone may have kept its key first; both then use that one.
      key = _cryptoKey(await this._records.keepKey(fresh));
      if (!key) throw new Error('No storage key');
    }
    this._key = key;
    return key;
  }

  private _associatedData(name: DocumentName): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`${WEB_STORAGE_DATABASE}/1/${this.namespace}/${name}`);
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this._queue.then(work, work);
    this._queue = result.catch(() => {});
    return result;
  }
}

function _cryptoKey(value: unknown): CryptoKey | null {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey ? value : null;
}

function _sealed(value: unknown): SealedDocument | null {
  if (typeof value !== 'object' || value === null) return null;
  const { iv, ciphertext } = value as Record<string, unknown>;
  if (!(iv instanceof Uint8Array) || iv.length !== _ivBytes) return null;
  if (!(ciphertext instanceof Uint8Array) || ciphertext.length < _tagBytes) return null;
  return { iv, ciphertext };
}

/** The records of one namespace in the IndexedDB database "tuvex-host". */
export class IndexedDbRecords implements SealedRecords {
  private readonly _namespace: string;
  private readonly _factory: IDBFactory;
  private _db: Promise<IDBDatabase> | null = null;

  constructor(namespace: string, factory: IDBFactory = globalThis.indexedDB) {
    this._namespace = namespace;
    this._factory = factory;
  }

  async readKey(): Promise<unknown> {
    const db = await this._open();
    return _request(db.transaction(_keyStore).objectStore(_keyStore).get(this._namespace));
  }

  async keepKey(key: CryptoKey): Promise<unknown> {
    const db = await this._open();
    const tx = db.transaction(_keyStore, 'readwrite');
    const store = tx.objectStore(_keyStore);
    // Read and write in one transaction: two tabs of one phone cannot both keep a key.
    const kept = await new Promise<unknown>((resolve, reject) => {
      const get = store.get(this._namespace);
      get.onerror = () => reject(get.error ?? new Error('IndexedDB read failed'));
      get.onsuccess = () => {
        if (get.result !== undefined) {
          resolve(get.result);
          return;
        }
        const put = store.put(key, this._namespace);
        put.onerror = () => reject(put.error ?? new Error('IndexedDB write failed'));
        put.onsuccess = () => resolve(key);
      };
    });
    await _done(tx);
    return kept;
  }

  async readDocument(name: DocumentName): Promise<unknown> {
    const db = await this._open();
    const store = db.transaction(_documentStore).objectStore(_documentStore);
    return _request(store.get([this._namespace, name]));
  }

  async writeDocument(name: DocumentName, document: SealedDocument): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(_documentStore, 'readwrite');
    tx.objectStore(_documentStore).put({ iv: document.iv, ciphertext: document.ciphertext }, [
      this._namespace,
      name,
    ]);
    await _done(tx);
  }

  /** A worker of the page reaches it through its own `indexedDB`, as the default factory is. */
  placeOf(name: DocumentName): RecordPlace {
    return {
      database: WEB_STORAGE_DATABASE,
      version: _version,
      store: _documentStore,
      key: [this._namespace, name],
    };
  }

  async moveDocument(from: DocumentName, to: DocumentName): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(_documentStore, 'readwrite');
    const store = tx.objectStore(_documentStore);
    // Read, write and delete in one transaction: the record is never lost nor in both places.
    const get = store.get([this._namespace, from]);
    get.onsuccess = () => {
      if (get.result === undefined) return;
      store.put(get.result, [this._namespace, to]);
      store.delete([this._namespace, from]);
    };
    await _done(tx);
  }

  async deleteDocuments(names: readonly DocumentName[]): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(_documentStore, 'readwrite');
    const store = tx.objectStore(_documentStore);
    for (const name of names) store.delete([this._namespace, name]);
    await _done(tx);
  }

  async clear(): Promise<void> {
    const db = await this._open();
    const tx = db.transaction([_keyStore, _documentStore], 'readwrite');
    tx.objectStore(_keyStore).delete(this._namespace);
    const documents = tx.objectStore(_documentStore);
    for (const name of DOCUMENT_NAMES) documents.delete([this._namespace, name]);
    await _done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this._factory.open(WEB_STORAGE_DATABASE, _version);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(_keyStore)) db.createObjectStore(_keyStore);
        if (!db.objectStoreNames.contains(_documentStore)) db.createObjectStore(_documentStore);
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer page wants to upgrade: step aside rather than block it.
        db.onversionchange = () => {
          db.close();
          this._db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    const opening = this._db;
    // A failed open is tried again next time.
    opening.catch(() => {
      if (this._db === opening) this._db = null;
    });
    return opening;
  }
}

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function _done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
