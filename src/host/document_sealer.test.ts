import { InProcessSealingWorker as ProgramWorker } from '../testing/sealing_worker';
import {
  type DocumentSealer,
  InThreadSealer,
  type SealRequest,
  WorkerSealer,
} from './document_sealer';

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
