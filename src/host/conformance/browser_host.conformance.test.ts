/*
 * Runs the shared host suite on pairs of web hosts living in one process. The factory creates its
 * channels and databases per pair, and both phones and later restarts use the same ones. Two maps
 * lead from a phone handle back to its host and device name, which restarting and disposing need.
 */
import { MemoryBroadcastChannels } from '../../testing/memory_broadcast';
import { MemoryDatabases } from '../../testing/memory_indexeddb';
import { InProcessSealingWorker } from '../../testing/sealing_worker';
import { InThreadSealer, WorkerSealer } from '../document_sealer';
import type { SimulatedHost } from '../simulated_host';
import { buildWebHost } from '../web_default';
import type { ConformancePhone } from './conformance_rig';
import { runHostConformance } from './host_conformance';
import { simulatedPhone } from './simulated_phone';

// The browser's host as the web build makes it: each phone a page with its own radio over the
// origin's broadcast channels, and its documents sealed by a worker into the origin's IndexedDB.
runHostConformance('the browser host', () => {
  const channels = new MemoryBroadcastChannels();
  const databases = new MemoryDatabases();
  const hosts = new Map<ConformancePhone, SimulatedHost>();
  const devices = new Map<ConformancePhone, string>();
  let pages = 0;
  const phone = (device: string): ConformancePhone => {
    // The pair takes page-1 and page-2, so a first restart of phone-a runs as page-3 under the
    // same device name.
    const page = `page-${++pages}`;
    const web = buildWebHost(`?device=${device}`, {
      openChannel: channels.open,
      indexedDB: databases.factory(page),
      sealer: new WorkerSealer(
        new InThreadSealer(crypto.subtle),
        () => new InProcessSealingWorker(databases.factory(`${page} worker`)),
      ),
      session: null,
    });
    const radio = web.broadcastRadio!;
    const made = simulatedPhone(web.host, (inRange) => {
      radio.distance = inRange ? 'near' : 'outOfRange';
    });
    hosts.set(made, web.host);
    devices.set(made, device);
    return made;
  };
  return {
    a: phone('phone-a'),
    b: phone('phone-b'),
    restart(old) {
      // The old host goes first, so two pages never act for one device at once.
      hosts.get(old)!.dispose();
      return phone(devices.get(old)!);
    },
    dispose() {
      // Restarted phones leave their old hosts in the map, so those are disposed a second time
      // here.
      for (const host of hosts.values()) host.dispose();
    },
  };
});
