import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { base64urlnopad } from '@scure/base';

export const LOCK_FILE = 'tuvex-backend.lock';
export const SECRET_FILE = 'tuvex-jwt-secret';

/** Another live server holds the data directory. */
export class DataDirInUseError extends Error {
  constructor(dir: string, pid: number) {
    super(
      `The data directory ${dir} is in use by another TuveX backend (process ${pid}). ` +
        'Stop that one first, or set TUVEX_BACKEND_DATA_DIR to another directory. ' +
        `If no such backend is running, remove ${path.join(dir, LOCK_FILE)}.`,
    );
    this.name = 'DataDirInUseError';
  }
}

export interface DataDirLock {
  release(): void;
}

// Lock files this process holds: a lock naming our own pid that is not here was left by an
// earlier process that had the same pid (a restarted container, say).
const _held = new Set<string>();

function _errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The pid a lock file names, or null when it is gone or unreadable. */
function _holder(file: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (_errno(error) === 'ENOENT') return null;
    throw error;
  }
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : 0;
}

function _alive(pid: number, file: string): boolean {
  if (pid === process.pid) return _held.has(file);
  if (pid === 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return _errno(error) === 'EPERM';
  }
}

/** Creates `file` with `content` in one step: it appears complete or not at all. */
function _createWhole(file: string, content: string): boolean {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  fs.writeFileSync(temporary, content, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temporary, file);
    return true;
  } catch (error) {
    if (_errno(error) === 'EEXIST') return false;
    throw error;
  } finally {
    fs.unlinkSync(temporary);
  }
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Takes the data directory for this process: a lock file naming our pid. A lock whose process
 * has died is taken over; a live one makes this fail with DataDirInUseError and touches nothing.
 */
export async function lockDataDir(dir: string): Promise<DataDirLock> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LOCK_FILE);
  const breaker = `${file}.break`;
  for (let attempt = 0; attempt < 50; attempt++) {
    if (_createWhole(file, `${process.pid}\n`)) {
      _held.add(file);
      return {
        release() {
          if (!_held.delete(file)) return;
          if (_holder(file) === process.pid) fs.rmSync(file, { force: true });
        },
      };
    }
    const pid = _holder(file);
    if (pid === null) continue;
    if (_alive(pid, file)) throw new DataDirInUseError(dir, pid);
    // A dead holder: remove its lock, one process at a time, and only if it is still that one.
    if (_createWhole(breaker, `${process.pid}\n`)) {
      try {
        if (_holder(file) === pid) fs.rmSync(file, { force: true });
      } finally {
        fs.rmSync(breaker, { force: true });
      }
    } else {
      const breaking = _holder(breaker);
      if (breaking !== null && !_alive(breaking, breaker)) fs.rmSync(breaker, { force: true });
      await _sleep(10);
    }
  }
  throw new Error(`Could not lock the data directory ${dir}`);
}

/**
 * The token secret kept in the data directory (owner-only file), made on first use. Servers that
 * start together on one directory end up with the same one. A kept secret is read before anything
 * is written, so a read-only or full directory that holds one still serves.
 */
export function dataDirSecret(dir: string): string {
  const file = path.join(dir, SECRET_FILE);
  let text = _readIfThere(file);
  if (text === null) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    _createWhole(file, `${base64urlnopad.encode(randomBytes(32))}\n`);
    text = fs.readFileSync(file, 'utf8');
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) {
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // A read-only or full directory keeps the mode it has; the secret still signs.
    }
  }
  const secret = text.trim();
  if (secret.length < 32) {
    throw new Error(`${file} holds no usable secret; remove it to have a new one made`);
  }
  return secret;
}

function _readIfThere(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (_errno(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Creation masks of the servers that keep their files owner-only, while any of them runs. */
const _ownerOnlyHolds = { count: 0, previousMask: 0 };

/**
 * Makes the data directory owner-only: every directory in it 0700 and every file 0600, and
 * everything the process creates from now on the same (its file creation mask), until released.
 * The database writes row text into its files, the write-ahead log among them.
 */
export function holdOwnerOnly(dir: string): { again(): void; release(): void } {
  if (_ownerOnlyHolds.count++ === 0) _ownerOnlyHolds.previousMask = process.umask(0o077);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    _closeToOthers(dir, true);
  } catch (error) {
    _releaseOwnerOnly();
    throw error;
  }
  let released = false;
  return {
    /** Closes again what was opened to others meanwhile (PGlite sets modes of its own). */
    again() {
      _closeToOthers(dir, true);
    },
    release() {
      if (released) return;
      released = true;
      _releaseOwnerOnly();
    },
  };
}

function _releaseOwnerOnly(): void {
  if (--_ownerOnlyHolds.count === 0) process.umask(_ownerOnlyHolds.previousMask);
}

function _closeToOthers(target: string, isDir: boolean): void {
  const mode = isDir ? 0o700 : 0o600;
  if ((fs.lstatSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode);
  if (!isDir) return;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    // Links are left alone: what they point to may not be ours.
    if (entry.isSymbolicLink()) continue;
    _closeToOthers(path.join(target, entry.name), entry.isDirectory());
  }
}
