import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  dataDirSecret,
  DataDirInUseError,
  holdOwnerOnly,
  LOCK_FILE,
  lockDataDir,
  SECRET_FILE,
} from './data_dir';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvex-data-dir-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has already ended. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '']).pid;
}

const lockFile = () => path.join(dir, LOCK_FILE);

describe('the data directory lock', () => {
  test('is held once: a second taker is refused until it is released', async () => {
    const lock = await lockDataDir(dir);
    expect(fs.readFileSync(lockFile(), 'utf8').trim()).toBe(String(process.pid));
    const refused = await lockDataDir(dir).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataDirInUseError);
    expect((refused as Error).message).toContain(`process ${process.pid}`);
    expect((refused as Error).message).toContain(lockFile());

    lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);
    (await lockDataDir(dir)).release();
  });

  test("is refused while another live process holds it, and that process's lock stays", async () => {
    // The parent of this process is alive for as long as the test runs.
    fs.writeFileSync(lockFile(), `${process.ppid}\n`);
    await expect(lockDataDir(dir)).rejects.toThrow(`process ${process.ppid}`);
    expect(fs.readFileSync(lockFile(), 'utf8')).toBe(`${process.ppid}\n`);
  });

  test.each([
    ['a process that has ended', () => String(deadPid())],
    ['this pid, left by an earlier process', () => String(process.pid)],
    ['nothing readable', () => 'garbage'],
  ])('left by %s is taken over', async (_, holder) => {
    fs.writeFileSync(lockFile(), `${holder()}\n`);
    const lock = await lockDataDir(dir);
    expect(fs.readFileSync(lockFile(), 'utf8').trim()).toBe(String(process.pid));
    lock.release();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test('of two takers of a dead lock at once, exactly one wins', async () => {
    fs.writeFileSync(lockFile(), `${deadPid()}\n`);
    const results = await Promise.allSettled([lockDataDir(dir), lockDataDir(dir)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});

describe('the token secret of a data directory', () => {
  test('is made once, readable by its owner only, and then reused', () => {
    const secret = dataDirSecret(dir);
    expect(secret.length).toBeGreaterThanOrEqual(32);
    const file = path.join(dir, SECRET_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(dataDirSecret(dir)).toBe(secret);

    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvex-data-dir-'));
    try {
      expect(dataDirSecret(other)).not.toBe(secret);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  test('a file that others may read is closed to them', () => {
    const file = path.join(dir, SECRET_FILE);
    fs.writeFileSync(file, `${'k'.repeat(43)}\n`, { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    expect(dataDirSecret(dir)).toBe('k'.repeat(43));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  test.each(['EROFS', 'ENOSPC'])(
    'a kept secret is read where nothing can be written (%s)',
    (code) => {
      const file = path.join(dir, SECRET_FILE);
      fs.writeFileSync(file, `${'k'.repeat(43)}\n`);
      fs.chmodSync(file, 0o644);
      const refuse = () => {
        throw Object.assign(new Error(`${code}: cannot write`), { code });
      };
      const spies = (
        ['writeFileSync', 'linkSync', 'mkdirSync', 'chmodSync', 'openSync'] as const
      ).map((name) => jest.spyOn(fs, name).mockImplementation(refuse));
      try {
        expect(dataDirSecret(dir)).toBe('k'.repeat(43));
      } finally {
        for (const spy of spies) spy.mockRestore();
      }
      expect(fs.readdirSync(dir)).toEqual([SECRET_FILE]);
    },
  );

  test('a file with too short a secret is refused', () => {
    fs.writeFileSync(path.join(dir, SECRET_FILE), 'short\n', { mode: 0o600 });
    expect(() => dataDirSecret(dir)).toThrow(SECRET_FILE);
  });
});

describe('an owner-only data directory', () => {
  const mode = (target: string) => fs.lstatSync(target).mode & 0o777;

  test('closes what is there to others, and what is made while it is held', () => {
    fs.chmodSync(dir, 0o755);
    fs.mkdirSync(path.join(dir, 'base', '5'), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'base', '5', '16385'), 'rows', { mode: 0o666 });
    fs.chmodSync(path.join(dir, 'base', '5', '16385'), 0o666);
    fs.writeFileSync(path.join(dir, 'pg_control'), 'state', { mode: 0o644 });
    const outside = path.join(os.tmpdir(), `tuvex-outside-${process.pid}`);
    fs.writeFileSync(outside, 'not ours', { mode: 0o644 });
    fs.chmodSync(outside, 0o644);
    fs.symlinkSync(outside, path.join(dir, 'link'));
    const mask = process.umask();

    const hold = holdOwnerOnly(dir);
    try {
      expect([dir, path.join(dir, 'base'), path.join(dir, 'base', '5')].map(mode)).toEqual([
        0o700, 0o700, 0o700,
      ]);
      expect(
        [path.join(dir, 'base', '5', '16385'), path.join(dir, 'pg_control')].map(mode),
      ).toEqual([0o600, 0o600]);
      // What a link points to is not the directory's to change.
      expect(mode(outside)).toBe(0o644);
      fs.writeFileSync(path.join(dir, 'pg_wal'), 'log');
      fs.mkdirSync(path.join(dir, 'base', '6'));
      expect([mode(path.join(dir, 'pg_wal')), mode(path.join(dir, 'base', '6'))]).toEqual([
        0o600, 0o700,
      ]);
    } finally {
      hold.release();
      fs.rmSync(outside, { force: true });
    }
    expect(process.umask()).toBe(mask);
  });
});
