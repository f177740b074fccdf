import { ownValue } from '../lib/json_reader';
import type { BleFailureCode } from '../services/host_contract';
import { tr, type StringTextKey } from './texts';

// The texts live in ./texts; the lookup and its key type stay importable from here.
export { tr } from './texts';

/** The key of a plain-string text, the kind a caller keeps to look up again later. */
export type LocalizationKey = StringTextKey;

export function isRtlLocale(code: string): boolean {
  return code === 'he';
}

const _bleFailureKeys: Readonly<Record<BleFailureCode, LocalizationKey>> = Object.freeze({
  bluetooth_off: 'bluetoothOffError',
  ble_advertising_unsupported: 'bleAdvertiseUnsupported',
  ble_scanner_unavailable: 'bleScannerUnavailable',
  advertise_failed: 'bleAdvertiseFailed',
  scan_failed: 'bleScanFailed',
});

/** The codes that also match with the platform's reason after them. */
const _bleFailuresWithReason: readonly BleFailureCode[] = ['advertise_failed', 'scan_failed'];

/**
 * A readable sentence for a Bluetooth failure code or message from the host. The raw text is
 * never returned: anything unrecognised gives the generic sentence.
 */
export function localizedBleFailure(languageCode: string, failure?: string | null): string {
  return tr(languageCode, bleFailureKey(failure));
}

/** The text key `localizedBleFailure` shows for a host failure code. */
export function bleFailureKey(failure?: string | null): LocalizationKey {
  const code = (failure ?? '').trim().toLowerCase();
  const withReason = _bleFailuresWithReason.find((c) => code.startsWith(c));
  return (
    ownValue(_bleFailureKeys, code) ??
    (withReason !== undefined ? _bleFailureKeys[withReason] : 'bleErrorGeneric')
  );
}
