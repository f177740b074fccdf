// The few IndexedDB calls the web storage and its sealing worker make, in memory, for tests.
// Every factory of one `MemoryDatabases` reaches the same databases, as a page and its workers
// reach their origin's. Keys are strings or arrays of strings; values are cloned on the way in
// and out, and a transaction's writes land together when it completes, or not at all.

type _Handler = ((event: unknown) => void) | null;

interface _Database {
  version: number;
  readonly stores: Map<string, Map<string, unknown>>;
  /** Transactions run one after the other. */
  queue: Promise<void>;
}

/** A later task: what a handler's promises do runs first. */
function _tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Node cannot clone a CryptoKey: the key is kept as it is.
function _clone<T>(value: T): T {
  return value instanceof CryptoKey ? value : structuredClone(value);
}

function _keyOf(key: unknown): string {
  if (typeof key === 'string' || (Array.isArray(key) && key.every((k) => typeof k === 'string'))) {
    return JSON.stringify(key);
  }
  throw new DOMException('Only text keys here', 'DataError');
}

class _Request {
  result: unknown = undefined;
  error: DOMException | null = null;
  onsuccess: _Handler = null;
  onerror: _Handler = null;
  onupgradeneeded: _Handler = null;
  transaction: { abort(): void } | null = null;
}

class _Transaction {
  oncomplete: _Handler = null;
  onerror: _Handler = null;
  onabort: _Handler = null;
  error: DOMException | null = null;
  private readonly _steps: { request: _Request; run: () => unknown }[] = [];
  private _active = true;
  private _wrote = false;

  constructor(
    private readonly _database: _Database,
    private readonly _names: readonly string[],
    private readonly _writable: boolean,
    private readonly _faults: MemoryFaults,
    private readonly _committed: () => void,
  ) {
    // A handler that throws ends its transaction unfinished; the ones after it still run.
    _database.queue = _database.queue.then(() => this._run()).catch(() => undefined);
  }

  objectStore(name: string) {
    if (!this._names.includes(name)) throw new DOMException(name, 'NotFoundError');
    const store = this._database.stores.get(name)!;
    const step = (run: () => unknown) => {
      if (!this._active) throw new DOMException('Finished', 'TransactionInactiveError');
      const request = new _Request();
      this._steps.push({ request, run });
      return request;
    };
    const writing = (run: () => void) => {
      if (!this._writable) throw new DOMException('Read only', 'ReadOnlyError');
      return step(() => {
        if (this._faults.failWrites) throw new DOMException('Full', 'QuotaExceededError');
        this._wrote = true;
        run();
      });
    };
    return {
      get: (key: unknown) => {
        const k = _keyOf(key);
        return step(() => _clone(store.get(k)));
      },
      put: (value: unknown, key: unknown) => {
        const [k, copy] = [_keyOf(key), _clone(value)];
        return writing(() => store.set(k, copy));
      },
      delete: (key: unknown) => {
        const k = _keyOf(key);
        return writing(() => store.delete(k));
      },
    };
  }

  private async _run(): Promise<void> {
    await _tick();
    const before = new Map(
      [...this._database.stores].map(([name, records]) => [name, new Map(records)]),
    );
    for (let step = this._steps.shift(); step !== undefined; step = this._steps.shift()) {
      try {
        step.request.result = step.run();
      } catch (error) {
        step.request.error = error as DOMException;
        step.request.onerror?.({});
        this.error = error as DOMException;
        this._active = false;
        for (const [name, records] of before) this._database.stores.set(name, records);
        this.onerror?.({});
        this.onabort?.({});
        return;
      }
      // Requests made in a request's handler belong to the same transaction.
      step.request.onsuccess?.({});
      await _tick();
    }
    this._active = false;
    if (this._wrote) this._committed();
    this.oncomplete?.({});
  }
}

/** Faults of one factory's connections. */
export interface MemoryFaults {
  /** Each write of a transaction fails, and the transaction with it. */
  failWrites?: boolean;
}

/** Databases of one origin. */
export class MemoryDatabases {
  private readonly _databases = new Map<string, _Database>();
  private readonly _closers: { by: string; close: () => void }[] = [];
  /** Transactions that wrote and committed, by the name of the factory that made them. */
  readonly writes: string[] = [];

  /** An `indexedDB` over these databases; `name` marks its writes in `writes`. */
  factory(name: string, faults: MemoryFaults = {}): IDBFactory {
    return {
      open: (database: string, version = 1) => this._open(name, database, version, faults),
    } as unknown as IDBFactory;
  }

  private _open(by: string, name: string, version: number, faults: MemoryFaults): _Request {
    const request = new _Request();
    setTimeout(() => {
      let database = this._databases.get(name);
      if (database !== undefined && database.version > version) {
        request.error = new DOMException('Newer', 'VersionError');
        request.onerror?.({});
        return;
      }
      const fresh = database === undefined;
      database ??= { version: 0, stores: new Map(), queue: Promise.resolve() };
      const connection = this._connection(by, database, faults);
      request.result = connection;
      if (database.version < version) {
        let aborted = false;
        request.transaction = { abort: () => (aborted = true) };
        const stores = new Set(database.stores.keys());
        database.version = version;
        if (fresh) this._databases.set(name, database);
        request.onupgradeneeded?.({});
        if (aborted) {
          if (fresh) this._databases.delete(name);
          for (const store of database.stores.keys()) {
            if (!stores.has(store)) database.stores.delete(store);
          }
          request.error = new DOMException('Upgrade aborted', 'AbortError');
          request.onerror?.({});
          return;
        }
      }
      request.onsuccess?.({});
    }, 0);
    return request;
  }

  /** Closes the connections the factory `by` opened, as a browser may at any time. */
  closeConnections(by: string): void {
    for (const closer of this._closers) if (closer.by === by) closer.close();
  }

  private _connection(by: string, database: _Database, faults: MemoryFaults) {
    let closed = false;
    this._closers.push({ by, close: () => (closed = true) });
    return {
      onversionchange: null as _Handler,
      objectStoreNames: { contains: (store: string) => database.stores.has(store) },
      createObjectStore: (store: string) => database.stores.set(store, new Map()),
      close: () => (closed = true),
      transaction: (stores: string | string[], mode = 'readonly') => {
        if (closed) throw new DOMException('Closed', 'InvalidStateError');
        return new _Transaction(database, [stores].flat(), mode === 'readwrite', faults, () =>
          this.writes.push(by),
        );
      },
    };
  }
}
