import { MemoryDatabases } from '../testing/memory_indexeddb';
import { InProcessSealingWorker as ProgramWorker } from '../testing/sealing_worker';
import {
  type DocumentSealer,
  InThreadSealer,
  type SealRequest,
  WorkerSealer,
} from './document_sealer';
import { IndexedDbRecords } from './web_storage';

async function request(text = 'Привет, {"schema":1} 👋'): Promise<SealRequest> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return {
    text,
    key,
    iv: crypto.getRandomValues(new Uint8Array(12)),
    additionalData: new TextEncoder().encode('tuvex-host/1/phone-a/socialState'),
  };
}

const here = new InThreadSealer(crypto.subtle);

/** The in-thread sealer, counting its calls. */
function countingFallback(): DocumentSealer & { calls: number } {
  const fallback = {
    calls: 0,
    seal: (r: SealRequest) => {
      fallback.calls++;
      return here.seal(r);
    },
  };
  return fallback;
}

test('the worker program seals exactly what the in-thread sealer seals', async () => {
  const ask = await request();
  const workers: ProgramWorker[] = [];
  const fallback = countingFallback();
  const sealer = new WorkerSealer(fallback, () => {
    workers.push(new ProgramWorker());
    return workers.at(-1)!;
  });
  const sealed = await sealer.seal(ask);
  expect(sealed).toEqual(await here.seal(ask));
  const opened = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: ask.iv, additionalData: ask.additionalData },
    ask.key,
    sealed,
  );
  expect(new TextDecoder().decode(opened)).toBe(ask.text);
  // One worker, started at the first request, serves the next ones; none falls back.
  await sealer.seal(await request('второй'));
  expect(workers).toHaveLength(1);
  expect(workers[0]!.received).toHaveLength(2);
  expect(fallback.calls).toBe(0);
});

test('requests in flight together are each answered with their own ciphertext', async () => {
  const sealer = new WorkerSealer(countingFallback(), () => new ProgramWorker());
  const asks = await Promise.all(['a', 'bb', 'ccc'].map((t) => request(t)));
  const sealed = await Promise.all(asks.map((a) => sealer.seal(a)));
  for (const [i, ask] of asks.entries()) expect(sealed[i]).toEqual(await here.seal(ask));
});

/** A program worker whose request goes wrong in one way. */
type _Fault = (worker: ProgramWorker) => void;

describe('a request the worker does not seal is sealed here', () => {
  test.each<[string, _Fault | 'cannot start', boolean]>([
    ['the worker cannot start', 'cannot start', true],
    [
      'the worker fails',
      (w) => {
        w.postMessage = () => setTimeout(() => w.onerror?.({ preventDefault: () => {} }), 0);
      },
      true,
    ],
    [
      'the request cannot be posted',
      (w) => {
        w.postMessage = () => {
          throw new DOMException('could not be cloned', 'DataCloneError');
        };
      },
      true,
    ],
    ['the request cannot be received', (w) => (w.postMessage = () => w.failToReceive()), true],
    [
      'the answer cannot be received',
      (w) => (w.postMessage = () => setTimeout(() => w.onmessageerror?.({}), 0)),
      true,
    ],
    [
      'the worker answers a failure',
      (w) => {
        w.postMessage = (m) =>
          setTimeout(() => w.onmessage?.({ data: { id: (m as { id: number }).id } }), 0);
      },
      false,
    ],
  ])('%s', async (_name, fault, givenUp) => {
    const fallback = countingFallback();
    const workers: ProgramWorker[] = [];
    const sealer = new WorkerSealer(fallback, () => {
      if (fault === 'cannot start') throw new Error('Workers are not allowed here');
      const worker = new ProgramWorker();
      fault(worker);
      workers.push(worker);
      return worker;
    });
    const ask = await request();
    await expect(sealer.seal(ask)).resolves.toEqual(await here.seal(ask));
    expect(fallback.calls).toBe(1);
    expect(workers.every((w) => w.terminated)).toBe(givenUp);

    // A worker given up is not started again; one that only failed a request is asked again.
    await sealer.seal(ask);
    expect(fallback.calls).toBe(2);
    expect(workers).toHaveLength(fault === 'cannot start' ? 0 : 1);
  });

  test('a worker that stops answering is given up after a while', async () => {
    jest.useFakeTimers();
    try {
      const fallback = countingFallback();
      const worker = new ProgramWorker();
      worker.postMessage = () => {};
      const sealer = new WorkerSealer(fallback, () => worker);
      const ask = await request();
      let sealed: Uint8Array | null = null;
      const sealing = sealer.seal(ask).then((s) => (sealed = s));
      await jest.advanceTimersByTimeAsync(9_000);
      expect(sealed).toBeNull();
      await jest.advanceTimersByTimeAsync(1_000);
      jest.useRealTimers();
      await sealing;
      expect(sealed).toEqual(await here.seal(ask));
      expect(worker.terminated).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('what cannot be sealed here either fails the request', async () => {
    const ask = await request();
    const decryptOnly = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'decrypt',
    ]);
    const fallback = countingFallback();
    const sealer = new WorkerSealer(fallback, () => new ProgramWorker());
    await expect(sealer.seal({ ...ask, key: decryptOnly })).rejects.toThrow();
    expect(fallback.calls).toBe(1);
    // The worker itself is still good.
    await expect(sealer.seal(ask)).resolves.toEqual(await here.seal(ask));
    expect(fallback.calls).toBe(1);
  });
});

describe('a text in pieces', () => {
  const [a, b, c] = ['а', 'b', 'ç'].map((ch) => ch.repeat(1500));

  /** A message to the worker: its pieces, the parts of its text, or 'text'. */
  const shown = (message: unknown) => {
    const { pieces, parts } = message as { pieces?: string[]; parts?: unknown[] };
    return pieces !== undefined ? { pieces } : (parts ?? 'text');
  };

  test('is sealed whole; the long pieces the worker holds are named, not sent again', async () => {
    const worker = new ProgramWorker();
    const fallback = countingFallback();
    const sealer = new WorkerSealer(fallback, () => worker);
    const asks: (readonly string[] | string)[] = [
      [a!, ',', b!],
      // A text without pieces leaves the pieces held as they are.
      'plain',
      [a!, ',', c!],
      ['{', c!, ',', a!, '}'],
    ];
    for (const given of asks) {
      const ask =
        typeof given === 'string'
          ? await request(given)
          : { ...(await request(given.join(''))), parts: given };
      await expect(sealer.seal(ask)).resolves.toEqual(await here.seal(ask));
    }
    expect(worker.received.map(shown)).toEqual([
      { pieces: [a, b] },
      [0, ',', 1],
      'text',
      { pieces: [c] },
      [0, ',', 3],
      ['{', 2, ',', 0, '}'],
    ]);
    expect(fallback.calls).toBe(0);
  });

  test('new long pieces are posted a few at a time before the request that names them', async () => {
    const worker = new ProgramWorker();
    const sealer = new WorkerSealer(countingFallback(), () => worker);
    const long = ['1', '2', '3', '4', '5'].map((d) => d.repeat(90_000));
    const parts = ['[', ...long, ']'];
    const ask = { ...(await request(parts.join(''))), parts };
    await expect(sealer.seal(ask)).resolves.toEqual(await here.seal(ask));
    expect(worker.received.map(shown)).toEqual([
      { pieces: long.slice(0, 2) },
      { pieces: long.slice(2, 4) },
      { pieces: long.slice(4) },
      ['[', 0, 1, 2, 3, 4, ']'],
    ]);
  });

  test('a worker that does not hold the pieces it is named is given up; the text is sealed here', async () => {
    const worker = new ProgramWorker();
    const fallback = countingFallback();
    const sealer = new WorkerSealer(fallback, () => worker);
    await sealer.seal({ ...(await request(a! + b!)), parts: [a!, b!] });
    worker.restart();
    const ask = { ...(await request(a! + c!)), parts: [a!, c!] };
    await expect(sealer.seal(ask)).resolves.toEqual(await here.seal(ask));
    expect(worker.received.slice(-2).map(shown)).toEqual([{ pieces: [c] }, [0, 2]]);
    expect(fallback.calls).toBe(1);
    expect(worker.terminated).toBe(true);
  });
});

describe('a long document opened in the worker', () => {
  // Three contacts' worth of text, each piece long enough to be named.
  const [a, b, c, d] = ['а', 'b', 'ç', 'd'].map((ch) => ch.repeat(30_000));
  const stored = `{"c":[${a},${b},${c}]}`;

  /** `text` sealed as the storage keeps it, and the request that opens it. */
  async function sealedDocument(text: string) {
    const ask = { ...(await request(text)), document: 'socialState' };
    const ciphertext = await here.seal(ask);
    return { ask, open: { ...ask, ciphertext } };
  }

  test('is opened there; its pieces saved again are named by their place, not sent', async () => {
    const worker = new ProgramWorker();
    const fallback = countingFallback();
    const sealer = new WorkerSealer(fallback, () => worker);
    const { ask, open } = await sealedDocument(stored);
    await expect(sealer.open(open)).resolves.toBe(stored);
    // Saved with b gone and d new: a and c come from the text the worker opened.
    const parts = ['{"c":[', a!, ',', c!, ',', d!, ']}'];
    const save = { ...ask, text: parts.join(''), parts, iv: new Uint8Array(ask.iv.length) };
    await expect(sealer.seal(save)).resolves.toEqual(await here.seal(save));
    const [, pieces, named] = worker.received as { pieces?: string[]; parts?: unknown[] }[];
    expect(pieces!.pieces).toEqual([d]);
    expect(named!.parts).toEqual(['{"c":[', [6, 30_006], ',', [60_008, 90_008], ',', 0, ']}']);
    // The next save names what the worker holds by number, the opened text no longer.
    const again = { ...save, parts: ['{"c":[', c!, ']}'], text: `{"c":[${c}]}` };
    await expect(sealer.seal(again)).resolves.toEqual(await here.seal(again));
    expect((worker.received.at(-1) as { parts: unknown[] }).parts).toEqual(['{"c":[', 3, ']}']);
    expect(fallback.calls).toBe(0);
  });

  test('a short document, or one that does not open there, is left to the caller', async () => {
    const worker = new ProgramWorker();
    const sealer = new WorkerSealer(countingFallback(), () => worker);
    const short = await sealedDocument('{"schema":1}');
    await expect(sealer.open(short.open)).resolves.toBeNull();
    expect(worker.received).toEqual([]);
    const long = await sealedDocument(stored);
    const tampered = new Uint8Array(long.open.ciphertext);
    tampered[0]! ^= 1;
    await expect(sealer.open({ ...long.open, ciphertext: tampered })).resolves.toBeNull();
    // The worker is still in use.
    await expect(sealer.open(long.open)).resolves.toBe(stored);
    expect(worker.terminated).toBe(false);
  });
});

describe('sealed into a place', () => {
  const namespace = 'phone-a';

  /** Databases with the storage's own, made by the page, and its records there. */
  async function databases() {
    const dbs = new MemoryDatabases();
    const records = new IndexedDbRecords(namespace, dbs.factory('page'));
    await records.readKey();
    return { dbs, records, place: records.placeOf('socialState') };
  }

  /** What `keep` was handed. */
  function keeper(fails = false) {
    const kept: Uint8Array[] = [];
    const keep = async (ciphertext: Uint8Array) => {
      kept.push(ciphertext);
      if (fails) throw new DOMException('Full', 'QuotaExceededError');
    };
    return { kept, keep };
  }

  test('the worker puts the record there itself, as the page reads it', async () => {
    const { dbs, records, place } = await databases();
    const worker = new ProgramWorker(dbs.factory('worker'));
    const sealer = new WorkerSealer(countingFallback(), () => worker);
    const { kept, keep } = keeper();
    const ask = await request();
    await sealer.sealInto(ask, place, keep);
    expect(kept).toEqual([]);
    expect(dbs.writes).toEqual(['worker']);
    const record = await records.readDocument('socialState');
    expect(record).toEqual({ iv: ask.iv, ciphertext: await here.seal(ask) });
    // The next record goes over the same connection.
    await sealer.sealInto(await request('второй'), place, keep);
    expect(dbs.writes).toEqual(['worker', 'worker']);
  });

  test.each<[string, (dbs: MemoryDatabases) => IDBFactory | undefined, boolean]>([
    ['the worker has no IndexedDB', () => undefined, true],
    ['the worker cannot write there', (dbs) => dbs.factory('worker', { failWrites: true }), true],
    [
      'the database does not exist yet (the worker makes none)',
      () => new MemoryDatabases().factory('worker'),
      false,
    ],
  ])('%s: the record is sealed here and handed to keep', async (_name, factory, exists) => {
    const { dbs, records, place } = await databases();
    const theirs = factory(dbs);
    const worker = new ProgramWorker(theirs);
    const fallback = countingFallback();
    const sealer = new WorkerSealer(fallback, () => worker);
    const { kept, keep } = keeper();
    const ask = await request();
    await sealer.sealInto(ask, place, keep);
    expect(kept).toEqual([await here.seal(ask)]);
    expect(fallback.calls).toBe(1);
    expect(dbs.writes).toEqual([]);
    await expect(records.readDocument('socialState')).resolves.toBeUndefined();
    if (!exists) {
      // The page can still make the database with its stores: the worker made none.
      const stray = new IndexedDbRecords(namespace, theirs);
      await stray.readKey();
    }
    expect(worker.terminated).toBe(false);
  });

  test('a worker whose connection was closed opens the database again for the next record', async () => {
    const { dbs, records, place } = await databases();
    const sealer = new WorkerSealer(here, () => new ProgramWorker(dbs.factory('worker')));
    const { kept, keep } = keeper();
    await sealer.sealInto(await request('первый'), place, keep);
    dbs.closeConnections('worker');
    await sealer.sealInto(await request('второй'), place, keep);
    expect(kept).toHaveLength(1);
    const ask = await request('третий');
    await sealer.sealInto(ask, place, keep);
    expect(kept).toHaveLength(1);
    expect(dbs.writes).toEqual(['worker', 'worker']);
    await expect(records.readDocument('socialState')).resolves.toEqual({
      iv: ask.iv,
      ciphertext: await here.seal(ask),
    });
  });

  test('a record kept neither there nor here fails the request', async () => {
    const { dbs, place } = await databases();
    const sealer = new WorkerSealer(
      here,
      () => new ProgramWorker(dbs.factory('worker', { failWrites: true })),
    );
    const { kept, keep } = keeper(true);
    await expect(sealer.sealInto(await request(), place, keep)).rejects.toThrow('Full');
    expect(kept).toHaveLength(1);
  });
});
