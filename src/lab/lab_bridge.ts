import type { AirAdvertisement, AirPacket } from './air_monitor';
import { radioDistances, type BroadcastRadio, type RadioDistance } from '../host/broadcast_radio';
import type { SimulatedHost } from '../host/simulated_host';

/** What the lab changes of a phone's world. */
export interface LabSettings {
  readonly distance: RadioDistance;
  readonly bluetoothEnabled: boolean;
  readonly permissionGranted: boolean;
}

/** What the phone tells the lab. */
export interface LabStatus {
  readonly type: 'tuvex-lab-status';
  readonly device: string;
  /** The first characters of the peer key the phone is heard under now; it changes with each rotation. */
  readonly peerKey: string;
  readonly sessionActive: boolean;
  readonly advertising: boolean;
  /** Other phones on the air that this phone hears now. */
  readonly heard: number;
  readonly settings: LabSettings;
}

export interface LabResetDone {
  readonly type: 'tuvex-lab-reset-done';
  readonly device: string;
}

/** Something the lab heard on the air, to be described as a listener with the app would. */
export type LabAirItem = { readonly advertisement: Uint8Array } | { readonly packet: Uint8Array };

/** The answer to the lab's "tuvex-lab-describe" with the same id. */
export interface LabDescribed {
  readonly type: 'tuvex-lab-described';
  readonly device: string;
  readonly id: string;
  readonly description: AirAdvertisement | AirPacket;
}

/** The part of `window` the bridge uses. */
export interface LabWindow {
  readonly parent: { postMessage(message: unknown, targetOrigin: string): void } | null;
  readonly location: { readonly origin: string; reload(): void };
  addEventListener(type: 'message', listener: (event: LabMessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: LabMessageEvent) => void): void;
}

export interface LabMessageEvent {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

export interface LabBridgeOptions {
  readonly win: LabWindow;
  readonly host: SimulatedHost;
  /** Null when the page's radio has no distance (the in-page demo radio). */
  readonly radio: BroadcastRadio | null;
  /** Cleared by "reset phone". */
  readonly storage: { clear(): Promise<void> } | null;
  readonly deviceId: string;
  /** Default 1000. */
  readonly statusIntervalMs?: number;
  /** Describes what the lab's air monitor heard; without it the phone ignores such requests. */
  readonly describeAir?: (item: LabAirItem) => Promise<AirAdvertisement | AirPacket>;
}

type _Command =
  | { kind: 'settings'; settings: LabSettings }
  | { kind: 'reset' }
  | { kind: 'describe'; id: string; item: LabAirItem };

const _maxAirBytes = 64 * 1024;

function _airBytes(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array && value.length > 0 && value.length <= _maxAirBytes
    ? new Uint8Array(value)
    : null;
}

function _describeCommand(m: Record<string, unknown>): _Command | null {
  const { id } = m;
  if (typeof id !== 'string' || !/^[\w-]{1,64}$/.test(id)) return null;
  const advertisement = _airBytes(m.advertisement);
  const packet = _airBytes(m.packet);
  if ((advertisement === null) === (packet === null)) return null;
  return { kind: 'describe', id, item: advertisement ? { advertisement } : { packet: packet! } };
}

function _command(data: unknown): _Command | null {
  // Structured-clone data may come from another realm: no prototype test.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  if (m.type === 'tuvex-lab-reset') return { kind: 'reset' };
  if (m.type === 'tuvex-lab-describe') return _describeCommand(m);
  if (m.type !== 'tuvex-lab') return null;
  const { distance, bluetoothEnabled, permissionGranted } = m;
  if (
    typeof distance !== 'string' ||
    !(radioDistances as readonly string[]).includes(distance) ||
    typeof bluetoothEnabled !== 'boolean' ||
    typeof permissionGranted !== 'boolean'
  ) {
    return null;
  }
  return {
    kind: 'settings',
    settings: { distance: distance as RadioDistance, bluetoothEnabled, permissionGranted },
  };
}

/**
 * Lets the lab page around a framed app set what the real world would change (distance,
 * Bluetooth, the nearby-devices permission) and reset the phone, reports back what the
 * phone's host does, and describes for the lab's air monitor what it heard on the air. Only
 * messages from the parent window of this origin count.
 */
export function installLabBridge(options: LabBridgeOptions): { dispose(): void } {
  const { win, host, radio, storage, deviceId } = options;
  const parent = win.parent;
  const origin = win.location.origin;
  let disposed = false;

  const post = (message: LabStatus | LabResetDone | LabDescribed): void => {
    if (!disposed && parent) parent.postMessage(message, origin);
  };
  const status = (): void =>
    post({
      type: 'tuvex-lab-status',
      device: deviceId,
      peerKey: host.peerKey.slice(0, 6),
      sessionActive: host.sessionActive,
      advertising: host.advertising !== null,
      heard: radio?.stationsHeard() ?? 0,
      settings: {
        distance: radio?.distance ?? 'near',
        bluetoothEnabled: host.bluetoothEnabled,
        permissionGranted: host.permissionAnswer === true,
      },
    });

  const reset = async (): Promise<void> => {
    // The host goes first, so nothing the app still does can write the documents again.
    host.dispose();
    try {
      await storage?.clear();
    } finally {
      post({ type: 'tuvex-lab-reset-done', device: deviceId });
      win.location.reload();
    }
  };

  const onMessage = (event: LabMessageEvent): void => {
    if (disposed || event.source !== parent || event.origin !== origin) return;
    const command = _command(event.data);
    if (command === null) return;
    if (command.kind === 'reset') {
      reset().catch(() => {});
      return;
    }
    if (command.kind === 'describe') {
      const { id, item } = command;
      options
        .describeAir?.(item)
        .then((description) =>
          post({ type: 'tuvex-lab-described', device: deviceId, id, description }),
        )
        .catch(() => {});
      return;
    }
    const { distance, bluetoothEnabled, permissionGranted } = command.settings;
    if (radio) radio.distance = distance;
    host.bluetoothEnabled = bluetoothEnabled;
    host.permissionAnswer = permissionGranted;
    status();
  };

  win.addEventListener('message', onMessage);
  const timer = setInterval(status, options.statusIntervalMs ?? 1000);
  // The first status tells the lab that the phone is listening for its settings.
  status();
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      clearInterval(timer);
      win.removeEventListener('message', onMessage);
    },
  };
}
