import { PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { MethodChannel } from '../services/platform_channel';
import { MemoryDatabases, type MemoryFaults } from '../testing/memory_indexeddb';
import { InProcessSealingWorker } from '../testing/sealing_worker';
import {
  InThreadSealer,
  SEALING_WORKER_SOURCE,
  type SealRequest,
  WorkerSealer,
} from './document_sealer';
import type { DocumentName } from './document_storage';
import { SimulatedHost } from './simulated_host';
import {
  IndexedDbDocumentStorage,
  IndexedDbRecords,
  type SealedDocument,
  type SealedRecords,
} from './web_storage';

/** The records of one namespace in memory, shaped as IndexedDB keeps them. */
class _Records implements SealedRecords {
  key: unknown = undefined;
  readonly documents = new Map<DocumentName, unknown>();
  keepCalls = 0;

  async readKey() {
    return this.key;
  }
  async keepKey(key: CryptoKey) {
    this.keepCalls++;
    this.key ??= key;
    return this.key;
  }
  async readDocument(name: DocumentName) {
    return this.documents.get(name);
  }
  async writeDocument(name: DocumentName, document: SealedDocument) {
    this.documents.set(name, structuredClone(document));
  }
  async moveDocument(from: DocumentName, to: DocumentName) {
    if (!this.documents.has(from)) return;
    this.documents.set(to, this.documents.get(from));
    this.documents.delete(from);
  }
  async clear() {
    this.key = undefined;
    this.documents.clear();
  }
  async deleteDocuments(names: readonly DocumentName[]) {
    for (const name of names) this.documents.delete(name);
  }
}

const json = '{"schema":3,"alias":"Тихий Кит","secret":"c2VjcmV0"}';

function storage(namespace = 'phone-a', records = new _Records()) {
  return { records, storage: new IndexedDbDocumentStorage(namespace, { records }) };
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

test('a document reads back as written, and a document never written reads as none', async () => {
  const { storage: s } = storage();
  await s.write('profile', json);
  await expect(s.read('profile')).resolves.toBe(json);
  await expect(s.read('socialState')).resolves.toBeNull();
});

test('a document that begins with U+FEFF reads back with it', async () => {
  const { storage: s } = storage();
  await s.write('socialState', `\uFEFF${json}`);
  await expect(s.read('socialState')).resolves.toBe(`\uFEFF${json}`);
});

test('the stored record is encrypted under a key that cannot be exported', async () => {
  const { storage: s, records } = storage();
  await s.write('profile', json);
  const sealed = records.documents.get('profile') as SealedDocument;
  expect(sealed.iv).toHaveLength(12);
  expect(contains(sealed.ciphertext, new TextEncoder().encode('Тихий Кит'))).toBe(false);
  expect(contains(sealed.ciphertext, new TextEncoder().encode('schema'))).toBe(false);
  const key = records.key as CryptoKey;
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

test('every write uses a fresh nonce', async () => {
  const { storage: s, records } = storage();
  await s.write('profile', json);
  const first = (records.documents.get('profile') as SealedDocument).iv;
  await s.write('profile', json);
  expect((records.documents.get('profile') as SealedDocument).iv).not.toEqual(first);
});

describe('a record that does not open is a read failure', () => {
  test.each<[string, (r: _Records) => void]>([
    [
      'a flipped ciphertext byte',
      (r) => {
        const sealed = r.documents.get('profile') as SealedDocument;
        sealed.ciphertext[0] = (sealed.ciphertext[0] ?? 0) ^ 1;
      },
    ],
    [
      'the record of the other document',
      (r) => r.documents.set('profile', r.documents.get('socialState')),
    ],
    ['a lost key', (r) => (r.key = undefined)],
    ['a key that is not a CryptoKey', (r) => (r.key = new Uint8Array(32))],
    [
      'a nonce of the wrong length',
      (r) => r.documents.set('profile', { iv: new Uint8Array(8), ciphertext: new Uint8Array(40) }),
    ],
    ['a record as text', (r) => r.documents.set('profile', 'eyJzY2hlbWEiOjN9')],
  ])('%s', async (_name, damage) => {
    const { records } = storage();
    const writer = new IndexedDbDocumentStorage('phone-a', { records });
    await writer.write('profile', json);
    await writer.write('socialState', '{"schema":1}');
    damage(records);
    // A fresh page of the same phone reads what is stored.
    const reader = new IndexedDbDocumentStorage('phone-a', { records });
    await expect(reader.read('profile')).rejects.toThrow('cannot be opened');
  });

  test('a record moved to another phone with the same key does not open there', async () => {
    const a = storage('phone-a');
    await a.storage.write('profile', json);
    const b = storage('phone-b');
    b.records.key = a.records.key;
    b.records.documents.set('profile', a.records.documents.get('profile'));
    await expect(b.storage.read('profile')).rejects.toThrow('cannot be opened');
  });

  test('the simulated host reports it as a storage failure', async () => {
    const { records, storage: s } = storage();
    await s.write('profile', json);
    records.documents.set('profile', { iv: new Uint8Array(12), ciphertext: new Uint8Array(32) });
    const host = new SimulatedHost({
      storage: new IndexedDbDocumentStorage('phone-a', { records }),
    });
    await expect(
      host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'loadProfile', null),
    ).rejects.toMatchObject({
      code: 'storage_failed',
    });
    host.dispose();
  });
});

test('the social state backup is a sealed document of its own, reached through the host', async () => {
  const { records, storage: s } = storage();
  const host = new SimulatedHost({ storage: s });
  const call = (method: string, args?: unknown) =>
    host.invokeMethod(PROXIMITY_METHOD_CHANNEL, method, args ?? null);
  await call('saveSocialState', { json: '{"schema":1}' });
  await call('saveSocialStateBackup', { json: '{"contacts":7}' });
  await expect(call('loadSocialState')).resolves.toBe('{"schema":1}');
  await expect(call('loadSocialStateBackup')).resolves.toBe('{"contacts":7}');
  records.documents.set('socialState', records.documents.get('socialStateBackup'));
  await expect(s.read('socialState')).rejects.toThrow('cannot be opened');
  host.dispose();
});

test('a profile record that does not open is set aside as it is kept, and a new one starts', async () => {
  const { records, storage: s } = storage();
  await s.write('profile', json);
  const damaged = records.documents.get('profile') as SealedDocument;
  damaged.ciphertext[0] = (damaged.ciphertext[0] ?? 0) ^ 1;
  const host = new SimulatedHost({ storage: s });
  const call = (method: string, args?: unknown) =>
    host.invokeMethod(PROXIMITY_METHOD_CHANNEL, method, args ?? null);
  await expect(call('loadProfile')).rejects.toMatchObject({ code: 'storage_failed' });

  await call('setProfileAside');
  await expect(call('loadProfile')).resolves.toBeNull();
  // Not opened, not changed: the bytes as they were, under the backup's name.
  expect(records.documents.get('profileBackup')).toEqual(damaged);
  await call('saveProfile', { json: '{"schema":3}' });
  await expect(call('loadProfile')).resolves.toBe('{"schema":3}');
  expect(records.documents.get('profileBackup')).toEqual(damaged);
  host.dispose();
});

test('two pages of one phone writing at once agree on one key', async () => {
  const records = new _Records();
  const first = new IndexedDbDocumentStorage('phone-a', { records });
  const second = new IndexedDbDocumentStorage('phone-a', { records });
  await Promise.all([first.write('profile', json), second.write('socialState', '{"schema":1}')]);
  const third = new IndexedDbDocumentStorage('phone-a', { records });
  await expect(third.read('profile')).resolves.toBe(json);
  await expect(third.read('socialState')).resolves.toBe('{"schema":1}');
});

test('writes land in the order they were made', async () => {
  const { storage: s } = storage();
  const writes = ['1', '2', '3'].map((n) => s.write('profile', `{"n":${n}}`));
  const read = s.read('profile');
  await Promise.all(writes);
  await expect(read).resolves.toBe('{"n":3}');
});

test('clearing forgets the documents and the key', async () => {
  const { storage: s, records } = storage();
  await s.write('profile', json);
  const oldKey = records.key;
  await s.clear();
  await expect(s.read('profile')).resolves.toBeNull();
  await s.write('profile', json);
  expect(records.key).not.toBe(oldKey);
  await expect(s.read('profile')).resolves.toBe(json);
});

test.each(['', 'a b', 'x'.repeat(65), '../other'])('the namespace %p is refused', (namespace) => {
  expect(() => new IndexedDbDocumentStorage(namespace, { records: new _Records() })).toThrow();
});

describe('sealing', () => {
  test('a write hands the sealer its text, the kept key, a fresh nonce and its name', async () => {
    const requests: SealRequest[] = [];
    const records = new _Records();
    const here = new InThreadSealer(crypto.subtle);
    const s = new IndexedDbDocumentStorage('phone-a', {
      records,
      sealer: { seal: (r) => (requests.push(r), here.seal(r)) },
    });
    await s.write('socialState', json);
    const sealed = records.documents.get('socialState') as SealedDocument;
    expect(requests).toHaveLength(1);
    const [asked] = requests;
    expect(asked!.text).toBe(json);
    expect(asked!.key).toBe(records.key);
    expect(asked!.iv).toEqual(sealed.iv);
    expect(new TextDecoder().decode(asked!.additionalData)).toBe(
      'tuvex-host/1/phone-a/socialState',
    );
    // Another page of the phone opens it.
    await expect(storage('phone-a', records).storage.read('socialState')).resolves.toBe(json);
  });

  test('a sealer that fails fails that write alone; the ones after it land', async () => {
    const records = new _Records();
    const here = new InThreadSealer(crypto.subtle);
    let calls = 0;
    const s = new IndexedDbDocumentStorage('phone-a', {
      records,
      sealer: { seal: (r) => (calls++ === 0 ? Promise.reject(new Error('no')) : here.seal(r)) },
    });
    const first = s.write('profile', json);
    const after = s.write('socialState', '{"schema":1}');
    await expect(first).rejects.toThrow();
    await after;
    await expect(s.read('profile')).resolves.toBeNull();
    await expect(s.read('socialState')).resolves.toBe('{"schema":1}');
  });

  describe('where the platform can start workers', () => {
    const blobs: Blob[] = [];
    const started: string[] = [];
    beforeEach(() => {
      blobs.length = 0;
      started.length = 0;
      jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
        blobs.push(blob as Blob);
        return `blob:sealer-${blobs.length}`;
      });
      jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    });
    afterEach(() => {
      jest.restoreAllMocks();
      delete (globalThis as { Worker?: unknown }).Worker;
    });

    test('writes are sealed in one worker started from the program, and read back', async () => {
      const workers: InProcessSealingWorker[] = [];
      (globalThis as { Worker?: unknown }).Worker = function (url: string) {
        started.push(url);
        workers.push(new InProcessSealingWorker());
        return workers.at(-1);
      };
      const { records, storage: s } = storage();
      await s.write('profile', json);
      await s.write('socialState', '{"schema":1}');
      expect(started).toEqual(['blob:sealer-1']);
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:sealer-1');
      await expect(blobs[0]!.text()).resolves.toBe(SEALING_WORKER_SOURCE);
      expect(workers[0]!.received).toHaveLength(2);
      await expect(s.read('profile')).resolves.toBe(json);
      await expect(storage('phone-a', records).storage.read('socialState')).resolves.toBe(
        '{"schema":1}',
      );
    });

    test('a read of the social state gets the worker ready a little after, before any save', async () => {
      (globalThis as { Worker?: unknown }).Worker = function (url: string) {
        started.push(url);
        return new InProcessSealingWorker();
      };
      const s = new IndexedDbDocumentStorage('phone-a', {
        records: new _Records(),
        warmSealerAfterMs: 5,
      });
      const later = () => new Promise((resolve) => setTimeout(resolve, 20));
      await s.read('profile');
      await later();
      expect(started).toEqual([]);
      await s.read('socialState');
      expect(started).toEqual([]);
      await later();
      expect(started).toEqual(['blob:sealer-1']);
      // The first write finds it running.
      await s.write('socialState', '{"schema":1}');
      expect(started).toEqual(['blob:sealer-1']);
    });

    test('a worker that cannot start costs no write', async () => {
      (globalThis as { Worker?: unknown }).Worker = function () {
        throw new DOMException('blocked', 'SecurityError');
      };
      const { storage: s } = storage();
      await s.write('profile', json);
      await expect(s.read('profile')).resolves.toBe(json);
    });
  });
});

describe('with IndexedDB records and a worker that can write them', () => {
  const here = new InThreadSealer(crypto.subtle);

  /** A phone's storage whose worker writes the databases the page reads. */
  function phone(dbs: MemoryDatabases, workerFaults: MemoryFaults = {}) {
    const workers: InProcessSealingWorker[] = [];
    const storage = new IndexedDbDocumentStorage('phone-a', {
      records: new IndexedDbRecords('phone-a', dbs.factory('page')),
      sealer: new WorkerSealer(here, () => {
        workers.push(new InProcessSealingWorker(dbs.factory('worker', workerFaults)));
        return workers.at(-1)!;
      }),
    });
    return { storage, workers };
  }

  /** Another page of the phone, sealing on its own thread. */
  function otherPage(dbs: MemoryDatabases) {
    const records = new IndexedDbRecords('phone-a', dbs.factory('other page'));
    return { records, storage: new IndexedDbDocumentStorage('phone-a', { records, sealer: here }) };
  }

  test('the worker keeps each record as the page would; the page reads and moves them', async () => {
    const dbs = new MemoryDatabases();
    const { storage: s } = phone(dbs);
    await s.write('profile', json);
    await s.write('socialState', '{"schema":1}');
    // The key is kept by the page, the documents by the worker.
    expect(dbs.writes).toEqual(['page', 'worker', 'worker']);
    await expect(s.read('profile')).resolves.toBe(json);
    const other = otherPage(dbs);
    await expect(other.storage.read('socialState')).resolves.toBe('{"schema":1}');
    await other.storage.write('socialStateBackup', '{"schema":1}');
    const shape = (record: unknown) =>
      Object.entries(record as object).map(([k, v]) => [k, v.constructor.name, v.length]);
    const [byWorker, byPage] = await Promise.all(
      (['socialState', 'socialStateBackup'] as const).map((n) => other.records.readDocument(n)),
    );
    expect(shape(byWorker)).toEqual(shape(byPage));
    await s.setAside('socialState', 'socialStateBackup');
    await expect(s.read('socialState')).resolves.toBeNull();
    await expect(other.records.readDocument('socialStateBackup')).resolves.toEqual(byWorker);
  });

  test('writes land in order, with the page setting one aside between them', async () => {
    const dbs = new MemoryDatabases();
    const { storage: s } = phone(dbs);
    const done = [
      s.write('profile', '{"n":1}'),
      s.setAside('profile', 'profileBackup'),
      s.write('profile', '{"n":2}'),
      s.write('profile', '{"n":3}'),
    ];
    const read = s.read('profile');
    await Promise.all(done);
    await expect(read).resolves.toBe('{"n":3}');
  });

  test('a record the worker cannot write is written by the page', async () => {
    const dbs = new MemoryDatabases();
    const { storage: s, workers } = phone(dbs, { failWrites: true });
    await s.write('profile', json);
    expect(dbs.writes).toEqual(['page', 'page']);
    await expect(otherPage(dbs).storage.read('profile')).resolves.toBe(json);
    expect(workers[0]!.received).toHaveLength(1);
  });

  test('a save with one piece changed hands the worker only that piece', async () => {
    const dbs = new MemoryDatabases();
    const { storage: s, workers } = phone(dbs);
    const host = new SimulatedHost({ storage: s });
    const channel = new MethodChannel(PROXIMITY_METHOD_CHANNEL, host);
    const contact = (c: string, n: number) =>
      JSON.stringify({
        contactId: `contact-${c}`,
        messages: Array(n).fill(`${c} ${'…'.repeat(80)}`),
      });
    const save = (parts: string[]) =>
      channel.invokeMethod('saveSocialState', { json: parts.join(''), jsonParts: parts });
    const first = [
      '{"schema":1,"contacts":[',
      contact('a', 20),
      ',',
      contact('b', 20),
      ',',
      contact('c', 20),
      ']}',
    ];
    await save(first);
    const second = [...first];
    second[3] = contact('b', 21);
    await save(second);

    // Each save: the long pieces the worker does not hold yet, then the request that names them.
    const pieces = workers[0]!.received.map((m) => (m as { pieces?: string[] }).pieces ?? 'asked');
    expect(pieces).toEqual([[first[1], first[3], first[5]], 'asked', [second[3]], 'asked']);
    await expect(otherPage(dbs).storage.read('socialState')).resolves.toBe(second.join(''));
    host.dispose();
  });
});
