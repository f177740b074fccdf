import { settings } from '../config';
import { randomHex } from '../lib/random';
import { setDefaultMessenger } from '../services/platform_channel';
import { describeAir } from './air_monitor';
import { BroadcastRadio } from './broadcast_radio';
import { startDemoPeers } from './demo_peers';
import { installLabBridge, type LabWindow } from './lab_bridge';
import {
  InMemoryRadio,
  MAX_SCAN_REPORT_INTERVAL_MS,
  MemoryDocumentStorage,
  MIN_SCAN_REPORT_INTERVAL_MS,
  SimulatedHost,
  type DocumentStorage,
} from './simulated_host';
import { IndexedDbDocumentStorage } from './web_storage';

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
 * Makes a simulated host the process's messenger, for the browser build: documents encrypted in
 * IndexedDB under this page's phone, and a radio over `BroadcastChannel` to the app's other tabs
 * and frames. With `?demo=1` the phone is alone with a few simulated phones in range instead.
 * With `?lab=1` inside a frame, the lab page around it controls the phone's world.
 * `?scanEveryMs=` sets how often its scan reports what it hears.
 */
export function installWebDefaultHost(search: string = _pageSearch()): SimulatedHost {
  const params = new URLSearchParams(search);
  const deviceId = webDeviceId(params, _sessionStorage());
  const storage = _storageFor(deviceId);
  const demo = params.get('demo') === '1';
  const broadcast = !demo && typeof BroadcastChannel !== 'undefined' ? new BroadcastRadio() : null;
  const memoryRadio = broadcast ? null : new InMemoryRadio();
  const host = new SimulatedHost({
    radio: broadcast ?? memoryRadio ?? undefined,
    storage,
    scanIntervalMs: webScanIntervalMs(params) ?? undefined,
  });
  setDefaultMessenger(host);
  if (memoryRadio && demo) {
    // The peers are on the air a moment later; nobody waits for them.
    startDemoPeers(memoryRadio, host).catch(() => {});
  }
  if (params.get('lab') === '1' && typeof window !== 'undefined' && window.parent !== window) {
    installLabBridge({
      win: window as unknown as LabWindow,
      host,
      radio: broadcast,
      storage: storage instanceof IndexedDbDocumentStorage ? storage : null,
      deviceId,
      // The key stays in this phone: the lab gets descriptions, never the key itself.
      describeAir: (item) => {
        const { pairingMasterKey, pairKeyLabel } = settings();
        return describeAir(item, { masterKey: pairingMasterKey, label: pairKeyLabel });
      },
    });
  }
  if (typeof window !== 'undefined' && broadcast) {
    // Others forget this phone at once instead of waiting for its announcements to expire.
    window.addEventListener('pagehide', (event) => {
      // A page kept for the back button comes back with its host; only a page that goes does.
      if (!event.persisted) host.dispose();
    });
  }
  return host;
}

function _storageFor(deviceId: string): DocumentStorage {
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
    return new MemoryDocumentStorage();
  }
  const storage = new IndexedDbDocumentStorage(deviceId);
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
