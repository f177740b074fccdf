import { randomHex } from '../lib/random';
import { setDefaultMessenger } from '../services/platform_channel';
import { BroadcastRadio, type BroadcastChannelLike } from './broadcast_radio';
import { canStartRelayWorker, openRelayedChannel } from './broadcast_radio/relay_channel';
import type { DocumentSealer } from './document_sealer';
import {
  InMemoryRadio,
  MAX_SCAN_REPORT_INTERVAL_MS,
  MemoryDocumentStorage,
  MIN_SCAN_REPORT_INTERVAL_MS,
  parseRadioPreset,
  radioPresets,
  SimulatedHost,
  type RadioPresetName,
  type DocumentStorage,
} from './simulated_host';
import { IndexedDbDocumentStorage, IndexedDbRecords } from './web_storage';

const _devicePattern = /^[A-Za-z0-9_-]{1,40}$/;
const _sessionDeviceKey = 'tuvex-device';

/** The part of `sessionStorage` the device id needs. */
export interface DeviceIdStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Which simulated phone this page is: `?device=<id>` when given (the lab sets it per frame),
 * else an id kept for this tab in `sessionStorage`, so a reload keeps the phone and a second
 * tab is a second phone.
 */
export function webDeviceId(params: URLSearchParams, session: DeviceIdStore | null): string {
  const given = params.get('device');
  if (given !== null && _devicePattern.test(given)) return given;
  let kept: string | null = null;
  try {
    kept = session?.getItem(_sessionDeviceKey) ?? null;
  } catch {
    kept = null;
  }
  if (kept !== null && _devicePattern.test(kept)) return kept;
  const id = `tab-${randomHex(6)}`;
  try {
    session?.setItem(_sessionDeviceKey, id);
  } catch {
    // Without session storage a reload is a new phone; nothing else changes.
  }
  return id;
}

/**
 * How often the phone's scan reports each advertiser, from `?scanEveryMs=<ms>`: whole
 * milliseconds within the host's bounds, so a page can hear its neighbours as a scanner in
 * low-latency mode does. Null (the host's default) when absent or not such a number.
 */
export function webScanIntervalMs(params: URLSearchParams): number | null {
  const given = params.get('scanEveryMs');
  if (given === null || !/^[0-9]{1,6}$/.test(given)) return null;
  const ms = Number(given);
  return ms >= MIN_SCAN_REPORT_INTERVAL_MS && ms <= MAX_SCAN_REPORT_INTERVAL_MS ? ms : null;
}

/**
 * The radio conditions of the phone, from `?radio=<preset>` ("ideal", "street",
 * "crowded-venue"). Null (ideal, the default) when absent or not such a name.
 */
export function webRadioPreset(params: URLSearchParams): RadioPresetName | null {
  const given = params.get('radio');
  return given === null ? null : parseRadioPreset(given);
}

/** The browser's host as `buildWebHost` built it, for the tools that plug into it. */
export interface WebHost {
  readonly host: SimulatedHost;
  /** The page's query parameters. */
  readonly params: URLSearchParams;
  readonly deviceId: string;
  /** The radio to the app's other tabs and frames; null when the page has a radio of its own. */
  readonly broadcastRadio: BroadcastRadio | null;
  /** The page's own radio (`?demo=1`, or no `BroadcastChannel`); null beside a broadcast one. */
  readonly pageRadio: InMemoryRadio | null;
  readonly storage: DocumentStorage;
}

/** Something that plugs into the browser's host once it is the messenger (the lab's tools). */
export type WebHostTool = (web: WebHost) => void;

/** What the browser's host is built on; each default is the page's own. */
export interface WebHostPlatform {
  /** Opens the radio's channel to the other tabs. Default: `BroadcastChannel`, where there is one. */
  readonly openChannel?: (name: string) => BroadcastChannelLike;
  /** Default: `indexedDB`, where there is one (with WebCrypto); else the documents stay in memory. */
  readonly indexedDB?: IDBFactory;
  /** Default: the web storage's own (a sealing worker where one can start). */
  readonly sealer?: DocumentSealer;
  /** Default: `sessionStorage`. */
  readonly session?: DeviceIdStore | null;
}

/**
 * The simulated host of a browser page: documents encrypted in IndexedDB under this page's
 * phone, and a radio over `BroadcastChannel` to the app's other tabs and frames. With `?demo=1`
 * the phone is alone on a radio of the page's own instead. `?scanEveryMs=` sets how often its
 * scan reports what it hears, `?radio=` how good its radio is.
 */
export function buildWebHost(search: string, platform: WebHostPlatform = {}): WebHost {
  const params = new URLSearchParams(search);
  const deviceId = webDeviceId(
    params,
    platform.session !== undefined ? platform.session : _sessionStorage(),
  );
  const storage = _storageFor(deviceId, platform);
  const demo = params.get('demo') === '1';
  const { openChannel } = platform;
  const canBroadcast = openChannel !== undefined || typeof BroadcastChannel !== 'undefined';
  const conditions = radioPresets[webRadioPreset(params) ?? 'ideal'];
  // A crowd's announcements pass through a worker, which hands the page only what changed.
  const relayed = openChannel ?? (canStartRelayWorker() ? openRelayedChannel : undefined);
  const broadcast =
    !demo && canBroadcast ? new BroadcastRadio({ openChannel: relayed, conditions }) : null;
  const pageRadio = broadcast ? null : new InMemoryRadio({ conditions });
  const host = new SimulatedHost({
    radio: broadcast ?? pageRadio ?? undefined,
    storage,
    scanIntervalMs: webScanIntervalMs(params) ?? undefined,
  });
  return { host, params, deviceId, broadcastRadio: broadcast, pageRadio, storage };
}

/**
 * Makes the page's simulated host (`buildWebHost`) the process's messenger, for the browser
 * build, and hands each of `tools` what was built.
 */
export function installWebDefaultHost(
  search: string = _pageSearch(),
  tools: readonly WebHostTool[] = [],
): SimulatedHost {
  const web = buildWebHost(search);
  const { host } = web;
  setDefaultMessenger(host);
  for (const tool of tools) tool(web);
  if (typeof window !== 'undefined' && web.broadcastRadio) {
    // Others forget this phone at once instead of waiting for its announcements to expire.
    window.addEventListener('pagehide', (event) => {
      // A page kept for the back button comes back with its host; only a page that goes does.
      if (!event.persisted) host.dispose();
    });
  }
  return host;
}

function _storageFor(deviceId: string, platform: WebHostPlatform): DocumentStorage {
  const factory = platform.indexedDB ?? (typeof indexedDB !== 'undefined' ? indexedDB : null);
  if (factory === null || typeof crypto === 'undefined' || !crypto.subtle) {
    return new MemoryDocumentStorage();
  }
  const storage = new IndexedDbDocumentStorage(deviceId, {
    records: new IndexedDbRecords(deviceId, factory),
    sealer: platform.sealer,
  });
  // The database opens while the app's code still starts, not only once its first screen asks
  // for the profile; the app's own read follows this one.
  storage.read('profile').catch(() => {});
  return storage;
}

function _sessionStorage(): DeviceIdStore | null {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : null;
  } catch {
    return null;
  }
}

function _pageSearch(): string {
  return typeof window !== 'undefined' && window.location ? window.location.search : '';
}
