/**
 * The contract of the native proximity host: the two channel names, every method with its
 * arguments and result, the event maps, the error codes and the diagnostics keys. This is the
 * surface a native Android or iOS module implements behind the two channels; `SimulatedHost`
 * (src/host/) implements it in TypeScript. Values travel as the standard method codec carries
 * them: null, booleans, numbers, strings, byte arrays, lists and string-keyed maps.
 */
import { MethodChannel } from './platform_channel';

/** The method channel every host call goes through. */
export const PROXIMITY_METHOD_CHANNEL = 'social.tuvex/proximity';
/** The event channel that carries observations, packets and adapter and permission changes. */
export const PROXIMITY_EVENT_CHANNEL = 'social.tuvex/proximity/events';

/** Bytes of the advertisement that "start" and "rotate" broadcast and "sendPacket" addresses. */
export const ADVERTISEMENT_LENGTH = 16;

/** Coarse proximity, nearest first; the order is relied on. */
export const proximityBands = ['veryNear', 'near', 'weak'] as const;
export type ProximityBand = (typeof proximityBands)[number];

/**
 * Failure codes the app turns into readable sentences. "advertise_failed" and "scan_failed"
 * may carry the platform's reason after them ("scan_failed: 2").
 */
export type BleFailureCode =
  | 'bluetooth_off'
  | 'ble_advertising_unsupported'
  | 'ble_scanner_unavailable'
  | 'advertise_failed'
  | 'scan_failed';

/** Every code a host fails with; codes outside `bleFailureCodes` read as a generic failure. */
export type HostErrorCode =
  | BleFailureCode
  | 'permission_denied'
  | 'transport_inactive'
  | 'peer_unavailable'
  | 'storage_failed'
  | 'bad_args'
  | 'unimplemented'
  | 'host_disposed'
  | 'host_unavailable'
  | 'internal_error';

/** The answer of "capabilities": only `supported: true` counts. */
export interface HostCapabilities {
  supported: boolean;
  /** Why not, in the failure vocabulary; null when supported. */
  reasonCode: string | null;
}

/** The boolean keys of "diagnostics"; a missing or non-boolean value means not checked. */
export type DiagnosticsFlag =
  | 'permissionsGranted'
  | 'bluetoothEnabled'
  | 'advertiserAvailable'
  | 'multipleAdvertisementSupported'
  | 'scannerAvailable'
  | 'transportActive';

/** The answer of "diagnostics". */
export type HostDiagnostics = { [K in DiagnosticsFlag]?: boolean } & {
  /** The last error code, or null. */
  lastFailure?: string | null;
  /** Epoch milliseconds of the last advertisement seen; 0 or absent when none. */
  lastObservationAtMs?: number;
  /** Shown as the version. */
  appVersion?: string;
};

/** Each host method: the arguments it takes (null for none) and the result the app relies on. */
export interface HostMethods {
  /** True when every needed permission is granted; none counts as false. */
  requestPermissions: { args: null; result: boolean | null };
  capabilities: { args: null; result: HostCapabilities };
  /** Completes once advertising and scanning run. */
  start: { args: { payload: Uint8Array }; result: null };
  /**
   * Completes once the new advertisement is broadcast. With `quietMs` (whole milliseconds, at
   * most 60 000) the old one goes off the air first and the new one starts that long after; the
   * old one stays addressable meanwhile. A host without quiet gaps may ignore it.
   */
  rotate: { args: { payload: Uint8Array; quietMs?: number }; result: null };
  stop: { args: null; result: null };
  /** `target` is the peer's current advertisement; completes once delivered to that peer. */
  sendPacket: { args: { target: Uint8Array; packet: Uint8Array }; result: null };
  diagnostics: { args: null; result: HostDiagnostics };
  /** Opens the phone's Bluetooth or permission settings. */
  openSettings: { args: null; result: null };
  setAppLocale: { args: { locale: string }; result: null };
  /** The stored JSON text, or null when never saved. */
  loadProfile: { args: null; result: string | null };
  loadSocialState: { args: null; result: string | null };
  /** Replaces the stored text. */
  saveProfile: { args: { json: string }; result: null };
  /**
   * `jsonParts`, when given, is `json` in pieces (their concatenation), so that a host that keeps
   * the pieces it was given last can tell what changed without reading the whole text.
   */
  saveSocialState: { args: { json: string; jsonParts?: string[] }; result: null };
  /** The social-state text last kept aside because it did not read whole, or null. */
  loadSocialStateBackup: { args: null; result: string | null };
  /** Keeps a social-state text aside before a save replaces it. */
  saveSocialStateBackup: { args: { json: string }; result: null };
  /** The profile text or record last kept aside, or null. */
  loadProfileBackup: { args: null; result: string | null };
  /** Keeps a profile text that did not read aside before a save replaces it. */
  saveProfileBackup: { args: { json: string }; result: null };
  /**
   * Moves the stored profile record, as the host keeps it (whether it opens or not), to the
   * profile backup, so that "loadProfile" answers null; with no profile stored, changes nothing.
   */
  setProfileAside: { args: null; result: null };
  /** The text kept by the last "erasePhoneData" that was given one, or null. */
  loadPendingErasure: { args: null; result: string | null };
  /**
   * Forgets everything the host keeps for the app: every document, the backups, and the key they
   * are sealed with. A `pendingErasure` text is kept instead (what the app needs to finish erasing
   * its backend account, sealed as documents are); null forgets that too.
   */
  erasePhoneData: { args: { pendingErasure: string | null }; result: null };
  /** Forgets the pending-erasure text alone; whatever was stored since stays. */
  clearPendingErasure: { args: null; result: null };
}

export type HostMethod = keyof HostMethods;
export type HostArgs<M extends HostMethod> = HostMethods[M]['args'];
export type HostResult<M extends HostMethod> = HostMethods[M]['result'];

/** A method without arguments is called without them. */
type _ArgList<M extends HostMethod> = HostArgs<M> extends null ? [] : [args: HostArgs<M>];

/** An advertisement another phone broadcasts, as the host heard it. */
export interface HostObservationEvent {
  /** Absent means "observation". */
  type?: 'observation';
  /** How the host tells this phone apart; may be absent. */
  peerKey?: string;
  payload: Uint8Array | number[];
  band: ProximityBand;
  seenAtMs: number;
  /** Signal strength in dBm; required, never used. */
  rssi: number;
}

/** A packet another phone sent to this phone's advertisement. */
export interface HostPacketEvent {
  type: 'packet';
  peerKey?: string;
  packet: Uint8Array | number[];
}

/** Bluetooth was switched on or off while the session runs. */
export interface HostAdapterStateEvent {
  type: 'adapterState';
  bluetoothOn: boolean;
}

/** A needed permission was granted or withdrawn while the session runs. */
export interface HostPermissionEvent {
  type: 'permission';
  granted: boolean;
}

/**
 * Phones that said they left the air (they stopped, or went away), so their cards can go now
 * rather than once their last sighting is old. A host may never send it.
 */
export interface HostPeersGoneEvent {
  type: 'peersGone';
  peerKeys: string[];
}

/**
 * Phones heard again with the advertisement and band of the last observation the host reported
 * under each key: what a crowd's repeated reports say, in one event instead of one each.
 */
export interface HostHeardAgainEvent {
  type: 'heardAgain';
  peerKeys: string[];
  seenAtMs: number;
}

export type HostEvent =
  | HostObservationEvent
  | HostPacketEvent
  | HostAdapterStateEvent
  | HostPermissionEvent
  | HostPeersGoneEvent
  | HostHeardAgainEvent;

/**
 * The method channel to the host, typed by the contract. Results are what the contract
 * promises; a host is outside code, so readers still check what they rely on.
 */
export class HostChannel {
  readonly channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this.channel = channel ?? new MethodChannel(PROXIMITY_METHOD_CHANNEL);
  }

  async invoke<M extends HostMethod>(method: M, ...args: _ArgList<M>): Promise<HostResult<M>> {
    return (await this.channel.invokeMethod(method, args[0])) as HostResult<M>;
  }
}
