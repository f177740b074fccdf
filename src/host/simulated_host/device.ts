import { APP_VERSION_SHOWN } from '../../config';
import type { HostCapabilities, HostDiagnostics } from '../../services/host_contract';

/** The phone's settings that the host's answers depend on. */
export interface _Device {
  /** What "requestPermissions" answers; only true counts as granted. */
  readonly permissionAnswer: boolean | null;
  readonly bluetoothEnabled: boolean;
  /** Whether the phone supports multiple advertisements (BLE advertising). */
  readonly advertisingSupported: boolean;
  readonly scannerAvailable: boolean;
}

/** What the diagnostics report of the session on the air. */
export interface _AirState {
  readonly transportActive: boolean;
  readonly lastObservationAtMs: number;
}

export function _capabilities(device: _Device): HostCapabilities {
  const reasonCode = !device.bluetoothEnabled
    ? 'bluetooth_off'
    : !device.advertisingSupported
      ? 'ble_advertising_unsupported'
      : !device.scannerAvailable
        ? 'ble_scanner_unavailable'
        : null;
  return { supported: reasonCode === null, reasonCode };
}

export function _diagnostics(
  device: _Device,
  air: _AirState,
  lastFailure: string | null,
): HostDiagnostics {
  return {
    permissionsGranted: device.permissionAnswer === true,
    bluetoothEnabled: device.bluetoothEnabled,
    // The platform hands out no advertiser or scanner object while Bluetooth is off.
    advertiserAvailable: device.bluetoothEnabled && device.advertisingSupported,
    multipleAdvertisementSupported: device.advertisingSupported,
    scannerAvailable: device.bluetoothEnabled && device.scannerAvailable,
    transportActive: air.transportActive,
    lastFailure,
    lastObservationAtMs: air.lastObservationAtMs,
    appVersion: APP_VERSION_SHOWN,
  };
}
