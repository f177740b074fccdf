// Two phones of one browser context that chat, for the benchmarks that need real saves: the
// first keeps its history and may start from one put into its storage; the second answers its
// hello and writes to it. Every page of the pair counts and marks its IndexedDB writes and the
// packets on the radio (`window.__savesProbe`, user timings). Prints nothing.
import { tr } from '../../src/domain/localization';
import { RADIO_CHANNEL_NAME } from '../../src/host/broadcast_radio';
import type { BenchPhone, BrowserBench, PhoneOptions } from './harness';
import { storeDocument } from './stored_documents';

export interface ChatPairOptions extends PhoneOptions {
  /** The social state document the first phone finds in its storage; none when null. */
  readonly history: string | null;
  /** Added to the first phone's address, after its device ("&scanEveryMs=500"). */
  readonly query?: string;
}

export interface SavesProbe {
  puts: number;
  written: number;
  lastWrittenAt: number;
}

declare global {
  interface Window {
    __savesProbe?: SavesProbe;
  }
}

/**
 * Runs in every page of the pair before the app: counts IndexedDB writes, those of the page and
 * those of the workers it starts from Blob URLs (the storage's sealing worker), and marks each
 * packet on the radio's channel as it arrives (a channel made first hears a message first) and
 * each write and its commit as user timings, which a trace shows on the browser's clock.
 */
function _savesProbeScript(channelName: string): void {
  const probe: SavesProbe = { puts: 0, written: 0, lastWrittenAt: 0 };
  window.__savesProbe = probe;
  const channel = new BroadcastChannel(channelName);
  channel.onmessage = (event: MessageEvent) => {
    if ((event.data as { kind?: unknown } | null)?.kind === 'packet') {
      performance.mark('bench-packet');
    }
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
    probe.puts++;
    performance.mark('bench-put');
    this.transaction.addEventListener('complete', () => {
      probe.written++;
      probe.lastWrittenAt = performance.now();
      performance.mark('bench-written');
    });
    return put.apply(this, args);
  };

  // A worker's writes are marked on its own thread and counted here, told over a channel that
  // only this page listens to. The probe runs after the worker's program (whose first line may
  // make it strict), which is otherwise as it was.
  const reports = new BroadcastChannel(`bench-saves-probe-${Math.random().toString(36).slice(2)}`);
  reports.onmessage = (event: MessageEvent) => {
    if (event.data === 'put') probe.puts++;
    if (event.data !== 'written') return;
    probe.written++;
    probe.lastWrittenAt = performance.now();
  };
  const workerProbe = `(function (reports) {
  var put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function () {
    performance.mark("bench-put");
    reports.postMessage("put");
    this.transaction.addEventListener("complete", function () {
      performance.mark("bench-written");
      reports.postMessage("written");
    });
    return put.apply(this, arguments);
  };
})(new BroadcastChannel(${JSON.stringify(reports.name)}));
`;
  const blobs = new Map<string, Blob>();
  const createUrl = URL.createObjectURL.bind(URL);
  const revokeUrl = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createUrl(object);
    if (object instanceof Blob) blobs.set(url, object);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    blobs.delete(url);
    revokeUrl(url);
  };
  const NativeWorker = window.Worker;
  function ProbedWorker(url: string | URL, options?: WorkerOptions): Worker {
    const blob = blobs.get(String(url));
    if (blob === undefined) return new NativeWorker(url, options);
    const probed = createUrl(new Blob([blob, `\n${workerProbe}`], { type: 'text/javascript' }));
    try {
      return new NativeWorker(probed, options);
    } finally {
      revokeUrl(probed);
    }
  }
  ProbedWorker.prototype = NativeWorker.prototype;
  window.Worker = ProbedWorker as unknown as typeof Worker;
}

/** Clicks without waiting for the page to draw: a page behind the first one hardly draws. */
async function _press(phone: BenchPhone, text: string): Promise<void> {
  await phone.page.getByText(text, { exact: true }).first().click({ force: true });
}

export class ChatPair {
  private constructor(
    /** The phone that keeps the history, in front. */
    readonly first: BenchPhone,
    /** The phone that answers and writes, behind it. */
    readonly second: BenchPhone,
    private readonly _opened: BenchPhone,
  ) {}

  /**
   * Both phones with a profile and a session on; the first has said hello to the second, whose
   * answer waits for `answerHello`. The first phone's app is opened after its history is stored.
   */
  static async open(bench: BrowserBench, options: ChatPairOptions): Promise<ChatPair> {
    const opened = await bench.phone(options);
    try {
      await opened.context.addInitScript(_savesProbeScript, RADIO_CHANNEL_NAME);
      const device = 'bench-pair-a';
      const query = `?device=${device}${options.query ?? ''}`;
      await opened.open(query);
      await opened.createProfile(['photo', 'music'], { history: true });
      // The phone is gone while its history is put into its storage, then opened again.
      const first = await opened.sibling();
      await opened.page.close();
      if (options.history !== null) {
        const text = options.history;
        const stored = await storeDocument(first.page, bench.baseUrl, device, 'socialState', text);
        if (stored !== text.length) throw new Error('the stored history does not read back');
      }
      await first.open(query);
      await first.page.getByText(tr('en', 'startTuvex'), { exact: true }).waitFor();

      const second = await first.sibling();
      await second.open('?device=bench-pair-b');
      await second.createProfile(['photo', 'music']);
      await second.startSession();
      await first.page.bringToFront();
      await first.startSession();
      if ((await first.renderer()) === (await second.renderer())) {
        throw new Error('both phones share one renderer process: their work cannot be told apart');
      }
      await first.page.getByText(tr('en', 'sendHello'), { exact: true }).first().click();
      await second.page
        .getByText(tr('en', 'replyHello'), { exact: true })
        .first()
        .waitFor({ state: 'attached' });
      return new ChatPair(first, second, opened);
    } catch (error) {
      await opened.close().catch(() => {});
      throw error;
    }
  }

  /** The second phone answers the hello: the pair is complete. */
  answerHello(): Promise<void> {
    return _press(this.second, tr('en', 'replyHello'));
  }

  /** The second phone opens its chat with the first. */
  async openChat(): Promise<void> {
    await this.second.page
      .getByRole('button', { name: /^(Open anonymous chat|Open chat · \d+ new)$/ })
      .click({ force: true });
    await this.second.page.getByTestId('chat-input').waitFor({ state: 'attached' });
  }

  /** The second phone sends `text` from its open chat. */
  async send(text: string): Promise<void> {
    await this.second.page.getByTestId('chat-input').fill(text);
    await this.second.page.getByTestId('chat-send').click({ force: true });
  }

  /** Closes both phones and their browser context. */
  async close(): Promise<void> {
    await this._opened.close();
  }
}
