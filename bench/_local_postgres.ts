// A throwaway PostgreSQL server for the backend benchmark, started as .ci/run starts one: Debian's
// postgresql binaries, a temporary directory, the server's own user when we are root, a Unix
// socket only.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const _run = promisify(execFile);

export interface LocalPostgres {
  readonly url: string;
  stop(): Promise<void>;
}

function _binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = path.join(root, version, 'bin');
      if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
    }
  }
  try {
    const bin = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    return fs.existsSync(path.join(bin, 'initdb')) ? bin : null;
  } catch {
    return null;
  }
}

/** A running server, or the reason why none could be started. */
export async function startLocalPostgres(): Promise<LocalPostgres | string> {
  const bin = _binDir();
  if (bin === null) return 'no PostgreSQL binaries found (apt-get install postgresql)';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuvex-bench-pg-'));
  let prefix: string[] = [];
  if (process.getuid?.() === 0) {
    // initdb refuses to run as root.
    try {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
      fs.chownSync(dir, uid, gid);
    } catch {
      fs.rmSync(dir, { recursive: true, force: true });
      return 'running as root and there is no postgres user';
    }
    prefix = ['runuser', '-u', 'postgres', '--'];
  }
  const command = (tool: string, args: string[]) => {
    const [file, ...rest] = [...prefix, path.join(bin, tool), ...args];
    return _run(file!, rest, { cwd: dir });
  };
  const data = path.join(dir, 'data');
  const pgCtl = (args: string[]) => command('pg_ctl', ['-D', data, ...args]);
  try {
    await command('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    await pgCtl([
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-k ${dir} -c listen_addresses= -c max_connections=200`,
      'start',
    ]);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `the server did not start (${error instanceof Error ? error.message.split('\n')[0] : error})`;
  }
  // Ctrl-C in the middle of a run still stops the server.
  const onSignal = (): void => {
    const [file, ...args] = [...prefix, path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate'];
    try {
      execFileSync(file!, [...args, 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(130);
    }
  };
  process.once('SIGINT', onSignal);
  return {
    url: `postgresql://postgres@/postgres?host=${dir}`,
    async stop() {
      process.off('SIGINT', onSignal);
      try {
        await pgCtl(['-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
