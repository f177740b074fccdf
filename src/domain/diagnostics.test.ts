/*
 * Pins how a loosely typed map of host readings, or null when nothing has been read, becomes what
 * a diagnostics view shows. Flags have three states: true, false and null for unknown, and values
 * of the wrong type count as unknown instead of being converted. `summarizeDiagnostics` joins the
 * flags into one readiness verdict, a failure key and a version, while `checkValueKey` and
 * `sessionRow` turn states into text keys.
 */
import {
  checkValueKey,
  diagnosticFlag,
  secondsSinceLastSignal,
  sessionRow,
  summarizeDiagnostics,
} from './diagnostics';

const NOW = new Date(2026, 2, 5, 12, 0, 0).getTime();

/**
 * Holds no `appVersion`, so a summary of it shows the fallback version passed as second argument.
 */
const allReady = {
  permissionsGranted: true,
  bluetoothEnabled: true,
  advertiserAvailable: true,
  multipleAdvertisementSupported: true,
  scannerAvailable: true,
  transportActive: true,
  lastFailure: null,
};

describe('the last signal', () => {
  test.each([
    ['0', 0, null],
    ['absent', undefined, null],
    ['not an integer', NOW - 1500.5, null],
    ['a text', String(NOW - 5000), null],
    ['5 seconds ago', NOW - 5000, 5],
    ['5.9 seconds ago, truncated', NOW - 5999, 5],
    ['20 minutes ago, clamped', NOW - 20 * 60_000, 999],
    ['in the future, clamped', NOW + 60_000, 0],
  ])('%s', (_, at, expected) => {
    // Whole seconds, cut and not rounded: 5,999 ms gives 5. The result stays within 0 to 999, so
    // 20 minutes (1,200 s) reads 999 and a time ahead of the clock reads 0. A stored 0 means no
    // signal yet.
    const map = at === undefined ? {} : { lastObservationAtMs: at };
    expect(secondsSinceLastSignal(map, NOW)).toBe(expected);
  });

  test('nothing read yet', () => {
    expect(secondsSinceLastSignal(null, NOW)).toBeNull();
  });
});

describe('diagnosticFlag', () => {
  test.each([
    [{ bluetoothEnabled: true }, true],
    [{ bluetoothEnabled: false }, false],
    [{ bluetoothEnabled: 'true' }, null],
    [{ bluetoothEnabled: 1 }, null],
    [{}, null],
    [null, null],
  ])('%j → %p', (map, flag) => {
    expect(diagnosticFlag(map, 'bluetoothEnabled')).toBe(flag);
  });

  test('an inherited member is no flag', () => {
    // Plain objects inherit `constructor` from `Object.prototype`, so a lookup by name finds
    // something even in an empty map.
    expect(diagnosticFlag({}, 'constructor')).toBeNull();
  });
});

describe('summarizeDiagnostics', () => {
  test('a phone with every check passed is ready', () => {
    expect(summarizeDiagnostics(allReady, '9.9')).toEqual({
      bluetooth: true,
      permissions: true,
      advertising: true,
      scanning: true,
      transportActive: true,
      ready: true,
      failureKey: null,
      version: '9.9',
    });
  });

  test.each([
    'permissionsGranted',
    'bluetoothEnabled',
    'advertiserAvailable',
    'multipleAdvertisementSupported',
    'scannerAvailable',
  ])('one check off or unknown (%s) and the phone is not ready', (key) => {
    expect(summarizeDiagnostics({ ...allReady, [key]: false }, '1').ready).toBe(false);
    // Drops the key entirely, since a missing check must block readiness just as a failed one
    // does.
    const { [key]: _, ...without } = allReady as Record<string, unknown>;
    expect(summarizeDiagnostics(without, '1').ready).toBe(false);
  });

  test('the transport does not decide readiness', () => {
    expect(summarizeDiagnostics({ ...allReady, transportActive: false }, '1').ready).toBe(true);
  });

  test('advertising needs both the advertiser and several advertisements, and is never unknown', () => {
    // One of the two flags is missing here, and the combined value is still false and not null,
    // unlike `bluetooth` below.
    expect(summarizeDiagnostics({ advertiserAvailable: true }, '1').advertising).toBe(false);
    expect(summarizeDiagnostics(null, '1').advertising).toBe(false);
    expect(summarizeDiagnostics(null, '1').bluetooth).toBeNull();
  });

  test.each([
    ['bluetooth_off', 'bluetoothOffError'],
    ['scan_failed: 2', 'bleScanFailed'],
    ['boom', 'bleErrorGeneric'],
    ['   ', null],
    ['', null],
    [null, null],
    [7, null],
  ])('a last failure of %p reads as %p', (lastFailure, key) => {
    // Text after the code, as in `scan_failed: 2`, does not hide it; an unknown code gets the
    // generic key. Blank text and values that aren't strings mean no failure.
    expect(summarizeDiagnostics({ ...allReady, lastFailure }, '1').failureKey).toBe(key);
  });

  test.each([
    ['2.1.0', '2.1.0'],
    [21, '21'],
    ['', '1.0'],
    [null, '1.0'],
    [undefined, '1.0'],
    [true, '1.0'],
  ])('the host version %p is shown as %p', (appVersion, shown) => {
    // A number is turned into text, while an empty string or a boolean gives way to the fallback.
    expect(summarizeDiagnostics({ ...allReady, appVersion }, '1.0').version).toBe(shown);
  });
});

test.each([
  [null, 'diagnostics.notChecked'],
  [true, 'diagnostics.ready'],
  [false, 'diagnostics.actionRequired'],
])('a check of %p reads %p', (state, key) => {
  expect(checkValueKey(state)).toBe(key);
});

test.each([
  [false, true, { valueKey: 'diagnostics.off', state: null }],
  [false, null, { valueKey: 'diagnostics.off', state: null }],
  [true, true, { valueKey: 'diagnostics.active', state: true }],
  [true, false, { valueKey: 'diagnostics.starting', state: false }],
  [true, null, { valueKey: 'diagnostics.starting', state: null }],
])('a session running %p with transport %p', (running, transport, row) => {
  // A stopped session reads as off with a null state even if the transport reports true. While
  // running, an unknown transport reads as starting but keeps its null state, apart from a known
  // false.
  expect(sessionRow(running, transport)).toEqual(row);
});
