/*
 * Runs the shared host and session suites against simulated phones, with a new in-memory radio for
 * each call of a factory, so phones of separate calls never meet. simulatedPhone wraps each host
 * for the suite; the maps remember which host and storage stand behind a phone.
 */
import { seededRandom } from '../../lib/random';
import {
  InMemoryRadio,
  MemoryDocumentStorage,
  radioPresets,
  SimulatedHost,
} from '../simulated_host';
import type { ConformancePhone } from './conformance_rig';
import { runHostConformance, runSessionConformance } from './host_conformance';
import { simulatedPhone } from './simulated_phone';

// The simulated host of the tests: phones on one radio in memory, documents in memory.
runHostConformance('the simulated host on the in-memory radio', () => {
  const radio = new InMemoryRadio();
  const hosts = new Map<ConformancePhone, SimulatedHost>();
  const storages = new Map<ConformancePhone, MemoryDocumentStorage>();
  const phone = (storage = new MemoryDocumentStorage()): ConformancePhone => {
    const host = new SimulatedHost({ radio, storage });
    const made = simulatedPhone(host, (inRange) => radio.setInRange(host, inRange));
    hosts.set(made, host);
    storages.set(made, storage);
    return made;
  };
  return {
    a: phone(),
    b: phone(),
    restart(old) {
      // The old host goes first, then a new one is built on the same storage and so finds the
      // documents kept there. The old host stays in the map, so the final dispose reaches it
      // again.
      hosts.get(old)!.dispose();
      return phone(storages.get(old));
    },
    dispose() {
      for (const host of hosts.values()) host.dispose();
    },
  };
});

// Sessions hold on a radio that loses, delays and misses reports too.
runSessionConformance('the simulated host on a crowded venue’s radio', () => {
  const radio = new InMemoryRadio({ conditions: radioPresets['crowded-venue'] });
  // Seeds 1 and 2 give each host its own repeatable sequence of radio chances.
  const hosts = [1, 2].map((seed) => new SimulatedHost({ radio, radioRandom: seededRandom(seed) }));
  const [a, b] = hosts.map((host) =>
    simulatedPhone(host, (inRange) => radio.setInRange(host, inRange)),
  );
  return {
    a: a!,
    b: b!,
    restart() {
      throw new Error('The session cases restart no phone');
    },
    dispose() {
      for (const host of hosts) host.dispose();
    },
  };
});
