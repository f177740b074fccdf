import path from 'node:path';

import { SECRET_FILE } from './data_dir';
import { startBackend } from './server';
import { backendSettingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = backendSettingsFromEnv();
  const backend = await startBackend(settings).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `Port ${settings.port} is in use (is the backend already running?). ` +
        'Stop the other program or set TUVEX_BACKEND_PORT.',
    );
  });
  console.log('TuveX local backend');
  console.log(`  URL:             ${backend.url}`);
  console.log(`  Publishable key: ${backend.publishableKey}`);
  // The server's address may carry a password: it is named, never printed.
  if (settings.databaseUrl !== null) console.log('  Database:        TUVEX_DATABASE_URL');
  else console.log(`  Data:            ${settings.dataDir ?? 'in memory'}`);
  if (settings.jwtSecret !== null) console.log('  JWT secret:      TUVEX_BACKEND_JWT_SECRET');
  else if (settings.dataDir !== null) {
    console.log(`  JWT secret:      kept in ${path.join(settings.dataDir, SECRET_FILE)}`);
  } else console.log('  JWT secret:      random, for this run only');
  const stop = (): void => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the listener after the first signal, so a second Ctrl+C during a slow close
  // falls back to Node's default handling and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // One line that says what is wrong and what to do; a value that is no Error says what it is.
  console.error(
    error instanceof Error ? error.message : `The backend could not start: ${String(error)}`,
  );
  process.exit(1);
});
