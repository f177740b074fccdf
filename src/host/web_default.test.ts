import { buildAdvertisement, isValidAdvertisement } from '../domain/privacy_protocol';
import { PROXIMITY_METHOD_CHANNEL, PROXIMITY_EVENT_CHANNEL } from '../services/host_contract';
import { defaultMessenger, setDefaultMessenger } from '../services/platform_channel';
import { testProfile } from '../testing/fixtures';
import { type SimulatedHost } from './simulated_host';
import { installWebDefaultHost, webScanIntervalMs } from './web_default';

beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  setDefaultMessenger(null);
  jest.useRealTimers();
});

/** Starts a session on `host` and returns what it hears in its first second of scanning. */
async function firstScan(host: SimulatedHost): Promise<{ band: unknown; payload: Uint8Array }[]> {
  // The demo phones build their advertisements first.
  await jest.advanceTimersByTimeAsync(0);
  const heard: { band: unknown; payload: Uint8Array }[] = [];
  host.listen(PROXIMITY_EVENT_CHANNEL, {
    success: (event) => heard.push(event as { band: unknown; payload: Uint8Array }),
    error: () => {},
  });
  await host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', {
    payload: await buildAdvertisement(testProfile()),
  });
  await jest.advanceTimersByTimeAsync(1000);
  return heard;
}

test('with ?demo=1 three advertising phones are in range, one in each band', async () => {
  const host = installWebDefaultHost('?lang=en&demo=1');
  expect(defaultMessenger()).toBe(host);
  const heard = await firstScan(host);
  expect(heard.map((e) => e.band).sort()).toEqual(['near', 'veryNear', 'weak']);
  for (const event of heard) expect(isValidAdvertisement(event.payload)).toBe(true);
});

test.each([
  ['?scanEveryMs=500', 500],
  ['?lab=1&scanEveryMs=100', 100],
  ['?scanEveryMs=10000', 10_000],
  ['?scanEveryMs=0250', 250],
  ['?scanEveryMs=99', null],
  ['?scanEveryMs=10001', null],
  ['?scanEveryMs=0', null],
  ['?scanEveryMs=-500', null],
  ['?scanEveryMs=500.5', null],
  ['?scanEveryMs=5e2', null],
  ['?scanEveryMs=500ms', null],
  ['?scanEveryMs=%20500', null],
  ['?scanEveryMs=', null],
  ['?scaneveryms=500', null],
  ['', null],
])('the scan interval of %p is %p', (search, expected) => {
  expect(webScanIntervalMs(new URLSearchParams(search))).toBe(expected);
});

test.each([
  ['?demo=1&scanEveryMs=500', 500, 6],
  ['?demo=1&scanEveryMs=50', 1000, 3],
  ['?demo=1', 1000, 3],
])('with %p the phone scans every %p ms: %p reports in its first second', async (search, ms, n) => {
  const host = installWebDefaultHost(search);
  expect(host.scanIntervalMs).toBe(ms);
  expect(await firstScan(host)).toHaveLength(n);
});
