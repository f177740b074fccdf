import fs from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import type { Transaction as PgliteTransaction } from '@electric-sql/pglite';
import { Pool, types as pgTypes } from 'pg';
import type { CustomTypesConfig, PoolClient } from 'pg';

/** How a JSON value must look to be written into a column of this type. */
export type JsonKind = 'string' | 'boolean' | 'integer' | 'number' | 'json';

export interface ColumnInfo {
  readonly name: string;
  readonly kind: JsonKind | null;
  /** False for generated and always-identity columns. */
  readonly writable: boolean;
}

export interface TableInfo {
  readonly name: string;
  readonly columns: ReadonlyMap<string, ColumnInfo>;
  readonly primaryKey: readonly string[];
  /** The column that names the account a row belongs to (its reference to auth.users), if any. */
  readonly owner: string | null;
}

/** The API roles a request may run as; never taken from request text. */
export type ApiRole = 'anon' | 'authenticated';

/** One open transaction, whichever engine runs it. */
export interface Transaction {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export type DatabaseEngine = 'pglite' | 'postgresql';

export interface DatabaseOptions {
  /** PGlite's directory; null keeps it in memory. Unused with a server. */
  dataDir: string | null;
  /** A PostgreSQL server; null for PGlite. */
  databaseUrl: string | null;
  poolSize: number;
  migrationsDir: string;
}

const _setRole: Record<ApiRole, string> = {
  anon: 'set local role anon',
  authenticated: 'set local role authenticated',
};

const _kinds: Record<string, JsonKind> = {
  text: 'string',
  'character varying': 'string',
  character: 'string',
  uuid: 'string',
  'timestamp with time zone': 'string',
  'timestamp without time zone': 'string',
  date: 'string',
  boolean: 'boolean',
  smallint: 'integer',
  integer: 'integer',
  bigint: 'integer',
  numeric: 'number',
  real: 'number',
  'double precision': 'number',
  json: 'json',
  jsonb: 'json',
};

const _migrationFile = /^(\d+)_([A-Za-z0-9_]+)\.sql$/;

/** A PostgreSQL error as PGlite or the server driver raises it. */
export function sqlState(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : null;
}

/** The database cannot take work now (its disk is full, its server is away); try again later. */
export class DatabaseUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailableError';
  }
}

const _lostConnection = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
];

/**
 * A failure that says nothing of the request, only that the database cannot serve now: a full
 * disk or other exhausted resource (class 53), a server shutting down or starting (57P01–57P03),
 * a lost or refused connection.
 */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const state = sqlState(error);
  if (state !== null) {
    return state.startsWith('53') || state.startsWith('08') || /^57P0[123]$/.test(state);
  }
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && _lostConnection.includes(code)) return true;
  // The server driver's own words for a connection that ended under a query.
  return error instanceof Error && /^Connection terminated/.test(error.message);
}

/** A token's account is no longer there (it was erased): the token counts for nothing. */
export class UnknownAccountError extends Error {
  constructor() {
    super('The account of this token no longer exists');
    this.name = 'UnknownAccountError';
  }
}

/** How soon a client may try again after the database was unavailable. */
export const RETRY_AFTER_SECONDS = 5;

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

interface _Engine {
  readonly name: DatabaseEngine;
  /** How many transactions can usefully run at once. */
  readonly concurrency: number;
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Failures after which PGlite's PostgreSQL has stopped and must not be touched again. */
function _fatal(error: unknown): boolean {
  const severity = (error as { severity?: unknown } | null)?.severity;
  return severity === 'PANIC' || severity === 'FATAL';
}

/** How often a stopped PGlite is opened again while requests keep coming. */
const _reopenIntervalMs = 1000;

/**
 * Room kept free on PGlite's disk: two segments of the write-ahead log. A new segment is made
 * while a commit is being written, where running out of space stops PostgreSQL (a PANIC), and a
 * PGlite stopped in a commit never returns; below this no transaction starts.
 */
const _diskReserveBytes = 32 * 1024 * 1024;

class _Pglite implements _Engine {
  readonly name = 'pglite';
  readonly concurrency = 1;
  private _db: PGlite | null;
  private _reopening: Promise<PGlite> | null = null;
  private _lastReopenAt = 0;
  // One transaction at a time: statements of two would mix on PGlite's one session.
  private _turns: Promise<unknown> = Promise.resolve();

  constructor(
    db: PGlite,
    private readonly _dataDir: string | null,
  ) {
    this._db = db;
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const run = this._turns.then(() => this._run(work));
    this._turns = run.catch(() => {});
    return run;
  }

  /**
   * Begin, work, commit, by hand: after a PANIC (say, the write-ahead log could not be written
   * on a full disk) PGlite's PostgreSQL has stopped for good and any further statement, a
   * rollback too, would never return. A new PGlite is opened instead, which recovers from the
   * log what was committed.
   */
  private async _run<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    if (this._lowOnDisk()) {
      throw new DatabaseUnavailableError('The disk of the data directory is full');
    }
    const db = this._db ?? (await this._reopen());
    try {
      await db.exec('begin');
      let result: T;
      try {
        result = await work(_pgliteTransaction(db));
        await db.exec('commit');
      } catch (error) {
        if (!_fatal(error)) await db.exec('rollback');
        throw error;
      }
      return result;
    } catch (error) {
      if (_fatal(error) && this._db === db) {
        this._db = null;
        console.error(`The database stopped: ${error instanceof Error ? error.message : ''}`);
      }
      throw error;
    }
  }

  /** One system call, far cheaper than the transaction it guards. */
  private _lowOnDisk(): boolean {
    if (this._dataDir === null) return false;
    try {
      const { bavail, bsize } = fs.statfsSync(this._dataDir);
      return bavail * bsize < _diskReserveBytes;
    } catch {
      // A file system that cannot say how full it is is taken at its word on each write.
      return false;
    }
  }

  private _reopen(): Promise<PGlite> {
    if (this._dataDir === null) {
      return Promise.reject(new DatabaseUnavailableError('The database in memory has stopped'));
    }
    if (this._reopening !== null) return this._reopening;
    if (Date.now() - this._lastReopenAt < _reopenIntervalMs) {
      return Promise.reject(new DatabaseUnavailableError('The database is being recovered'));
    }
    this._lastReopenAt = Date.now();
    const dir = this._dataDir;
    this._reopening = (async () => {
      try {
        const db = await PGlite.create(dir);
        this._db = db;
        return db;
      } catch (error) {
        throw new DatabaseUnavailableError('The database cannot be opened again yet', {
          cause: error,
        });
      } finally {
        this._reopening = null;
      }
    })();
    return this._reopening;
  }

  close(): Promise<void> {
    // A stopped PGlite is dropped, not closed: closing it would never return.
    return this._db?.close() ?? Promise.resolve();
  }
}

function _pgliteTransaction(tx: Pick<PgliteTransaction, 'query' | 'exec'>): Transaction {
  return {
    async query<T>(sql: string, params?: unknown[]) {
      const result = await tx.query<T>(sql, params);
      return { rows: result.rows };
    },
    async exec(sql: string) {
      await tx.exec(sql);
    },
  };
}

// 64-bit integers come back as numbers, as PGlite gives them, while they are exact.
const _serverTypes: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pgTypes.builtins.INT8 && format !== 'binary') {
      return (text: string) => {
        const n = Number(text);
        return Number.isSafeInteger(n) ? n : text;
      };
    }
    return format === 'binary' ? pgTypes.getTypeParser(oid, 'binary') : pgTypes.getTypeParser(oid);
  }) as CustomTypesConfig['getTypeParser'],
};

class _Server implements _Engine {
  readonly name = 'postgresql';
  private _closed = false;

  constructor(
    private readonly _pool: Pool,
    readonly concurrency: number,
  ) {
    // An idle connection that the server drops is replaced on the next request.
    _pool.on('error', (error) => {
      if (!this._closed) console.error(`Database connection lost: ${error.message}`);
    });
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    let client: PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      // However the server is away (refused, gone, no socket, no answer), it is away.
      throw new DatabaseUnavailableError('The database server cannot be reached', {
        cause: error,
      });
    }
    let broken: Error | undefined;
    try {
      await client.query('begin');
      const result = await work(_serverTransaction(client));
      await client.query('commit');
      return result;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch (rollbackError) {
        // A connection that cannot roll back is not handed to the next request.
        broken = rollbackError instanceof Error ? rollbackError : new Error('rollback failed');
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    this._closed = true;
    return this._pool.end();
  }
}

function _serverTransaction(client: PoolClient): Transaction {
  return {
    async query<T>(sql: string, params?: unknown[]) {
      const result = await client.query(sql, params);
      return { rows: result.rows as T[] };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

async function _openEngine(options: DatabaseOptions): Promise<_Engine> {
  if (options.databaseUrl !== null) {
    const pool = new Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize,
      // A server that takes the connection but never answers is as away as one that refuses it.
      connectionTimeoutMillis: 10_000,
      types: _serverTypes,
    });
    return new _Server(pool, options.poolSize);
  }
  if (options.dataDir !== null) fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const db =
    options.dataDir === null ? await PGlite.create() : await PGlite.create(options.dataDir);
  return new _Pglite(db, options.dataDir);
}

/** PostgreSQL (embedded or a server) with the platform's bootstrap and the migrations applied. */
export class BackendDatabase {
  /** Tables of the public schema, as the REST interface may name them. */
  readonly tables: ReadonlyMap<string, TableInfo>;
  private readonly _engine: _Engine;

  private constructor(engine: _Engine, tables: ReadonlyMap<string, TableInfo>) {
    this._engine = engine;
    this.tables = tables;
  }

  static async open(options: DatabaseOptions): Promise<BackendDatabase> {
    const engine = await _openEngine(options);
    try {
      await engine.transaction((tx) => _prepare(tx, options.migrationsDir));
      return new BackendDatabase(engine, await engine.transaction(_readTables));
    } catch (error) {
      await engine.close();
      throw error;
    }
  }

  get engine(): DatabaseEngine {
    return this._engine.name;
  }

  /** How many transactions the engine runs at once. */
  get concurrency(): number {
    return this._engine.concurrency;
  }

  /**
   * Runs `work` in one transaction as an API role with the given JWT claims, so grants and
   * row-level policies decide; any error rolls everything back. Claims of an account that no
   * longer exists raise UnknownAccountError.
   */
  asRole<T>(
    role: ApiRole,
    claims: Record<string, unknown>,
    work: (tx: Transaction) => Promise<T>,
  ): Promise<T> {
    return this._engine.transaction(async (tx) => {
      // Before the role is taken: only the server may look at the accounts.
      const set = await tx.query<{ known: boolean }>(
        `select set_config('request.jwt.claims', $1, true) is not null
            and ($2::uuid is null or exists (select from auth.users where id = $2::uuid)) as known`,
        [JSON.stringify(claims), role === 'authenticated' ? claims.sub : null],
      );
      if (!set.rows[0]!.known) throw new UnknownAccountError();
      await tx.exec(_setRole[role]);
      return work(tx);
    });
  }

  /** The server's own work (accounts, sessions), outside the API roles. */
  asService<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this._engine.transaction(work);
  }

  close(): Promise<void> {
    return this._engine.close();
  }
}

/** The bootstrap and each migration not applied yet, all or nothing. */
async function _prepare(tx: Transaction, migrationsDir: string): Promise<void> {
  // Servers starting together on one database take turns.
  await tx.query("select pg_advisory_xact_lock(hashtext('tuvex-backend-schema'))");
  await tx.exec(fs.readFileSync(path.join(__dirname, 'bootstrap.sql'), 'utf8'));
  const files = fs
    .readdirSync(migrationsDir)
    .filter((name) => _migrationFile.test(name))
    .sort();
  for (const file of files) {
    const [, version, name] = _migrationFile.exec(file)!;
    const applied = await tx.query(
      'select 1 from supabase_migrations.schema_migrations where version = $1',
      [version],
    );
    if (applied.rows.length > 0) continue;
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
    await tx.exec(sql);
    await tx.query(
      'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
      [version, name, [sql]],
    );
  }
}

async function _readTables(tx: Transaction): Promise<Map<string, TableInfo>> {
  const columns = await tx.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_generated: string;
    identity_generation: string | null;
  }>(
    `select c.table_name, c.column_name, c.data_type, c.is_generated, c.identity_generation
       from information_schema.columns c
       join information_schema.tables t
         on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema = 'public' and t.table_type = 'BASE TABLE'
      order by c.table_name, c.ordinal_position`,
  );
  const keys = await tx.query<{ table_name: string; column_name: string }>(
    `select k.table_name, k.column_name
       from information_schema.table_constraints c
       join information_schema.key_column_usage k
         on k.constraint_schema = c.constraint_schema and k.constraint_name = c.constraint_name
      where c.table_schema = 'public' and c.constraint_type = 'PRIMARY KEY'
      order by k.table_name, k.ordinal_position`,
  );
  const owners = await tx.query<{ table_name: string; column_name: string }>(
    `select cl.relname as table_name, a.attname as column_name
       from pg_constraint co
       join pg_class cl on cl.oid = co.conrelid
       join pg_namespace n on n.oid = cl.relnamespace
       join pg_attribute a on a.attrelid = co.conrelid and a.attnum = co.conkey[1]
      where co.contype = 'f' and n.nspname = 'public' and cardinality(co.conkey) = 1
        and co.confrelid = 'auth.users'::regclass
      order by cl.relname, co.conname`,
  );
  const tables = new Map<string, { columns: Map<string, ColumnInfo>; primaryKey: string[] }>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (table === undefined) {
      table = { columns: new Map(), primaryKey: [] };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, {
      name: row.column_name,
      kind: _kinds[row.data_type] ?? null,
      writable: row.is_generated === 'NEVER' && row.identity_generation !== 'ALWAYS',
    });
  }
  for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name);
  const ownerOf = new Map<string, string>();
  for (const row of owners.rows)
    if (!ownerOf.has(row.table_name)) ownerOf.set(row.table_name, row.column_name);
  const result = new Map<string, TableInfo>();
  for (const [name, table] of tables) {
    result.set(name, { name, ...table, owner: ownerOf.get(name) ?? null });
  }
  return result;
}
