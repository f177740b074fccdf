// Throughput figures of the session controller, the packet protocol, saves, the heap over an
// hour and the backend. Prints, asserts nothing.
import { runBackendBench } from './backend';
import { heapFigures } from './heap';
import { observationFigures } from './observations';
import { packetFigures } from './packets';
import { pairKeyFigures } from './pair_keys';
import { relinkFigures } from './relink';
import { saveFigures } from './saves';

async function main(): Promise<void> {
  await observationFigures();

  await packetFigures();
  await pairKeyFigures();
  await relinkFigures();
  await saveFigures();
  await heapFigures();

  await runBackendBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
