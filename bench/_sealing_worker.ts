// The web storage's sealing worker program in a Node worker thread, for the benchmarks: Node has
// no `Worker` global, so the storage would seal on the main thread.
import { Worker } from 'node:worker_threads';

import { SEALING_WORKER_SOURCE, type SealingWorker } from '../src/host/document_sealer';

// What a browser gives the program and Node does not: `self`, its `postMessage` and `onmessage`.
const _scope = `const { parentPort } = require('node:worker_threads');
globalThis.self = globalThis;
self.postMessage = (message, transfer) => parentPort.postMessage(message, transfer);
parentPort.on('message', (data) => self.onmessage({ data }));
parentPort.on('messageerror', () => self.onmessageerror());
`;

/** The sealing worker on a Node thread; `stop` ends every one started. */
export class NodeSealingWorker implements SealingWorker {
  private static readonly _started: Worker[] = [];
  onmessage: SealingWorker['onmessage'] = null;
  onerror: SealingWorker['onerror'] = null;
  onmessageerror: SealingWorker['onmessageerror'] = null;
  private readonly _worker = new Worker(_scope + SEALING_WORKER_SOURCE, { eval: true });

  constructor() {
    NodeSealingWorker._started.push(this._worker);
    this._worker.on('message', (data: unknown) => this.onmessage?.({ data }));
    this._worker.on('error', () => this.onerror?.({}));
    this._worker.on('messageerror', () => this.onmessageerror?.({}));
  }

  postMessage(message: unknown): void {
    this._worker.postMessage(message);
  }

  terminate(): void {
    void this._worker.terminate();
  }

  static async stop(): Promise<void> {
    await Promise.all(NodeSealingWorker._started.splice(0).map((w) => w.terminate()));
  }
}
