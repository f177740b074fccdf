// `npm start`: the local backend, the web build of the app and the device lab, on loopback.
// Ctrl-C stops everything and closes the database.
import type { Server } from 'node:http';
import { relative } from 'node:path';

import { startBackend, type RunningBackend } from '../backend/server';
import { backendSettingsFromEnv } from '../backend/settings';
import { closeServer, ensureWebBuild, projectRoot, serverUrl, startStaticServer } from './_web';

/**
 * An unset or blank value gives the fallback. Only plain digits pass, so "8081" becomes 8081,
 * while "-1", "80.5" and "65536" throw. Port 0 is accepted and asks the system for a free port.
 */
function _port(value: string | undefined, fallback: number): number {
  const text = value?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new Error('PORT must be from 0 to 65535');
  return Number(text);
}

/**
 * Only an occupied port gets the advice naming the setting to change. Another Error passes through
 * as it is, and a thrown value that is no Error is wrapped, so the caller has an Error to throw.
 */
function _listenError(error: unknown, what: string, port: number, setting: string): Error {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return new Error(
      `Port ${port} for the ${what} is in use (is TuveX already running?). ` +
        `Stop the other program or set ${setting}.`,
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * What _closeAll has to shut down: main fills each in once it has started, and null means not
 * started or already closed.
 */
let backend: RunningBackend | null = null;
let web: Server | null = null;

/**
 * The web server goes first, so no page is served once the backend begins to close.
 */
async function _closeAll(): Promise<void> {
  if (web) await closeServer(web);
  web = null;
  if (backend) await backend.close();
  backend = null;
}

async function main(): Promise<void> {
  const webPort = _port(process.env.PORT, 8080);
  const settings = backendSettingsFromEnv();
  const abort = new AbortController();
  let stopping = false;

  const stop = (): void => {
    if (stopping) {
      // A second Ctrl-C while closing: leave at once.
      process.exit(130);
    }
    // Set before any await, so that main returns at its next check and a second signal takes the
    // quick exit above.
    stopping = true;
    console.log('\nStopping TuveX…');
    abort.abort();
    void (async () => {
      let code = 0;
      try {
        await _closeAll();
      } catch (error) {
        console.error(`Could not stop cleanly: ${error instanceof Error ? error.message : error}`);
        code = 1;
      }
      process.exit(code);
    })();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let running: RunningBackend;
  try {
    running = await startBackend(settings);
  } catch (error) {
    throw _listenError(error, 'backend', settings.port, 'TUVEX_BACKEND_PORT');
  }
  backend = running;
  if (stopping) return;

  const built = await ensureWebBuild({
    signal: abort.signal,
    log: (line) => console.log(line),
  }).catch((error: unknown) => {
    // Once a stop has begun, a rejection here is put down to the abort; false only lets main reach
    // the return below.
    if (stopping) return false;
    throw error;
  });
  if (stopping) return;
  if (!built) console.log('The web app in dist/ is up to date.');

  let server: Server;
  try {
    // The page names this backend, so the build does not depend on its port; a backend set
    // for the build (TUVEX_BACKEND_URL) is left to the app.
    server = await startStaticServer({
      port: webPort,
      backendUrl: process.env.TUVEX_BACKEND_URL ? undefined : running.url,
    });
  } catch (error) {
    throw _listenError(error, 'app', webPort, 'PORT');
  }
  // A stop during the await above found web still null and could not close this server, so it is
  // closed here.
  if (stopping) {
    await closeServer(server);
    return;
  }
  web = server;
  const base = serverUrl(server);
  const data =
    settings.databaseUrl !== null
      ? 'the PostgreSQL server of TUVEX_DATABASE_URL'
      : settings.dataDir
        ? relative(projectRoot, settings.dataDir) || '.'
        : 'in memory';
  console.log('');
  console.log('TuveX is running');
  console.log(`  App:     ${base}/`);
  console.log(`  Lab:     ${base}/lab/`);
  console.log(`  Backend: ${running.url}  (data: ${data})`);
  console.log('');
  console.log('Open the lab to try two phones side by side. Press Ctrl-C to stop.');
}

main().catch(async (error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // A failure while closing is swallowed, so the error printed above stays the reported one and
  // the exit code is 1.
  await _closeAll().catch(() => {});
  process.exit(1);
});
