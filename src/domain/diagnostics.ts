// What the diagnostics screen concludes from the host's report on the phone's Bluetooth.
import { ownValue } from '../lib/json_reader';
import { bleFailureKey, type LocalizationKey } from './localization';

/** The host's report: flags, the time of the last signal, the last failure, the app version. */
export type HostDiagnostics = Readonly<Record<string, unknown>>;

const _maxSecondsShown = 999;

/** A boolean under `key`; none when absent, of another kind, or nothing read yet. */
export function diagnosticFlag(diagnostics: HostDiagnostics | null, key: string): boolean | null {
  const value = diagnostics === null ? undefined : ownValue(diagnostics, key);
  return typeof value === 'boolean' ? value : null;
}

/** Whole seconds since the last advertisement seen, 0–999; none when the host has seen none. */
export function secondsSinceLastSignal(
  diagnostics: HostDiagnostics | null,
  nowMs: number,
): number | null {
  const at = diagnostics === null ? undefined : ownValue(diagnostics, 'lastObservationAtMs');
  if (typeof at !== 'number' || !Number.isInteger(at) || at <= 0) return null;
  const seconds = Math.trunc((nowMs - at) / 1000);
  return Math.min(_maxSecondsShown, Math.max(0, seconds));
}

/** The checks of one reading: each ready, needing action, or not known yet. */
export interface DiagnosticsSummary {
  readonly bluetooth: boolean | null;
  readonly permissions: boolean | null;
  /** Known only as ready or not: both the advertiser and several advertisements are needed. */
  readonly advertising: boolean;
  readonly scanning: boolean | null;
  readonly transportActive: boolean | null;
  /** Every check above is ready: the phone can take part in a session. */
  readonly ready: boolean;
  /** The text for the host's last failure; none when it reports none. */
  readonly failureKey: LocalizationKey | null;
  /** The version the host reports, else `fallbackVersion`. */
  readonly version: string;
}

export function summarizeDiagnostics(
  diagnostics: HostDiagnostics | null,
  fallbackVersion: string,
): DiagnosticsSummary {
  const flag = (key: string) => diagnosticFlag(diagnostics, key);
  const advertising =
    flag('advertiserAvailable') === true && flag('multipleAdvertisementSupported') === true;
  const bluetooth = flag('bluetoothEnabled');
  const permissions = flag('permissionsGranted');
  const scanning = flag('scannerAvailable');
  const lastFailure = diagnostics?.lastFailure;
  return {
    bluetooth,
    permissions,
    advertising,
    scanning,
    transportActive: flag('transportActive'),
    ready: permissions === true && bluetooth === true && scanning === true && advertising,
    failureKey:
      typeof lastFailure === 'string' && lastFailure.trim() !== ''
        ? bleFailureKey(lastFailure)
        : null,
    version: _version(diagnostics?.appVersion, fallbackVersion),
  };
}

function _version(appVersion: unknown, fallback: string): string {
  if (typeof appVersion === 'string' && appVersion !== '') return appVersion;
  return typeof appVersion === 'number' ? String(appVersion) : fallback;
}

/** What a check's row reads: ready, action required, or not checked. */
export function checkValueKey(state: boolean | null): LocalizationKey {
  if (state === null) return 'diagnostics.notChecked';
  return state ? 'diagnostics.ready' : 'diagnostics.actionRequired';
}

/** The session row: off while no session runs, else starting until the transport is active. */
export function sessionRow(
  running: boolean,
  transportActive: boolean | null,
): { readonly valueKey: LocalizationKey; readonly state: boolean | null } {
  if (!running) return { valueKey: 'diagnostics.off', state: null };
  return {
    valueKey: transportActive === true ? 'diagnostics.active' : 'diagnostics.starting',
    state: transportActive,
  };
}
