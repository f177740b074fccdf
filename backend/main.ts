import { startBackend } from './server';
import { backendSettingsFromEnv, DEV_JWT_SECRET } from './settings';

async function main(): Promise<void> {
  const settings = backendSettingsFromEnv();
  const backend = await startBackend(settings);
  console.log('TuveX local backend');
  console.log(`  URL:             ${backend.url}`);
  console.log(`  Publishable key: ${backend.publishableKey}`);
  console.log(`  Data:            ${settings.dataDir ?? 'in memory'}`);
  if (settings.jwtSecret === DEV_JWT_SECRET) {
    console.log('  JWT secret:      development default (set TUVEX_BACKEND_JWT_SECRET)');
  }
  const stop = (): void => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
