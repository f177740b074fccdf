import fs from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import type { Transaction } from '@electric-sql/pglite';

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
}

/** The API roles a request may run as; never taken from request text. */
export type ApiRole = 'anon' | 'authenticated';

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

/** A PostgreSQL error as PGlite raises it. */
export function sqlState(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : null;
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The embedded PostgreSQL with the platform's bootstrap and the project's migrations applied. */
export class BackendDatabase {
  /** Tables of the public schema, as the REST interface may name them. */
  readonly tables: ReadonlyMap<string, TableInfo>;
  private readonly _db: PGlite;

  private constructor(db: PGlite, tables: ReadonlyMap<string, TableInfo>) {
    this._db = db;
    this.tables = tables;
  }

  static async open(dataDir: string | null, migrationsDir: string): Promise<BackendDatabase> {
    if (dataDir !== null) fs.mkdirSync(dataDir, { recursive: true });
    const db = dataDir === null ? await PGlite.create() : await PGlite.create(dataDir);
    try {
      await db.exec(fs.readFileSync(path.join(__dirname, 'bootstrap.sql'), 'utf8'));
      await _applyMigrations(db, migrationsDir);
      return new BackendDatabase(db, await _readTables(db));
    } catch (error) {
      await db.close();
      throw error;
    }
  }

  /**
   * Runs `work` in one transaction as an API role with the given JWT claims, so grants and
   * row-level policies decide; any error rolls everything back.
   */
  asRole<T>(
    role: ApiRole,
    claims: Record<string, unknown>,
    work: (tx: Transaction) => Promise<T>,
  ): Promise<T> {
    return this._db.transaction(async (tx) => {
      await tx.exec(_setRole[role]);
      await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      return work(tx);
    });
  }

  /** The server's own work (accounts, sessions), outside the API roles. */
  asService<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this._db.transaction(work);
  }

  close(): Promise<void> {
    return this._db.close();
  }
}

async function _applyMigrations(db: PGlite, migrationsDir: string): Promise<void> {
  const files = fs
    .readdirSync(migrationsDir)
    .filter((name) => _migrationFile.test(name))
    .sort();
  for (const file of files) {
    const [, version, name] = _migrationFile.exec(file)!;
    const applied = await db.query(
      'select 1 from supabase_migrations.schema_migrations where version = $1',
      [version],
    );
    if (applied.rows.length > 0) continue;
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [version, name, [sql]],
      );
    });
  }
}

async function _readTables(db: PGlite): Promise<Map<string, TableInfo>> {
  const columns = await db.query<{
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
  const keys = await db.query<{ table_name: string; column_name: string }>(
    `select k.table_name, k.column_name
       from information_schema.table_constraints c
       join information_schema.key_column_usage k
         on k.constraint_schema = c.constraint_schema and k.constraint_name = c.constraint_name
      where c.table_schema = 'public' and c.constraint_type = 'PRIMARY KEY'
      order by k.table_name, k.ordinal_position`,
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
  const result = new Map<string, TableInfo>();
  for (const [name, table] of tables) result.set(name, { name, ...table });
  return result;
}
