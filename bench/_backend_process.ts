// The backend in a process of its own, so the benchmark's clients do not share its thread.
// Started by bench/backend.ts with the options as JSON; prints its URL, stops on SIGTERM.
import { startBackend } from '../backend/server';

async function main(): Promise<void> {
  const backend = await startBackend(JSON.parse(process.argv[2] ?? '{}') as object);
  process.once('SIGTERM', () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  console.log(`READY ${backend.url}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
