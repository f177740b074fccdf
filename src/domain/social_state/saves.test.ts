// Saves of a long history through the browser's storage and its sealing worker: after a reload,
// a save hands the worker only what changed, and every reader gets the whole document back.
import { InThreadSealer, WorkerSealer } from '../../host/document_sealer';
import { SimulatedHost } from '../../host/simulated_host';
import { IndexedDbDocumentStorage, IndexedDbRecords } from '../../host/web_storage';
import { PROXIMITY_METHOD_CHANNEL } from '../../services/host_contract';
import { MethodChannel } from '../../services/platform_channel';
import { MemoryDatabases } from '../../testing/memory_indexeddb';
import { InProcessSealingWorker } from '../../testing/sealing_worker';
import { ContactRecord, SocialState, SocialStateStore, StoredMessage } from '.';

const here = new InThreadSealer(crypto.subtle);

/** A page of the phone: its storage (sealing in a worker), host and store, over `dbs`. */
function page(dbs: MemoryDatabases) {
  const workers: InProcessSealingWorker[] = [];
  const storage = new IndexedDbDocumentStorage('phone-a', {
    records: new IndexedDbRecords('phone-a', dbs.factory('page')),
    sealer: new WorkerSealer(here, () => {
      workers.push(new InProcessSealingWorker(dbs.factory('worker')));
      return workers.at(-1)!;
    }),
  });
  const host = new SimulatedHost({ storage });
  const store = new SocialStateStore(new MethodChannel(PROXIMITY_METHOD_CHANNEL, host));
  return { host, store, storage, workers };
}

const message = (c: number, m: number) =>
  new StoredMessage({
    id: `${c}`.padStart(8, '0') + `${m}`.padStart(8, '0'),
    text: `Сообщение ${m} — ${'…'.repeat(40)}`,
    sentAtEpochMs: 1_700_000_000_000 + m * 1000,
    mine: m % 2 === 0,
  });

/** Ten contacts of 40 messages: long enough to be opened in the worker. */
function history(): SocialState {
  const state = new SocialState();
  for (let c = 0; c < 10; c++) {
    const messages = Array.from({ length: 40 }, (_, m) => message(c, m));
    state.rememberContact(new ContactRecord(`contact-${c}`, `Контакт ${c}`, 1000 + c, messages));
  }
  state.block('blocked-1', 'Someone');
  return state;
}

/** What the worker was given: the texts sent, and the parts each request named them by. */
function given(worker: InProcessSealingWorker) {
  const sent: string[] = [];
  const named: unknown[][] = [];
  for (const m of worker.received as { pieces?: string[]; parts?: unknown[]; text?: string }[]) {
    if (m.pieces) sent.push(...m.pieces);
    else if (m.parts) named.push(m.parts);
  }
  return { sent, named };
}

test('after a reload, a save hands over only the contact that changed; all read back', async () => {
  const dbs = new MemoryDatabases();
  const first = page(dbs);
  await first.store.save(history());
  first.host.dispose();

  const second = page(dbs);
  const state = await second.store.load();
  const changed = state.contacts.get('contact-4')!;
  changed.messages = [...changed.messages, message(4, 99)];
  state.rememberContact(changed);
  await second.store.save(state);

  const { sent, named } = given(second.workers[0]!);
  // One long piece went: the changed contact's text, as the whole document would write it.
  expect(sent).toEqual([JSON.stringify(changed.toJson())]);
  // The nine others were named by their place in the text the worker opened.
  expect(named[0]!.filter((p) => Array.isArray(p))).toHaveLength(9);
  // Every reader gets the whole state back, in the form a reader of the plain document reads.
  const third = page(dbs);
  const text = await third.storage.read('socialState');
  expect(text).toBe(JSON.stringify(state.toJson()));
  const reread = await third.store.load();
  expect(reread.toJson()).toEqual(state.toJson());
  expect(reread.contacts.get('contact-4')!.messages.at(-1)).toEqual(message(4, 99));
  for (const p of [second, third]) p.host.dispose();
});

test('a second save after the reload names the pieces the worker holds by number', async () => {
  const dbs = new MemoryDatabases();
  const first = page(dbs);
  await first.store.save(history());
  first.host.dispose();
  const second = page(dbs);
  const state = await second.store.load();
  await second.store.save(state);
  const changed = state.contacts.get('contact-7')!;
  changed.alias = 'Другое имя';
  state.rememberContact(changed);
  await second.store.save(state);
  const { sent, named } = given(second.workers[0]!);
  expect(sent).toEqual([JSON.stringify(changed.toJson())]);
  // Every contact by its number: the nine it held, and the one just sent.
  const last = named.at(-1)!;
  expect(last.filter((p) => typeof p === 'number')).toHaveLength(10);
  expect(last.filter((p) => Array.isArray(p))).toHaveLength(0);
  await expect(page(dbs).storage.read('socialState')).resolves.toBe(JSON.stringify(state.toJson()));
  second.host.dispose();
});
