import { PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { defaultMessenger, setDefaultMessenger } from '../services/platform_channel';
import { MemoryDatabases } from '../testing/memory_indexeddb';
import type { BroadcastChannelLike } from './broadcast_radio';
import { MemoryDocumentStorage } from './document_storage';
import {
  buildWebHost,
  installWebDefaultHost,
  webDeviceId,
  webRadioPreset,
  webScanIntervalMs,
  type WebHost,
} from './web_default';
import { IndexedDbDocumentStorage } from './web_storage';
import { InThreadSealer } from './document_sealer';
import { IDEAL_RADIO, radioPresets } from './radio_conditions';

const built: WebHost[] = [];

afterEach(() => {
  for (const web of built.splice(0)) web.host.dispose();
  setDefaultMessenger(null);
});

const silentChannel = (): BroadcastChannelLike => ({
  onmessage: null,
  postMessage() {},
  close() {},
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
  ['?scanEveryMs=500', 500],
  ['?scanEveryMs=50', 1000],
  ['', 1000],
])('with %p the host scans every %p ms', (search, ms) => {
  const web = buildWebHost(search, { openChannel: silentChannel, session: null });
  built.push(web);
  expect(web.host.scanIntervalMs).toBe(ms);
});

test.each([
  ['?radio=street', 'street'],
  ['?lab=1&radio=crowded-venue', 'crowded-venue'],
  ['?radio=crowded+venue', 'crowded-venue'],
  ['?radio=crowded%20venue', 'crowded-venue'],
  ['?radio=ideal', 'ideal'],
  ['?radio=Street', null],
  ['?radio=crowdedVenue', null],
  ['?radio=crowded--venue', null],
  ['?radio=storm', null],
  ['?radio=', null],
  ['?Radio=street', null],
  ['', null],
])('the radio preset of %p is %p', (search, expected) => {
  expect(webRadioPreset(new URLSearchParams(search))).toBe(expected);
});

test.each([
  ['?radio=street', radioPresets.street],
  ['?radio=crowded-venue&demo=1', radioPresets['crowded-venue']],
  ['?radio=storm', IDEAL_RADIO],
  ['?demo=1', IDEAL_RADIO],
  ['', IDEAL_RADIO],
])('with %p the phone’s radio has the conditions of its preset', (search, conditions) => {
  const web = buildWebHost(search, { openChannel: silentChannel, session: null });
  built.push(web);
  expect(web.host.radio.conditions).toBe(conditions);
  expect(web.host.effectiveRadioConditions).toBe(conditions);
});

test('each tool is handed the host once it is the messenger, with what it was built from', () => {
  const seen: [WebHost, unknown][] = [];
  const host = installWebDefaultHost('?device=phone-7&demo=1&lab=1', [
    (web) => seen.push([web, defaultMessenger()]),
    (web) => seen.push([web, defaultMessenger()]),
  ]);
  expect(seen).toHaveLength(2);
  const [web, messenger] = seen[0]!;
  expect(seen[1]![0]).toBe(web);
  expect(messenger).toBe(host);
  expect(web.host).toBe(host);
  expect(web.deviceId).toBe('phone-7');
  expect(web.params.get('lab')).toBe('1');
  expect(web.host.storage).toBe(web.storage);
  expect(web.pageRadio).not.toBeNull();
  expect(web.host.radio).toBe(web.pageRadio);
  host.dispose();
});

test.each([
  ['?device=phone-a', true],
  ['?device=phone-a&demo=1', false],
])('%p: a broadcast radio %p, else a radio of the page', (search, broadcast) => {
  const web = buildWebHost(search, { openChannel: silentChannel, session: null });
  built.push(web);
  expect(web.broadcastRadio !== null).toBe(broadcast);
  expect(web.pageRadio !== null).toBe(!broadcast);
  expect(web.host.radio).toBe(web.broadcastRadio ?? web.pageRadio);
});

test('the documents are sealed in IndexedDB under the phone, or kept in memory without it', async () => {
  const dbs = new MemoryDatabases();
  const web = buildWebHost('?device=phone-b', {
    indexedDB: dbs.factory('page'),
    sealer: new InThreadSealer(crypto.subtle),
    session: null,
  });
  built.push(web);
  expect(web.storage).toBeInstanceOf(IndexedDbDocumentStorage);
  expect((web.storage as IndexedDbDocumentStorage).namespace).toBe('phone-b');
  await web.host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'saveProfile', { json: '{"n":1}' });
  const again = buildWebHost('?device=phone-b', {
    indexedDB: dbs.factory('page'),
    session: null,
  });
  built.push(again);
  await expect(
    again.host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'loadProfile', null),
  ).resolves.toBe('{"n":1}');

  const plain = buildWebHost('?device=phone-b', { session: null });
  built.push(plain);
  expect(plain.storage).toBeInstanceOf(MemoryDocumentStorage);
});

test.each([
  ['?device=lab-phone-1', null, 'lab-phone-1'],
  ['?device=bad id', 'tab-kept', 'tab-kept'],
  ['', 'tab-kept', 'tab-kept'],
])('%p with %p kept for the tab is the phone %p', (search, kept, id) => {
  const session = new Map<string, string>(kept ? [['tuvex-device', kept]] : []);
  const store = {
    getItem: (k: string) => session.get(k) ?? null,
    setItem: session.set.bind(session),
  };
  expect(webDeviceId(new URLSearchParams(search), store)).toBe(id);
});

test('a tab with nothing kept gets a new phone and keeps it', () => {
  const session = new Map<string, string>();
  const store = {
    getItem: (k: string) => session.get(k) ?? null,
    setItem: session.set.bind(session),
  };
  const id = webDeviceId(new URLSearchParams(''), store);
  expect(id).toMatch(/^tab-[0-9a-f]{12}$/);
  expect(webDeviceId(new URLSearchParams(''), store)).toBe(id);
});
