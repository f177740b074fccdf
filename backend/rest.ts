/*
 * Turns REST calls on tables and functions into SQL that runs as the caller's role with the
 * caller's claims, so the database's own grants and policies decide what is allowed. Requests are
 * checked first against the table descriptions held by the database object: table and column names
 * in the SQL are known ones and quoted, and column values travel as parameters. Inserts may also
 * take a lock and count the account's rows inside the same transaction. Errors that carry an SQL
 * state are turned into HTTP answers in one place, and nothing is kept between calls.
 */
import type { ApiRole, BackendDatabase, ColumnInfo, TableInfo } from './database';
import { quoteIdentifier, sqlState } from './database';
import type { HttpError } from './http';
import { isPlainObject, restError } from './http';

/** Who a request runs as: the role and the claims that the policies read. */
export interface RestCaller {
  readonly role: ApiRole;
  readonly claims: Record<string, unknown>;
}

export interface RestAnswer {
  readonly status: number;
  /** Absent: an empty body. */
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

/**
 * A null `resolution` means a plain insert, where a duplicate key is an error of the database and
 * not merged or skipped.
 */
interface _Preferences {
  resolution: 'merge' | 'ignore' | null;
  representation: boolean;
}

const _maxInsertRows = 100;

/** The most rows one read returns, as the hosted REST interface caps them by default. */
export const MAX_READ_ROWS = 1000;

/** Unknown preferences are ignored, as the hosted REST interface does by default. */
export function parsePrefer(header: string | undefined): _Preferences {
  const result: _Preferences = { resolution: null, representation: false };
  for (const item of (header ?? '').split(',')) {
    // 'resolution=merge-duplicates, return=minimal' gives two items, and the space after the comma
    // is trimmed away. An item without '=' leaves `value` undefined and matches no resolution.
    const [name, value] = item
      .trim()
      .split('=', 2)
      .map((part) => part.trim());
    if (name === 'resolution' && value === 'merge-duplicates') result.resolution = 'merge';
    if (name === 'resolution' && value === 'ignore-duplicates') result.resolution = 'ignore';
    // Any other value, such as 'minimal', turns the representation off again, so the last `return`
    // item wins.
    if (name === 'return') result.representation = value === 'representation';
  }
  return result;
}

function _table(db: BackendDatabase, name: string): TableInfo {
  const table = db.tables.get(name);
  if (table === undefined) {
    throw restError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  return table;
}

function _column(table: TableInfo, name: string): ColumnInfo {
  const column = table.columns.get(name);
  if (column === undefined) {
    throw restError(
      400,
      'PGRST204',
      `Could not find the '${name}' column of '${table.name}' in the schema cache`,
    );
  }
  return column;
}

/**
 * Gives back only names that the table has, which callers then quote into SQL. An empty text,
 * 'a,,b' and a trailing comma are refused because they yield an empty name.
 */
function _columnList(table: TableInfo, text: string): string[] {
  const names = text.split(',').map((name) => name.trim());
  if (names.some((name) => name === '')) throw restError(400, 'PGRST100', 'Empty column name');
  for (const name of names) _column(table, name);
  return names;
}

function _selectList(table: TableInfo, text: string | null): string {
  if (text === null || text.trim() === '*') return '*';
  return _columnList(table, text).map(quoteIdentifier).join(', ');
}

/**
 * Unknown and repeated parameters are refused, not ignored, so a misspelt option cannot silently
 * change what a request does.
 */
function _singleParams(params: URLSearchParams, allowed: readonly string[]): Map<string, string> {
  const result = new Map<string, string>();
  for (const [name, value] of params) {
    if (!allowed.includes(name)) {
      throw restError(400, 'PGRST100', `Unsupported query parameter '${name}'`);
    }
    if (result.has(name)) throw restError(400, 'PGRST100', `Repeated query parameter '${name}'`);
    result.set(name, value);
  }
  return result;
}

function _fits(kind: ColumnInfo['kind'], value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      // Beyond 2^53 - 1 a JSON number may already have been rounded when it was parsed, so larger
      // integers are refused.
      return Number.isSafeInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'json':
      return true;
    case null:
      // A column whose type has no kind here takes nothing but null, which `_value` lets through
      // before asking.
      return false;
  }
}

/** A JSON value checked against the column's type; the database checks the rest. */
function _value(table: TableInfo, column: ColumnInfo, value: unknown): unknown {
  if (value === null || _fits(column.kind, value)) return value;
  throw restError(
    400,
    '22P02',
    `Invalid value for column '${column.name}' of '${table.name}': expected ${column.kind ?? 'a supported type'}`,
  );
}

function _rows(body: unknown): Record<string, unknown>[] {
  // A single object is treated as a batch of one, so the rest of the insert handles one shape.
  const rows = Array.isArray(body) ? (body as unknown[]) : [body];
  if (rows.length === 0 || rows.length > _maxInsertRows) {
    throw restError(400, 'PGRST102', `Send from 1 to ${_maxInsertRows} rows`);
  }
  if (!rows.every(isPlainObject)) throw restError(400, 'PGRST102', 'Rows must be JSON objects');
  return rows;
}

/** A database refusal as the REST interface answers it; anything unexpected propagates. */
function _refusal(error: unknown, role: ApiRole): HttpError {
  const state = sqlState(error);
  // Without an SQL state this is no refusal by the database, so the error goes on unchanged.
  if (state === null) throw error;
  const message = error instanceof Error ? error.message : 'The database refused the request';
  // Lack of privilege: an anonymous caller may get further by signing in (401), a signed-in one
  // will not (403).
  if (state === '42501') return restError(role === 'anon' ? 401 : 403, state, message);
  // A unique or foreign key violation is a conflict with rows that exist, hence 409; the other
  // class 23 states fall through to 400 below.
  if (state === '23505' || state === '23503') return restError(409, state, message);
  // 21: two rows of one batch for the same key; 54: input past a limit (nesting, size).
  if (
    state.startsWith('21') ||
    state.startsWith('22') ||
    state.startsWith('23') ||
    state.startsWith('54') ||
    ['428C9', '42P10', '42703', '42804'].includes(state)
  ) {
    return restError(400, state, message);
  }
  throw error;
}

/** An account holds as many rows of a table as it may; the client should not send more. */
export const ROW_LIMIT_CODE = 'row_limit_reached';

/**
 * POST /rest/v1/<table>: insert, or upsert with a resolution preference. With `maxRowsPerAccount`
 * an account that would hold more rows of the table than that is refused (409, ROW_LIMIT_CODE).
 */
export async function insertRows(
  db: BackendDatabase,
  caller: RestCaller,
  tableName: string,
  params: URLSearchParams,
  prefer: string | undefined,
  body: unknown,
  maxRowsPerAccount: number | null = null,
): Promise<RestAnswer> {
  const table = _table(db, tableName);
  const query = _singleParams(params, ['on_conflict', 'select']);
  const preferences = parsePrefer(prefer);
  const rows = _rows(body);

  // The first row sets the column list, because one insert statement has one list for all its
  // tuples.
  const keys = Object.keys(rows[0]!);
  if (keys.length === 0) throw restError(400, 'PGRST102', 'A row needs at least one column');
  const keySet = new Set(keys);
  for (const row of rows) {
    const rowKeys = Object.keys(row);
    // Equal counts plus membership mean equal sets: after {a, b}, a row {b, a} passes, while {a}
    // and {a, c} are refused.
    if (rowKeys.length !== keys.length || !rowKeys.every((key) => keySet.has(key))) {
      throw restError(400, 'PGRST102', 'All object keys must match');
    }
  }
  const columns = keys.map((key) => _column(table, key));
  for (const column of columns) {
    if (!column.writable) {
      throw restError(400, '428C9', `Column '${column.name}' of '${table.name}' is generated`);
    }
  }
  // Row by row, each in the order of `columns`; values are looked up by name, so the key order
  // inside a row does not matter. The placeholder numbers below depend on this layout.
  const values = rows.flatMap((row) => columns.map((c) => _value(table, c, row[c.name])));

  const onConflict = query.get('on_conflict');
  // Without on_conflict the primary key decides what counts as a duplicate.
  const target = onConflict === undefined ? table.primaryKey : _columnList(table, onConflict);
  const returning = preferences.representation
    ? ` returning ${_selectList(table, query.get('select') ?? null)}`
    : '';

  const width = keys.length;
  // With two columns and two rows this gives ($1, $2), ($3, $4): row 1, column 0 is 1 * 2 + 0 + 1
  // = 3.
  const tuples = rows.map((_, r) => `(${keys.map((__, c) => `$${r * width + c + 1}`).join(', ')})`);
  let sql = `insert into public.${quoteIdentifier(table.name)} (${keys.map(quoteIdentifier).join(', ')}) values ${tuples.join(', ')}`;
  if (preferences.resolution !== null) {
    if (target.length === 0) throw restError(400, 'PGRST100', 'No conflict target for this table');
    // The conflict columns already match, so they are not set again. If the row has no other
    // columns, a merge becomes 'do nothing', since 'do update set' needs at least one assignment.
    const updates = keys.filter((key) => !target.includes(key));
    const action =
      preferences.resolution === 'merge' && updates.length > 0
        ? `do update set ${updates.map((k) => `${quoteIdentifier(k)} = excluded.${quoteIdentifier(k)}`).join(', ')}`
        : 'do nothing';
    sql += ` on conflict (${target.map(quoteIdentifier).join(', ')}) ${action}`;
  }
  sql += returning;

  const owner = table.owner;
  const account = caller.role === 'authenticated' ? String(caller.claims.sub) : null;
  // The cap needs all three: a limit, a table with an owner column, and a signed-in account to
  // count for.
  const capped = maxRowsPerAccount !== null && owner !== null && account !== null;
  try {
    const result = await db.asRole(caller.role, caller.claims, async (tx) => {
      // One writer per account and table at a time, so two batches cannot both pass the count.
      if (capped) {
        // The lock lasts until the transaction ends, so the next batch of this account counts only
        // after this one is committed or undone. Two names with the same hash merely wait for each
        // other.
        await tx.query('select pg_advisory_xact_lock(hashtext($1))', [
          `rows/${table.name}/${account}`,
        ]);
      }
      const inserted = await tx.query(sql, values);
      if (capped) {
        // Counted after the insert, because only then is it known how many rows were new: at 3 of
        // 3, writing a held row again still counts 3. Throwing here undoes the insert with its
        // transaction.
        const held = await tx.query<{ n: number }>(
          `select count(*)::int as n from public.${quoteIdentifier(table.name)} where ${quoteIdentifier(owner)} = $1`,
          [account],
        );
        if (held.rows[0]!.n > maxRowsPerAccount) {
          throw restError(
            409,
            ROW_LIMIT_CODE,
            `An account may hold at most ${maxRowsPerAccount} rows of '${table.name}'`,
          );
        }
      }
      return inserted;
    });
    return preferences.representation ? { status: 201, body: result.rows } : { status: 201 };
  } catch (error) {
    throw _refusal(error, caller.role);
  }
}

/**
 * One to nine digits, so at most 999,999,999. Signs, '1e3' and an empty text fail, which matters
 * because the number is written into the SQL text itself.
 */
function _count(name: string, value: string): number {
  if (!/^\d{1,9}$/.test(value)) {
    throw restError(400, 'PGRST100', `'${name}' must be a whole number`);
  }
  return Number(value);
}

/**
 * GET /rest/v1/<table>?select=…&column=eq.value&limit=…&offset=…: the caller's visible rows,
 * at most MAX_READ_ROWS of them, in primary-key order so that pages follow each other.
 */
export async function selectRows(
  db: BackendDatabase,
  caller: RestCaller,
  tableName: string,
  params: URLSearchParams,
): Promise<RestAnswer> {
  const table = _table(db, tableName);
  const conditions: string[] = [];
  const values: unknown[] = [];
  let select: string | null = null;
  let limit = MAX_READ_ROWS;
  let offset = 0;
  const seen = new Set<string>();
  for (const [name, value] of params) {
    if (seen.has(name)) throw restError(400, 'PGRST100', `Repeated query parameter '${name}'`);
    seen.add(name);
    if (name === 'select') {
      select = value;
      continue;
    }
    if (name === 'limit') {
      // A larger limit is lowered without an error: 5000 reads 1000 rows. 0 is valid and reads
      // none.
      limit = Math.min(_count(name, value), MAX_READ_ROWS);
      continue;
    }
    if (name === 'offset') {
      offset = _count(name, value);
      continue;
    }
    // Every name not handled above is a column filter, so it must be a column of the table.
    const column = _column(table, name);
    if (!value.startsWith('eq.')) {
      throw restError(400, 'PGRST100', `Only eq filters are supported ('${name}')`);
    }
    // Drops 'eq.'; the length after the push is the number of this value's placeholder, as
    // parameters count from 1.
    values.push(value.slice(3));
    // Both sides are compared as text, so one form serves every column type. 'eq.01' does not
    // match the integer 1, and 'eq.null' looks for the text 'null', never for an SQL null.
    conditions.push(`${quoteIdentifier(column.name)}::text = $${values.length}`);
  }
  const where = conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
  const order =
    table.primaryKey.length > 0
      ? ` order by ${table.primaryKey.map(quoteIdentifier).join(', ')}`
      : '';
  const sql = `select ${_selectList(table, select)} from public.${quoteIdentifier(table.name)}${where}${order} limit ${limit} offset ${offset}`;
  let rows: unknown[];
  try {
    rows = (await db.asRole(caller.role, caller.claims, (tx) => tx.query(sql, values))).rows;
  } catch (error) {
    throw _refusal(error, caller.role);
  }
  const range = rows.length === 0 ? '*' : `${offset}-${offset + rows.length - 1}`;
  return { status: 200, body: rows, headers: { 'content-range': `${range}/*` } };
}

const _functionName = /^[a-z_][a-z0-9_]*$/;

/**
 * POST /rest/v1/rpc/<function>: calls a function of the public schema that takes no arguments,
 * as the caller, and answers 204 (the functions served return nothing). Grants decide who may.
 */
export async function callFunction(
  db: BackendDatabase,
  caller: RestCaller,
  name: string,
  body: unknown,
): Promise<RestAnswer> {
  // Checked before the name goes anywhere near the SQL; upper case and schema prefixes do not
  // pass.
  if (!_functionName.test(name)) throw restError(404, 'PGRST202', 'No such function');
  if (!isPlainObject(body) || Object.keys(body).length > 0) {
    throw restError(400, 'PGRST102', 'This function takes no arguments: send {}');
  }
  try {
    await db.asRole(caller.role, caller.claims, (tx) =>
      tx.query(`select public.${quoteIdentifier(name)}()`),
    );
  } catch (error) {
    // Undefined function: answered as 404 here, since `_refusal` does not know this state and
    // would pass it on as unexpected.
    if (sqlState(error) === '42883') {
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${name} without parameters in the schema cache`,
      );
    }
    throw _refusal(error, caller.role);
  }
  return { status: 204 };
}
