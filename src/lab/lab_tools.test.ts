import { buildAdvertisement, isValidAdvertisement } from '../domain/privacy_protocol';
import { type SimulatedHost } from '../host/simulated_host';
import type { BroadcastChannelLike } from '../host/broadcast_radio';
import { buildWebHost, installWebDefaultHost } from '../host/web_default';
import { PROXIMITY_METHOD_CHANNEL, PROXIMITY_EVENT_CHANNEL } from '../services/host_contract';
import { defaultMessenger, setDefaultMessenger } from '../services/platform_channel';
import { testProfile } from '../testing/fixtures';
import { installLabTools } from './lab_tools';

const silentChannel = (): BroadcastChannelLike => ({
  onmessage: null,
  postMessage() {},
  close() {},
});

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
  const host = installWebDefaultHost('?lang=en&demo=1', [installLabTools]);
  expect(defaultMessenger()).toBe(host);
  const heard = await firstScan(host);
  expect(heard.map((e) => e.band).sort()).toEqual(['near', 'veryNear', 'weak']);
  for (const event of heard) expect(isValidAdvertisement(event.payload)).toBe(true);
});

test('without the lab tools, or without ?demo=1, the phone hears no demo phones', async () => {
  expect(await firstScan(installWebDefaultHost('?demo=1'))).toEqual([]);
  const web = buildWebHost('?device=alone', { openChannel: silentChannel, session: null });
  installLabTools(web);
  expect(await firstScan(web.host)).toEqual([]);
  web.host.dispose();
});

test.each([
  ['?demo=1&scanEveryMs=500', 500, 6],
  ['?demo=1&scanEveryMs=50', 1000, 3],
  ['?demo=1', 1000, 3],
])('with %p the phone scans every %p ms: %p reports in its first second', async (search, ms, n) => {
  const host = installWebDefaultHost(search, [installLabTools]);
  expect(host.scanIntervalMs).toBe(ms);
  // Each phone reported in an observation of its own, or by its key among those heard again.
  const reports = (await firstScan(host)).map((e) =>
    (e as { type?: unknown }).type === 'heardAgain'
      ? (e as unknown as { peerKeys: string[] }).peerKeys.length
      : 1,
  );
  expect(reports.reduce((a, b) => a + b, 0)).toBe(n);
});
