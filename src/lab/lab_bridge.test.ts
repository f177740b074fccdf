/*
 * Drives the lab bridge from the side of the page that frames the phone: a fake window delivers
 * messages to the bridge and records what it posts back. The tests cover settings, status reports,
 * reset and requests to describe bytes, along with messages the bridge must ignore. Each test gets
 * a new radio and host under fake timers, so periodic reports and promise work move on only when
 * the test advances them. A bridge is installed per test and disposed at its end.
 */
import { ChatProtocol } from '../domain/chat_protocol';
import { PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { describeAdvertisement, describePacket } from './air_monitor';
import { BroadcastRadio, type BroadcastChannelLike } from '../host/broadcast_radio';
import {
  installLabBridge,
  type LabAirItem,
  type LabMessageEvent,
  type LabWindow,
} from './lab_bridge';
import { SimulatedHost } from '../host/simulated_host';

const origin = 'http://127.0.0.1:8080';
const keys = {
  masterKey: new Uint8Array(32).fill(9),
  label: new TextEncoder().encode('test-pair-label-18'),
};

/** A framed page: its parent records what the bridge posts; the test plays the parent. */
function frame() {
  const listeners = new Set<(event: LabMessageEvent) => void>();
  // Keeps the target origin next to each message, so that tests can check where a post was
  // addressed as well as what it said.
  const posted: { message: any; targetOrigin: string }[] = [];
  const parent = {
    postMessage: (message: unknown, targetOrigin: string) => posted.push({ message, targetOrigin }),
  };
  // The reload in location forwards to the mock on the window, so a test can watch or replace a
  // single function. The arrow function looks up win when it is called, by which time the constant
  // is assigned.
  const win: LabWindow & { reload: jest.Mock } = {
    parent,
    location: { origin, reload: () => win.reload() },
    reload: jest.fn(),
    addEventListener: (_type, l) => listeners.add(l),
    removeEventListener: (_type, l) => listeners.delete(l),
  };
  // By default a message looks as if it came from the parent at the right origin, and a test
  // overrides one of these to forge a sender. Passing null or undefined as the source falls back
  // to the parent, so a foreign window has to be some other object.
  const send = (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
    for (const l of [...listeners])
      l({ source: from.source ?? parent, origin: from.origin ?? origin, data });
  };
  return { win, parent, posted, send, listeners };
}

/**
 * A channel that drops what is posted and delivers nothing, so the radio runs without any other
 * page on the air.
 */
const nullChannel = (): BroadcastChannelLike => ({ onmessage: null, postMessage() {}, close() {} });

let host: SimulatedHost;
let radio: BroadcastRadio;

beforeEach(() => {
  // Fake timers come first, so that any timer the radio or host sets is already under the test's
  // control. The teardown disposes the host before real timers return.
  jest.useFakeTimers();
  radio = new BroadcastRadio({ openChannel: nullChannel });
  host = new SimulatedHost({ radio, peerKey: '0123456789abcdef' });
});

afterEach(() => {
  host.dispose();
  jest.useRealTimers();
});

/**
 * Each value is the opposite of, or differs from, the starting state (near, on, granted). An
 * applied message is therefore visible in all three places, and so is a refused one.
 */
const settings = {
  type: 'tuvex-lab',
  distance: 'weak',
  bluetoothEnabled: false,
  permissionGranted: false,
};

test('settings from the lab change the phone, and the phone reports back to the lab only', () => {
  const f = frame();
  const bridge = installLabBridge({ win: f.win, host, radio, storage: null, deviceId: 'phone-a' });
  // The first report is sent during installation, before the lab has said anything. It carries the
  // first six characters of the host's peer key, 012345 out of 0123456789abcdef.
  expect(f.posted[0]).toEqual({
    targetOrigin: origin,
    message: {
      type: 'tuvex-lab-status',
      device: 'phone-a',
      peerKey: '012345',
      sessionActive: false,
      advertising: false,
      heard: 0,
      settings: { distance: 'near', bluetoothEnabled: true, permissionGranted: true },
    },
  });
  // Delivery is synchronous, so the new state and the report that follows it can be checked
  // without advancing the timers.
  f.send(settings);
  expect(radio.distance).toBe('weak');
  expect(host.bluetoothEnabled).toBe(false);
  expect(host.permissionAnswer).toBe(false);
  expect(f.posted.at(-1)?.message.settings).toEqual({
    distance: 'weak',
    bluetoothEnabled: false,
    permissionGranted: false,
  });
  bridge.dispose();
});

test('the status follows the session', async () => {
  const f = frame();
  const bridge = installLabBridge({ win: f.win, host, radio, storage: null, deviceId: 'phone-a' });
  await host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: new Uint8Array(16) });
  // The session was started on the host directly, not through a lab message, so the bridge reports
  // it from its timer; one second is enough for that.
  jest.advanceTimersByTime(1000);
  expect(f.posted.at(-1)?.message).toMatchObject({ sessionActive: true, advertising: true });
  // Switching Bluetooth off stops the advertising but leaves the session active, so the two flags
  // must be reported separately.
  f.send({ ...settings, bluetoothEnabled: false, distance: 'near', permissionGranted: true });
  expect(f.posted.at(-1)?.message).toMatchObject({ sessionActive: true, advertising: false });
  bridge.dispose();
  // Counted after dispose, so that three more seconds without a new post show that the periodic
  // report has ended.
  const count = f.posted.length;
  jest.advanceTimersByTime(3000);
  expect(f.posted).toHaveLength(count);
});

describe('messages that are not from the lab change nothing', () => {
  // Each row gives the message and the sender details to override. In the last settings row the
  // distance is valid and one flag is absent, and the distance must still stay near: a settings
  // message is applied whole or not at all.
  test.each<[string, unknown, { source?: unknown; origin?: string }]>([
    ['another window', settings, { source: {} }],
    ['another origin', settings, { origin: 'http://evil.example' }],
    ['another type', { ...settings, type: 'other' }, {}],
    ['an unknown distance', { ...settings, distance: 'far' }, {}],
    ['a flag as text', { ...settings, bluetoothEnabled: 'false' }, {}],
    ['a missing flag', { type: 'tuvex-lab', distance: 'weak', bluetoothEnabled: false }, {}],
    ['a reset from another window', { type: 'tuvex-lab-reset' }, { source: {} }],
  ])('%s', async (_name, data, from) => {
    const f = frame();
    const storage = { clear: jest.fn(async () => {}) };
    const bridge = installLabBridge({ win: f.win, host, radio, storage, deviceId: 'phone-a' });
    f.send(data, from);
    // Lets pending promise callbacks run, so that a reset wrongly started would have reached the
    // storage before the checks below.
    await jest.advanceTimersByTimeAsync(0);
    expect(radio.distance).toBe('near');
    expect(host.bluetoothEnabled).toBe(true);
    expect(host.permissionAnswer).toBe(true);
    expect(storage.clear).not.toHaveBeenCalled();
    expect(f.win.reload).not.toHaveBeenCalled();
    bridge.dispose();
  });
});

test('a reset stops the host before it clears the storage, then reloads the page', async () => {
  const f = frame();
  const order: string[] = [];
  const storage = {
    clear: jest.fn(async () => {
      // Records the state of the host at the moment of clearing. If the host were still running, a
      // late save from the app could write a document back into storage that had just been
      // emptied.
      order.push(`clear (host ${host.sessionActive ? 'running' : 'stopped'})`);
      // Whatever the app still does must not reach the stored documents again.
      await expect(
        host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'saveProfile', { json: '{}' }),
      ).rejects.toThrow();
    }),
  };
  f.win.reload.mockImplementation(() => order.push('reload'));
  // The session has to be running beforehand; otherwise the host would count as stopped even if
  // the reset never touched it.
  await host.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: new Uint8Array(16) });
  const bridge = installLabBridge({ win: f.win, host, radio, storage, deviceId: 'phone-a' });
  f.send({ type: 'tuvex-lab-reset' });
  await jest.advanceTimersByTimeAsync(0);
  expect(order).toEqual(['clear (host stopped)', 'reload']);
  expect(f.posted.map((p) => p.message.type)).toContain('tuvex-lab-reset-done');
  bridge.dispose();
});

describe('describing what the air monitor heard', () => {
  // Status reports land in the same list, so the replies are picked out by their type.
  const described = (f: ReturnType<typeof frame>) =>
    f.posted.map((p) => p.message).filter((m) => m.type === 'tuvex-lab-described');

  test('the phone answers each request by its id with what the describer says', async () => {
    const f = frame();
    const describeAir = jest.fn(async (item: LabAirItem) =>
      'packet' in item
        ? describePacket(item.packet, keys)
        : describeAdvertisement(item.advertisement),
    );
    const bridge = installLabBridge({
      win: f.win,
      host,
      radio,
      storage: null,
      deviceId: 'phone-a',
      describeAir,
    });
    // The low half of 0x32 is goal code 2, which reads as networking, and bytes 1 to 4 become the
    // token 01020304.
    const ad = Uint8Array.from([0x54, 0x56, 0x58, 0x32, 1, 2, 3, 4, 0, 0, 0, 0, 0, 0, 0, 7]);
    const packet = await new ChatProtocol(keys).encode(ad, 'message', 'hello there', ad);
    f.send({ type: 'tuvex-lab-describe', id: 'ad-1', advertisement: ad });
    f.send({ type: 'tuvex-lab-describe', id: 'pk-1', packet });
    await jest.advanceTimersByTimeAsync(0);
    expect(described(f)).toEqual([
      expect.objectContaining({
        device: 'phone-a',
        id: 'ad-1',
        description: expect.objectContaining({ token: '01020304', goalId: 'networking' }),
      }),
      expect.objectContaining({
        id: 'pk-1',
        description: expect.objectContaining({ reading: 'masterKey', text: 'hello there' }),
      }),
    ]);
    // This covers the status reports too: each post names the page's own origin as its target, not
    // a wildcard.
    expect(f.posted.every((p) => p.targetOrigin === origin)).toBe(true);
    bridge.dispose();
  });

  // Apart from the fault named in its title, each request is well formed, so the silence can be
  // put down to that fault. The last row is 65,537 bytes, one more than 64 KiB.
  test.each<[string, unknown, { source?: unknown; origin?: string }]>([
    ['from another window', { id: 'x', packet: new Uint8Array(90) }, { source: {} }],
    [
      'from another origin',
      { id: 'x', packet: new Uint8Array(90) },
      { origin: 'http://evil.example' },
    ],
    ['without an id', { packet: new Uint8Array(90) }, {}],
    ['with an id that is not a word', { id: 'a b', packet: new Uint8Array(90) }, {}],
    [
      'with both things at once',
      { id: 'x', packet: new Uint8Array(90), advertisement: new Uint8Array(16) },
      {},
    ],
    ['with bytes as a list', { id: 'x', packet: [1, 2, 3] }, {}],
    ['with nothing to describe', { id: 'x', packet: new Uint8Array(0) }, {}],
    ['with too much to describe', { id: 'x', packet: new Uint8Array(64 * 1024 + 1) }, {}],
  ])('a request %s goes unanswered', async (_label, request, from) => {
    const f = frame();
    // This describer answers whatever it is given, so a missing reply means the bridge turned the
    // request down before calling it.
    const describeAir = jest.fn(async () => describeAdvertisement(new Uint8Array(16)));
    const bridge = installLabBridge({
      win: f.win,
      host,
      radio,
      storage: null,
      deviceId: 'phone-a',
      describeAir,
    });
    f.send({ type: 'tuvex-lab-describe', ...(request as object) }, from);
    await jest.advanceTimersByTimeAsync(0);
    expect(describeAir).not.toHaveBeenCalled();
    expect(described(f)).toEqual([]);
    bridge.dispose();
  });

  test('a phone without a describer ignores the request', async () => {
    const f = frame();
    const bridge = installLabBridge({
      win: f.win,
      host,
      radio,
      storage: null,
      deviceId: 'phone-a',
    });
    // The request itself has a proper id and 16 bytes, which leaves the absent describer as the
    // reason for no reply.
    f.send({ type: 'tuvex-lab-describe', id: 'x', advertisement: new Uint8Array(16) });
    await jest.advanceTimersByTimeAsync(0);
    expect(described(f)).toEqual([]);
    bridge.dispose();
  });
});
