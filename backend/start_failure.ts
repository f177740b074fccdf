import { DataDirInUseError } from './data_dir';
import { DatabaseUnavailableError, sqlState } from './database';

/** Where the server keeps its data, as a start failure names it. */
export interface StartPlace {
  readonly dataDir: string | null;
  readonly databaseUrl: string | null;
}

// PGlite's file system reports failures with the numbers of its own C library.
const _wasmErrno: Record<number, string> = {
  2: 'EACCES',
  19: 'EDQUOT',
  29: 'EIO',
  51: 'ENOSPC',
  63: 'EPERM',
  69: 'EROFS',
};

const _unreachable = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
];

/** The errno name of a Node or PGlite file-system error, if it is one. */
export function errnoName(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, errno, name } = error as { code?: unknown; errno?: unknown; name?: unknown };
  if (typeof code === 'string' && /^E[A-Z_]+$/.test(code)) return code;
  if (name === 'ErrnoError' && typeof errno === 'number')
    return _wasmErrno[errno] ?? `errno ${errno}`;
  return null;
}

function _firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!.trim() || 'unknown error';
}

function _onDisk(code: string, dir: string): string | null {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return (
        `No space left for the data directory ${dir}: free some disk space or set ` +
        'TUVEX_BACKEND_DATA_DIR to a disk with room, then start again.'
      );
    case 'EROFS':
      return (
        `The data directory ${dir} is on a read-only file system: make it writable or set ` +
        'TUVEX_BACKEND_DATA_DIR to a writable directory.'
      );
    case 'EACCES':
    case 'EPERM':
      return (
        `This user may not write the data directory ${dir}: give the user that runs the ` +
        'backend that directory, or set TUVEX_BACKEND_DATA_DIR to one of its own.'
      );
    case 'EIO':
      return `The disk of the data directory ${dir} failed (I/O error): check the disk, then start again.`;
    default:
      return null;
  }
}

function _onServer(error: unknown, code: string | null): string | null {
  const state = sqlState(error);
  if (
    (code !== null && _unreachable.includes(code)) ||
    state?.startsWith('08') ||
    state === '57P03'
  ) {
    return (
      `The PostgreSQL server in TUVEX_DATABASE_URL cannot be reached (${code ?? state}): start ` +
      'it, or correct the host and port in TUVEX_DATABASE_URL.'
    );
  }
  if (code === 'ENOENT') {
    return (
      'No PostgreSQL server listens on the socket in TUVEX_DATABASE_URL: start it, or correct ' +
      'the host in TUVEX_DATABASE_URL.'
    );
  }
  if (state === '28P01' || state === '28000') {
    return (
      'The PostgreSQL server refused the user of TUVEX_DATABASE_URL: check its user name and ' +
      'password.'
    );
  }
  if (state === '3D000') {
    return (
      'The database named in TUVEX_DATABASE_URL does not exist: create it (createdb) or name ' +
      'another one.'
    );
  }
  if (state === '42501') {
    return (
      `The user of TUVEX_DATABASE_URL lacks a right the tables need (${_firstLine(error)}): ` +
      'let an administrator create the roles anon and authenticated, or connect as their owner.'
    );
  }
  if (state?.startsWith('53')) {
    return (
      `The PostgreSQL server is out of room (${_firstLine(error)}): free disk space or ` +
      'connections on it, then start again.'
    );
  }
  return null;
}

/**
 * What went wrong on start, in one line that says what to do. Failures already worded for the
 * operator (the lock, the settings) keep their own message.
 */
export function startFailureMessage(failure: unknown, place: StartPlace): string {
  // The database's own error says why it is unavailable.
  let error = failure;
  while (error instanceof DatabaseUnavailableError && error.cause !== undefined)
    error = error.cause;
  const code = errnoName(error);
  let message: string | null = null;
  if (place.databaseUrl !== null) message = _onServer(error, code);
  if (message === null && code !== null) {
    const dir = place.dataDir ?? 'in memory';
    message = _onDisk(code, dir);
  }
  if (message === null && place.databaseUrl === null && place.dataDir !== null) {
    if (/PGlite failed to initialize/i.test(_firstLine(error))) {
      message =
        `The database in ${place.dataDir} could not be opened: check that its disk has room ` +
        'and the directory is writable, then start again.';
    }
  }
  return (message ?? `The backend could not start: ${_firstLine(error)}`).replace(/\s+/g, ' ');
}

/** A start failure with its one-line message; the original error is its cause. */
export class BackendStartError extends Error {
  /** `error` itself when it already says what to do; otherwise one that does. */
  static of(error: unknown, place: StartPlace): Error {
    if (error instanceof DataDirInUseError || error instanceof BackendStartError) return error;
    return new BackendStartError(error, place);
  }

  constructor(error: unknown, place: StartPlace) {
    super(startFailureMessage(error, place), { cause: error });
    this.name = 'BackendStartError';
  }
}
