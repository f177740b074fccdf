import fs from 'node:fs';

import { PGlite } from '@electric-sql/pglite';
import type { Transaction as PgliteTransaction } from '@electric-sql/pglite';

import type { DatabaseEngineRunner, Transaction } from './database';
import { DatabaseUnavailableError } from './unavailable';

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

/** PostgreSQL in this process: one transaction at a time, opened again after it stops. */
export class PgliteEngine implements DatabaseEngineRunner {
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
