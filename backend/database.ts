import fs from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { Pool, types as pgTypes } from 'pg';
import type { CustomTypesConfig, PoolClient } from 'pg';

import { PgliteEngine } from './pglite_engine';
import { DatabaseUnavailableError, UnknownAccountError } from './unavailable';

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

export {
  DatabaseUnavailableError,
  isUnavailable,
  RETRY_AFTER_SECONDS,
  sqlState,
  UnknownAccountError,
} from './unavailable';

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** One way of running transactions: PGlite in this process, or a pool of server connections. */
export interface DatabaseEngineRunner {
  readonly name: DatabaseEngine;
  /** How many transactions can usefully run at once. */
  readonly concurrency: number;
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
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

class _Server implements DatabaseEngineRunner {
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

async function _openEngine(options: DatabaseOptions): Promise<DatabaseEngineRunner> {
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
  return new PgliteEngine(db, options.dataDir);
}

/** PostgreSQL (embedded or a server) with the platform's bootstrap and the migrations applied. */
export class BackendDatabase {
  /** Tables of the public schema, as the REST interface may name them. */
  readonly tables: ReadonlyMap<string, TableInfo>;
  private readonly _engine: DatabaseEngineRunner;

  private constructor(engine: DatabaseEngineRunner, tables: ReadonlyMap<string, TableInfo>) {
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
