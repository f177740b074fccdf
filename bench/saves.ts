// What saving a full history costs the main thread, next to the earlier design kept here as a
// baseline (the whole document encoded by JSON.stringify for every save, every save written).
// Prints, asserts nothing.
import { performance } from 'node:perf_hooks';

import { type SocialState, SocialStateStore, StoredMessage } from '../src/domain/social_state';
import type { DocumentName } from '../src/host/document_storage';
import { SimulatedHost } from '../src/host/simulated_host';
import {
  IndexedDbDocumentStorage,
  type SealedDocument,
  type SealedRecords,
} from '../src/host/web_storage';
import { PROXIMITY_METHOD_CHANNEL } from '../src/services/host_contract';
import { MethodChannel } from '../src/services/platform_channel';
import { baselineText } from './_baselines';
import { ms, range, spread, type Spread } from './_figures';
import { fullHistory } from './_full_history';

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
}

/** Main-thread time of `work` by event-loop utilisation, then its longest task on a second run. */
async function busyTime(work: () => Promise<void>): Promise<number> {
  const before = performance.eventLoopUtilization();
  await work();
  return performance.eventLoopUtilization(before).active;
}

/** The longest stretch between two turns of the event loop while `work` runs, ms. */
async function longestTask(work: () => Promise<void>): Promise<number> {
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

async function costs(
  prepare: () => Promise<() => Promise<void>>,
): Promise<{ busy: Spread; longest: Spread }> {
  const busy: number[] = [];
  const longest: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const timed = await busyTime(await prepare());
    const probed = await longestTask(await prepare());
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

function print(
  label: string,
  before: { busy: Spread; longest: Spread } | null,
  now: { busy: Spread; longest: Spread },
) {
  const show = (c: { busy: Spread; longest: Spread }) =>
    `${range(c.busy, ms)} ms busy, longest task ${range(c.longest, ms).trim()} ms`;
  console.log(`  ${label}`);
  if (before !== null) console.log(`    before: ${show(before)}`);
  console.log(`    now:    ${show(now)}`);
}

export async function saveFigures(): Promise<void> {
  const sample = fullHistory();
  const bytes = Buffer.byteLength(sample.toJsonText());
  console.log(
    `Saving a full history: 50 contacts × 200 messages, ${(bytes / 1e6).toFixed(2)} MB ` +
      `(ms of main thread, median (p10–p90) of ${RUNS} runs; longest task, median)`,
  );

  const memoryHost = new SimulatedHost();
  const channel = new MethodChannel(PROXIMITY_METHOD_CHANNEL, memoryHost);
  let n = 0;
  print(
    'the first save after loading (nothing encoded yet), memory storage',
    await costs(async () => {
      const state = fullHistory();
      return async () =>
        void (await channel.invokeMethod('saveSocialState', { json: baselineText(state) }));
    }),
    await costs(async () => {
      const state = fullHistory();
      const store = storeOn(memoryHost);
      return () => store.save(state);
    }),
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
    await costs(async () => {
      receiveOne(state, n++);
      return () => store.save(state);
    }),
  );

  // The browser host's storage: WebCrypto AES-GCM (Node runs it off the main thread, as a
  // browser does) and a structured clone of the sealed record, as IndexedDB makes.
  const records = new ClonedRecords();
  const webHost = new SimulatedHost({
    storage: new IndexedDbDocumentStorage('bench', { records }),
  });
  const webChannel = new MethodChannel(PROXIMITY_METHOD_CHANNEL, webHost);
  const webStore = storeOn(webHost);
  await webStore.save(state);
  print(
    'a save after one incoming message, encrypted storage (AES-GCM, record cloned)',
    await costs(async () => {
      receiveOne(state, n++);
      return async () =>
        void (await webChannel.invokeMethod('saveSocialState', { json: baselineText(state) }));
    }),
    await costs(async () => {
      receiveOne(state, n++);
      return () => webStore.save(state);
    }),
  );

  // Twenty messages arriving while saves are under way: each asks for a save.
  const burst = 20;
  let writesBefore = 0;
  let writesNow = 0;
  print(
    `${burst} messages in a burst, each asking for a save, encrypted storage`,
    await costs(async () => {
      const start = records.writes;
      return async () => {
        const saves: Promise<unknown>[] = [];
        for (let i = 0; i < burst; i++) {
          receiveOne(state, n++);
          saves.push(webChannel.invokeMethod('saveSocialState', { json: baselineText(state) }));
        }
        await Promise.all(saves);
        writesBefore = records.writes - start;
      };
    }),
    await costs(async () => {
      const start = records.writes;
      return async () => {
        const saves: Promise<void>[] = [];
        for (let i = 0; i < burst; i++) {
          receiveOne(state, n++);
          saves.push(webStore.save(state));
        }
        await Promise.all(saves);
        writesNow = records.writes - start;
      };
    }),
  );
  console.log(
    `    documents written for the ${burst} saves: before ${writesBefore}, now ${writesNow}`,
  );
  memoryHost.dispose();
  webHost.dispose();
}

if (require.main === module) {
  saveFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
