/*
 * Runs the relay worker's source text inside the test process and checks what reaches the page
 * through `openRelayedChannel`. `_Air` stands for the shared channel: an injected message goes
 * through the worker program, then the page's channel, then the handlers a test has set, while
 * posts travel the other way into `posted`. Delivery is synchronous, so time passes only when a
 * test advances the timers. The later tests cover the fallback to a directly opened channel and a
 * `BroadcastRadio` link on top of the relay.
 */
import { BroadcastRadio } from './medium';
import type { RadioSighting, RadioStation } from '../radio';
import {
  openRelayedChannel,
  RELAY_FRESH_AFTER_MS,
  RELAY_FRESH_MS,
  RELAY_RENEW_MS,
  RELAY_WORKER_SOURCE,
  type RelayWorker,
} from './relay_channel';

/** The air the relay's channel is on: what the relay posted, and a way to post to it. */
class _Air {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly posted: unknown[] = [];
  closed = false;
  inject(data: unknown): void {
    // Cloned because a real channel delivers copies; with no handler set the message is dropped.
    this.onmessage?.({ data: structuredClone(data) });
  }
}

/** The worker's program run in this process, its channel on `air`. */
function relayWorker(air: _Air): RelayWorker & { toPage: unknown[] } {
  // The worker's side of the wire. Its `postMessage` refers to `worker`, which is declared further
  // down, so the program must not post while it is still being started.
  const self = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (data: unknown) => {
      worker.toPage.push(data);
      worker.onmessage?.({ data: structuredClone(data) });
    },
    close: () => {},
  };
  class FakeBroadcastChannel {
    constructor(readonly name: string) {}
    /**
     * The program assigns its handler when it is asked to open; the setter puts it on `air`, where
     * `inject` finds it.
     */
    set onmessage(handler: ((event: { data: unknown }) => void) | null) {
      air.onmessage = handler;
    }
    postMessage(data: unknown) {
      air.posted.push(structuredClone(data));
    }
    close() {
      air.closed = true;
    }
  }
  // The two parameters shadow the globals of the same name. Timers and `Date` are still the test's
  // globals, so fake timers must be on before this runs: the program starts its sweep interval at
  // once.
  new Function('self', 'BroadcastChannel', RELAY_WORKER_SOURCE)(self, FakeBroadcastChannel);
  const worker = {
    toPage: [] as unknown[],
    onmessage: null as ((event: { readonly data: unknown }) => void) | null,
    onerror: null as ((event: { preventDefault?(): void }) => void) | null,
    postMessage: (data: unknown) => self.onmessage?.({ data: structuredClone(data) }),
    terminate: () => {},
  };
  return worker;
}

const ad = (n: number) => new Uint8Array(16).fill(n);
const announce = (from: string, n: number, distance = 'near') => ({
  v: 1,
  kind: 'announce',
  from,
  payload: ad(n),
  distance,
});

// Batching runs on timers and freshness on `Date.now()`, so both have to move together under the
// test's control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the relay worker', () => {
  function open() {
    const air = new _Air();
    const worker = relayWorker(air);
    const channel = openRelayedChannel('tuvex-radio', () => worker);
    const messages: unknown[] = [];
    const renewed: string[][] = [];
    channel.onmessage = (event) => messages.push(event.data);
    channel.onheardagain = (keys) => renewed.push([...keys]);
    return { air, worker, channel, messages, renewed };
  }

  test('passes on a first and a changed announcement in full, a repeated one as its key', () => {
    const { air, worker, messages, renewed } = open();
    air.inject(announce('a', 1));
    air.inject(announce('b', 2));
    // A new announcement waits up to 20 ms for others to travel with.
    expect(messages).toEqual([]);
    jest.advanceTimersByTime(RELAY_FRESH_MS);
    // Both in one message to the page.
    expect(worker.toPage).toHaveLength(1);
    expect(messages).toEqual([announce('a', 1), announce('b', 2)]);
    air.inject(announce('a', 1));
    air.inject(announce('b', 2, 'weak'));
    // The second repeat finds its key already in the renewal set, so `a` is listed once; `b`
    // changed its distance and counts as new content.
    air.inject(announce('a', 1));
    jest.advanceTimersByTime(RELAY_RENEW_MS);
    expect(messages.slice(2)).toEqual([announce('b', 2, 'weak')]);
    expect(renewed).toEqual([['a']]);
  });

  test('a station silent for a while, or forgotten, comes in full again', () => {
    const { air, channel, messages } = open();
    air.inject(announce('a', 1));
    air.inject(announce('b', 2));
    // At exactly 1500 ms the age is no longer below the limit, so the same content from `a` counts
    // as new.
    jest.advanceTimersByTime(RELAY_FRESH_AFTER_MS);
    air.inject(announce('a', 1));
    channel.forget(['b']);
    air.inject(announce('b', 2));
    jest.advanceTimersByTime(RELAY_RENEW_MS);
    expect(messages).toEqual([
      announce('a', 1),
      announce('b', 2),
      announce('a', 1),
      announce('b', 2),
    ]);
    // `a` was heard 200 ms ago, so a repeat would come only as a key; forgetting all makes it the
    // fifth full message.
    channel.forget();
    air.inject(announce('a', 1));
    jest.advanceTimersByTime(RELAY_FRESH_MS);
    expect(messages).toHaveLength(5);
  });

  test('other messages go on at once, after the announcements before them', () => {
    const { air, channel, messages } = open();
    air.inject(announce('a', 1));
    const packet = { v: 1, kind: 'packet', id: 'ab', from: 'a', to: 'me' };
    air.inject(packet);
    // No time was advanced: the packet joins the waiting batch behind the announcement and flushes
    // it, which keeps the order of arrival.
    expect(messages).toEqual([announce('a', 1), packet]);
    air.inject({ v: 1, kind: 'leave', from: 'a' });
    // After a leave the station is new again.
    air.inject(announce('a', 1));
    jest.advanceTimersByTime(RELAY_FRESH_MS);
    expect(messages.slice(2)).toEqual([{ v: 1, kind: 'leave', from: 'a' }, announce('a', 1)]);
    channel.postMessage(packet);
    expect(air.posted).toEqual([packet]);
    // The page side only asks; the worker program closes the real channel when it gets the
    // request.
    channel.close();
    expect(air.closed).toBe(true);
  });
});

describe('where the relay cannot run', () => {
  /** A channel opened directly, on `air`. */
  const direct = (air: _Air) => (name: string) => {
    const opened = {
      name,
      onmessage: null as ((event: { data: unknown }) => void) | null,
      postMessage: (data: unknown) => air.posted.push(data),
      close: () => (air.closed = true),
    };
    // The handler is looked up at delivery, because `openRelayedChannel` sets it only after this
    // function has returned.
    air.onmessage = (event) => opened.onmessage?.(event);
    return opened;
  };

  test('a worker that cannot start leaves the channel opened directly', () => {
    const air = new _Air();
    const channel = openRelayedChannel(
      'tuvex-radio',
      () => {
        // A throw from `start` is caught inside `openRelayedChannel`, so the caller still gets a
        // working channel.
        throw new DOMException('blocked', 'SecurityError');
      },
      direct(air),
    );
    const messages: unknown[] = [];
    channel.onmessage = (event) => messages.push(event.data);
    air.inject(announce('a', 1));
    air.inject(announce('a', 1));
    // Every announcement as it comes.
    expect(messages).toEqual([announce('a', 1), announce('a', 1)]);
    channel.postMessage(announce('me', 2));
    expect(air.posted).toEqual([announce('me', 2)]);
  });

  test('a worker that fails is replaced by the channel opened directly', () => {
    const air = new _Air();
    // The worker gets an air of its own, so whatever passes over `air` below must have used the
    // direct channel.
    const worker = relayWorker(new _Air());
    const terminated = jest.spyOn(worker, 'terminate');
    const channel = openRelayedChannel('tuvex-radio', () => worker, direct(air));
    const messages: unknown[] = [];
    channel.onmessage = (event) => messages.push(event.data);
    const preventDefault = jest.fn();
    // The failure handler marks the error as handled, terminates the worker and opens the direct
    // channel.
    worker.onerror?.({ preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(terminated).toHaveBeenCalled();
    air.inject(announce('a', 1));
    // The page's handler was set before the failure and still receives: the direct channel
    // forwards to whatever `channel.onmessage` holds at that moment.
    expect(messages).toEqual([announce('a', 1)]);
    channel.postMessage(announce('me', 2));
    expect(air.posted).toEqual([announce('me', 2)]);
  });
});

describe('a link over a relayed channel', () => {
  test('renewed keys keep a sighting; a key it no longer holds is asked for in full', () => {
    const air = new _Air();
    const worker = relayWorker(air);
    const heard: RadioSighting[] = [];
    // The link recognises the relayed channel by its `onheardagain` and `forget` members and sets
    // its own renewal handler.
    const radio = new BroadcastRadio({ openChannel: () => openRelayedChannel('r', () => worker) });
    const station: RadioStation = {
      stationId: 'me',
      peerKey: 'me',
      onPacket: () => {},
      onHeard: (s) => heard.push(s),
    };
    const link = radio.join(station);
    air.inject(announce('a', 1));
    jest.advanceTimersByTime(RELAY_FRESH_MS);
    expect(heard).toEqual([{ peerKey: 'a', payload: ad(1), band: 'near' }]);
    // Heard again every second for longer than an announcement counts as heard.
    for (let s = 0; s < 5; s++) {
      // 800 ms, a repeat, then 200 ms for the renewal to go out. Repeats 1000 ms apart stay under
      // the 1500 ms limit, so the relay sends only keys.
      jest.advanceTimersByTime(1000 - RELAY_RENEW_MS);
      air.inject(announce('a', 1));
      jest.advanceTimersByTime(RELAY_RENEW_MS);
    }
    // Five seconds have passed and the one full announcement counted for three, so the renewals
    // alone kept the sighting alive.
    expect(link.sightings().map((s) => s.peerKey)).toEqual(['a']);
    // Told of nothing new: the station said the same all along.
    expect(heard).toHaveLength(1);
    air.inject(announce('a', 1, 'weak'));
    jest.advanceTimersByTime(RELAY_FRESH_MS);
    expect(heard[1]).toEqual({ peerKey: 'a', payload: ad(1), band: 'weak' });
    // Out of range and back: what the link held is gone, so the relay passes it on in full again.
    radio.distance = 'outOfRange';
    // Leaving range cleared the link's stations and told the relay to forget them all; coming back
    // makes the link announce itself.
    radio.distance = 'near';
    // Had the relay still known this content, it would send only the key, and only after 200 ms,
    // so the 20 ms below would bring nothing.
    air.inject(announce('a', 1, 'weak'));
    jest.advanceTimersByTime(RELAY_FRESH_MS);
    expect(link.sightings()).toEqual([{ peerKey: 'a', payload: ad(1), band: 'weak' }]);
    // A renewal of a station the link does not hold asks for it in full.
    const asked = jest.spyOn(worker, 'postMessage');
    // Hands the page a renewal the worker program never sent, for a key the link has not heard.
    worker.onmessage?.({ data: { renewed: ['x'] } });
    expect(asked).toHaveBeenCalledWith({ forget: ['x'] });
    // Stops the link's announce interval and closes its channel.
    link.leave();
  });
});
