// Throughput figures of the session controller, the packet protocol, saves, the heap over an
// hour and the backend, two phones meeting on an imperfect radio, and what an attacker with the
// app gets out of the air. Prints, asserts nothing on time; a bench whose subject did not happen
// sets a failing exit code.
import { runBackendBench } from './backend';
import { heapFigures } from './heap';
import { hostileAirFigures } from './hostile_air';
import { observationFigures } from './observations';
import { packetFigures } from './packets';
import { pairKeyFigures } from './pair_keys';
import { radioChatFigures } from './radio_chat';
import { radioRotationFigures } from './radio_rotation';
import { relinkFigures } from './relink';
import { saveFigures } from './saves';

async function main(): Promise<void> {
  await observationFigures();

  await packetFigures();
  await pairKeyFigures();
  await relinkFigures();
  await hostileAirFigures();
  await radioChatFigures();
  await radioRotationFigures();
  await saveFigures();
  await heapFigures();

  await runBackendBench();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
