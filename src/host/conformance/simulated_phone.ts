// The hands of the conformance suite on a simulated host: its settable device state.
import type { SimulatedHost } from '../simulated_host';
import type { ConformancePhone } from './conformance_rig';

/** `host` as a phone under test; `setInRange` moves it on the radio it is on. */
export function simulatedPhone(
  host: SimulatedHost,
  setInRange: (inRange: boolean) => void,
): ConformancePhone {
  return {
    messenger: host,
    setBluetooth: (on) => (host.bluetoothEnabled = on),
    setPermission: (answer) => (host.permissionAnswer = answer),
    setAdvertisingSupported: (supported) => (host.advertisingSupported = supported),
    setScannerAvailable: (available) => (host.scannerAvailable = available),
    failNext: (method, code, message) => host.failNext(method, code, message),
    setInRange,
  };
}
