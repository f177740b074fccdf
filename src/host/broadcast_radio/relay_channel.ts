import type { BroadcastChannelLike } from './channel_messages';

/**
 * A channel whose announcements arrive thinned: an announcement that says what the station's
 * last one said comes only as its key, among the others heard again since (`onheardagain`).
 */
export interface RelayedChannelLike extends BroadcastChannelLike {
  onheardagain: ((fromKeys: readonly string[]) => void) | null;
  /** The stations named are to come again in full with their next announcement; all when none. */
  forget(fromKeys?: readonly string[]): void;
}

/** The part of a dedicated `Worker` the relay uses. */
export interface RelayWorker {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: { preventDefault?(): void }) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

/** How long new and changed announcements wait in the worker to travel together, ms. */
export const RELAY_FRESH_MS = 20;
/** How often the keys of stations heard again are passed on, ms. */
export const RELAY_RENEW_MS = 200;
/**
 * A station silent this long comes again in full: well within the time after which a link
 * stops counting it as heard (3 s), so a renewal never has to revive one.
 */
export const RELAY_FRESH_AFTER_MS = 1500;

/**
 * The relay's whole program, a plain script started from a Blob URL (the web build bundles no
 * workers). It holds the real channel: whatever the page posts goes out as it is, and whatever
 * comes in is passed on at once, except announcements. Those are what a crowd sends thousands
 * of a second, each a task of its own wherever it arrives: a new or changed one is passed on
 * within RELAY_FRESH_MS, batched with the others, and one that repeats the station's last only
 * adds its key to the list sent every RELAY_RENEW_MS.
 */
export const RELAY_WORKER_SOURCE = `"use strict";
var channel = null;
var stations = new Map();
var fresh = [];
var renewed = new Set();
var freshTimer = null;
var renewTimer = null;
function contentOf(m) {
  var p = m.payload;
  var bytes = p instanceof Uint8Array ? Array.prototype.join.call(p, ",") : String(p);
  return String(m.distance) + "|" + bytes;
}
function flushFresh() {
  if (freshTimer !== null) { clearTimeout(freshTimer); freshTimer = null; }
  if (fresh.length === 0) return;
  var batch = fresh;
  fresh = [];
  self.postMessage({ batch: batch });
}
function flushRenewed() {
  renewTimer = null;
  if (renewed.size === 0) return;
  var keys = Array.from(renewed);
  renewed.clear();
  self.postMessage({ renewed: keys });
}
function heard(data) {
  var now = Date.now();
  var known = stations.get(data.from);
  var content = contentOf(data);
  if (known !== undefined && known.content === content && now - known.at < ${RELAY_FRESH_AFTER_MS}) {
    known.at = now;
    renewed.add(data.from);
    if (renewTimer === null) renewTimer = setTimeout(flushRenewed, ${RELAY_RENEW_MS});
    return;
  }
  stations.delete(data.from);
  stations.set(data.from, { content: content, at: now });
  renewed.delete(data.from);
  fresh.push(data);
  if (freshTimer === null) freshTimer = setTimeout(flushFresh, ${RELAY_FRESH_MS});
}
function received(event) {
  var data = event.data;
  var announce = typeof data === "object" && data !== null && data.kind === "announce" &&
    typeof data.from === "string";
  if (announce) return heard(data);
  if (typeof data === "object" && data !== null && data.kind === "leave") {
    stations.delete(data.from);
    renewed.delete(data.from);
  }
  fresh.push(data);
  flushFresh();
}
function forget(keys) {
  if (!keys) { stations.clear(); renewed.clear(); return; }
  for (var i = 0; i < keys.length; i++) { stations.delete(keys[i]); renewed.delete(keys[i]); }
}
setInterval(function () {
  var now = Date.now();
  stations.forEach(function (s, key) { if (now - s.at >= ${RELAY_FRESH_AFTER_MS}) stations.delete(key); });
}, ${RELAY_FRESH_AFTER_MS});
self.onmessage = function (event) {
  var ask = event.data;
  if (ask.open !== undefined) {
    channel = new BroadcastChannel(ask.open);
    channel.onmessage = received;
  } else if (ask.post !== undefined) {
    try { channel.postMessage(ask.post); } catch (e) {}
  } else if (ask.forget !== undefined) {
    forget(ask.forget === true ? null : ask.forget);
  } else if (ask.close) {
    if (channel !== null) channel.close();
    channel = null;
    self.close();
  }
};
`;

/** Whether this platform can start the relay. */
export function canStartRelayWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof Blob === 'function' &&
    typeof BroadcastChannel === 'function' &&
    typeof URL !== 'undefined' &&
    typeof URL.createObjectURL === 'function'
  );
}

function _startBlobWorker(): RelayWorker {
  const url = URL.createObjectURL(new Blob([RELAY_WORKER_SOURCE], { type: 'text/javascript' }));
  try {
    return new Worker(url) as unknown as RelayWorker;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * The radio's channel `name` through a relay worker of its own, so that a crowd's announcements
 * cost the page a few messages a second instead of one task each. Where no worker starts, or
 * the one started fails, the channel is opened directly (`openDirect`) and carries everything
 * as it comes.
 */
export function openRelayedChannel(
  name: string,
  start: () => RelayWorker = _startBlobWorker,
  openDirect: (name: string) => BroadcastChannelLike = _openBroadcastChannel,
): RelayedChannelLike {
  let worker: RelayWorker | null = null;
  let direct: BroadcastChannelLike | null = null;
  const goDirect = () => {
    if (direct !== null) return;
    if (worker !== null) {
      worker.onmessage = worker.onerror = null;
      worker.terminate();
      worker = null;
    }
    direct = openDirect(name);
    direct.onmessage = (event) => channel.onmessage?.(event);
  };
  const channel: RelayedChannelLike = {
    onmessage: null,
    onheardagain: null,
    postMessage(message) {
      if (direct !== null) direct.postMessage(message);
      else worker?.postMessage({ post: message });
    },
    forget(fromKeys) {
      worker?.postMessage({ forget: fromKeys === undefined ? true : [...fromKeys] });
    },
    close() {
      channel.onmessage = null;
      channel.onheardagain = null;
      if (worker !== null) {
        worker.onmessage = worker.onerror = null;
        worker.postMessage({ close: true });
      }
      direct?.close();
    },
  };
  try {
    worker = start();
  } catch {
    goDirect();
    return channel;
  }
  worker.onmessage = (event) => _relayed(channel, event.data);
  worker.onerror = (event) => {
    // Handled here: not an error of the page.
    event.preventDefault?.();
    goDirect();
  };
  worker.postMessage({ open: name });
  return channel;
}

function _openBroadcastChannel(name: string): BroadcastChannelLike {
  return new BroadcastChannel(name) as unknown as BroadcastChannelLike;
}

function _relayed(channel: RelayedChannelLike, data: unknown): void {
  if (typeof data !== 'object' || data === null) return;
  const { batch, renewed } = data as { batch?: unknown; renewed?: unknown };
  if (Array.isArray(batch)) {
    for (const message of batch) channel.onmessage?.({ data: message });
  } else if (Array.isArray(renewed)) {
    const keys = renewed.filter((k): k is string => typeof k === 'string');
    channel.onheardagain?.(keys);
  }
}

/** Whether `channel` thins announcements as a relayed one does. */
export function _isRelayed(channel: BroadcastChannelLike): channel is RelayedChannelLike {
  return 'onheardagain' in channel && typeof (channel as RelayedChannelLike).forget === 'function';
}
