// What saving a full history costs the main thread, next to the earlier designs kept here as
// baselines: the whole document encoded by JSON.stringify for every save, every save written; a
// load that kept nothing of the text it read; the text encoded and sealed on the main thread.
// Prints, asserts nothing. Needs `node --expose-gc`; run through `npm run bench` (or
// `tsx bench/saves.ts`), it starts itself again with that flag.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { SocialState, SocialStateStore, StoredMessage } from '../src/domain/social_state';
import { type DocumentSealer, InThreadSealer, WorkerSealer } from '../src/host/document_sealer';
import type { DocumentName } from '../src/host/document_storage';
import { SimulatedHost } from '../src/host/simulated_host';
import {
  IndexedDbDocumentStorage,
  type SealedDocument,
  type SealedRecords,
} from '../src/host/web_storage';
import { readJson } from '../src/lib/json_reader';
import { PROXIMITY_METHOD_CHANNEL } from '../src/services/host_contract';
import { MethodChannel } from '../src/services/platform_channel';
import { baselineText } from './_baselines';
import { ms, range, spread, type Spread } from './_figures';
import { fullHistory } from './_full_history';
import { NodeSealingWorker } from './_sealing_worker';

const RUNS = 9;
const WARM_UP = 2;

/** IndexedDB's records in memory: each write is cloned as IndexedDB's structured clone does. */
class ClonedRecords implements SealedRecords {
  private _key: unknown;
  private readonly _documents = new Map<DocumentName, SealedDocument>();
  writes = 0;
  async readKey(): Promise<unknown> {
    return this._key;
  }
  async keepKey(key: CryptoKey): Promise<unknown> {
    this._key ??= key;
    return this._key;
  }
  async readDocument(name: DocumentName): Promise<unknown> {
    return this._documents.get(name);
  }
  async writeDocument(name: DocumentName, document: SealedDocument): Promise<void> {
    this.writes++;
    this._documents.set(name, structuredClone(document));
  }
  async moveDocument(from: DocumentName, to: DocumentName): Promise<void> {
    const record = this._documents.get(from);
    if (record === undefined) return;
    this._documents.set(to, record);
    this._documents.delete(from);
  }
  async clear(): Promise<void> {
    this._documents.clear();
  }
  async deleteDocuments(names: readonly DocumentName[]): Promise<void> {
    for (const name of names) this._documents.delete(name);
  }
}

/** Main-thread time of `work` by event-loop utilisation, then its longest task on a second run. */
async function busyTime(work: () => Promise<unknown>): Promise<number> {
  const before = performance.eventLoopUtilization();
  await work();
  return performance.eventLoopUtilization(before).active;
}

/** The longest stretch between two turns of the event loop while `work` runs, ms. */
async function longestTask(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let probing = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (probing) setImmediate(probe);
  };
  setImmediate(probe);
  await work();
  probing = false;
  await new Promise((resolve) => setImmediate(resolve));
  probe();
  return longest;
}

type Costs = { busy: Spread; longest: Spread };

/** What `prepared` gives, once the garbage of preparing it is collected: it is not the work's. */
async function collected<T>(prepared: Promise<T>): Promise<T> {
  const work = await prepared;
  (globalThis as { gc?: () => void }).gc?.();
  return work;
}

async function costs(prepare: () => Promise<() => Promise<unknown>>): Promise<Costs> {
  const busy: number[] = [];
  const longest: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const timed = await busyTime(await collected(prepare()));
    const probed = await longestTask(await collected(prepare()));
    if (run < WARM_UP) continue;
    busy.push(timed);
    longest.push(probed);
  }
  return { busy: spread(busy), longest: spread(longest) };
}

function storeOn(host: SimulatedHost): SocialStateStore {
  return new SocialStateStore(new MethodChannel(PROXIMITY_METHOD_CHANNEL, host));
}

/** One more received message in the conversation of the first contact. */
function receiveOne(state: SocialState, n: number): void {
  const record = state.contacts.values().next().value!;
  const at = Date.now() + n;
  record.messages = [
    ...record.messages.slice(1),
    new StoredMessage({
      id: `in-${n}`,
      text: `One more message, number ${n}`,
      sentAtEpochMs: at,
      mine: false,
    }),
  ];
  record.lastSeenEpochMs = at;
}

function print(label: string, before: Costs, ...now: [string, Costs][]) {
  const show = (c: Costs) =>
    `${range(c.busy, ms)} ms busy, longest task ${range(c.longest, ms).trim()} ms`;
  console.log(`  ${label}`);
  console.log(`    before: ${show(before)}`);
  for (const [name, costs] of now) console.log(`    ${`${name}:`.padEnd(7)} ${show(costs)}`);
}

/** A host over the browser's storage: AES-GCM and each record cloned as IndexedDB clones it. */
function encryptedHost(sealer: DocumentSealer): { host: SimulatedHost; records: ClonedRecords } {
  const records = new ClonedRecords();
  const storage = new IndexedDbDocumentStorage('bench', { records, sealer });
  return { host: new SimulatedHost({ storage }), records };
}

export async function saveFigures(): Promise<void> {
  if ((globalThis as { gc?: unknown }).gc === undefined) {
    // Collections on demand keep a preparation's garbage out of the times: run again with them.
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename], {
      stdio: 'inherit',
    });
    if (child.status !== 0) throw new Error('the save benchmark failed');
    return;
  }
  const sample = fullHistory();
  const stored = sample.toJsonText();
  const bytes = Buffer.byteLength(stored);
  console.log(
    `Saving a full history: 50 contacts × 200 messages, ${(bytes / 1e6).toFixed(2)} MB ` +
      `(ms of main thread, median (p10–p90) of ${RUNS} runs; longest task, median)`,
  );

  const memoryHost = new SimulatedHost();
  const channel = new MethodChannel(PROXIMITY_METHOD_CHANNEL, memoryHost);
  let n = 0;
  print(
    'the first save of a full history never saved nor loaded (every contact encoded), memory storage',
    await costs(async () => {
      const state = fullHistory();
      return async () =>
        void (await channel.invokeMethod('saveSocialState', { json: baselineText(state) }));
    }),
    [
      'now',
      await costs(async () => {
        const state = fullHistory();
        const store = storeOn(memoryHost);
        return () => store.save(state);
      }),
    ],
  );

  // Before, a load kept nothing of the text it read: the first save encoded every contact again.
  const readAsBefore = () => SocialState.fromJson(readJson(stored));
  const firstAfterLoad = (host: SimulatedHost, asBefore: boolean) =>
    costs(async () => {
      await host.storage.write('socialState', stored);
      const store = storeOn(host);
      const state = asBefore ? readAsBefore() : await store.load();
      return () => store.save(state);
    });
  print(
    'the first save after loading a stored full history, memory storage',
    await firstAfterLoad(memoryHost, true),
    ['now', await firstAfterLoad(memoryHost, false)],
  );

  const state = fullHistory();
  const store = storeOn(memoryHost);
  await store.save(state);
  print(
    'a save after one incoming message, memory storage',
    await costs(async () => {
      receiveOne(state, n++);
      return async () =>
        void (await channel.invokeMethod('saveSocialState', { json: baselineText(state) }));
    }),
    [
      'now',
      await costs(async () => {
        receiveOne(state, n++);
        return () => store.save(state);
      }),
    ],
  );

  // The browser host's storage. WebCrypto's AES-GCM runs off the main thread in Node as in a
  // browser; the text's encoding runs where the sealer runs. "here": sealed on the main thread,
  // as where no worker can start (and as before); "worker": the sealing worker's program on a
  // worker thread, as a browser runs it.
  const here = new InThreadSealer(crypto.subtle);
  const onMain = encryptedHost(here);
  const inWorker = encryptedHost(new WorkerSealer(here, () => new NodeSealingWorker()));
  print(
    'the first save after loading a stored full history, encrypted storage',
    await firstAfterLoad(onMain.host, true),
    ['here', await firstAfterLoad(onMain.host, false)],
    ['worker', await firstAfterLoad(inWorker.host, false)],
  );

  const channelOn = (host: SimulatedHost) => new MethodChannel(PROXIMITY_METHOD_CHANNEL, host);
  const mainStore = storeOn(onMain.host);
  const workerStore = storeOn(inWorker.host);
  await mainStore.save(state);
  await workerStore.save(state);
  const saveAfterOne = (target: SocialStateStore) =>
    costs(async () => {
      receiveOne(state, n++);
      return () => target.save(state);
    });
  print(
    'a save after one incoming message, encrypted storage (AES-GCM, record cloned)',
    await costs(async () => {
      receiveOne(state, n++);
      return async () =>
        void (await channelOn(onMain.host).invokeMethod('saveSocialState', {
          json: baselineText(state),
        }));
    }),
    ['here', await saveAfterOne(mainStore)],
    ['worker', await saveAfterOne(workerStore)],
  );

  // Twenty messages arriving while saves are under way: each asks for a save.
  const burst = 20;
  const written = new Map<string, number>();
  const burstOf = (name: string, records: ClonedRecords, save: () => Promise<unknown>) =>
    costs(async () => {
      const start = records.writes;
      return async () => {
        const saves: Promise<unknown>[] = [];
        for (let i = 0; i < burst; i++) {
          receiveOne(state, n++);
          saves.push(save());
        }
        await Promise.all(saves);
        written.set(name, records.writes - start);
      };
    });
  print(
    `${burst} messages in a burst, each asking for a save, encrypted storage`,
    await burstOf('before', onMain.records, () =>
      channelOn(onMain.host).invokeMethod('saveSocialState', { json: baselineText(state) }),
    ),
    ['here', await burstOf('here', onMain.records, () => mainStore.save(state))],
    ['worker', await burstOf('worker', inWorker.records, () => workerStore.save(state))],
  );
  console.log(
    `    documents written for the ${burst} saves: ` +
      [...written].map(([name, count]) => `${name} ${count}`).join(', '),
  );
  memoryHost.dispose();
  onMain.host.dispose();
  inWorker.host.dispose();
  await NodeSealingWorker.stop();
}

if (require.main === module) {
  saveFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
