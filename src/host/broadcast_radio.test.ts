import { PROXIMITY_METHOD_CHANNEL, PROXIMITY_EVENT_CHANNEL } from '../services/host_contract';
import { BroadcastRadio, type BroadcastChannelLike, type RadioDistance } from './broadcast_radio';
import type { RadioBand, RadioLink, RadioStation } from './radio';
import { SimulatedHost } from './simulated_host';

/** Channels of one origin: every message reaches the other open channels of the same name. */
class _Hub {
  readonly channels = new Set<_FakeChannel>();
  readonly posted: Record<string, unknown>[] = [];

  open = (name: string): BroadcastChannelLike => {
    const channel = new _FakeChannel(this, name);
    this.channels.add(channel);
    return channel;
  };

  /** A message from some other tab. */
  inject(message: unknown, name = 'tuvex-radio'): void {
    this.deliver(null, name, message);
  }

  deliver(sender: _FakeChannel | null, name: string, message: unknown): void {
    const copy = structuredClone(message);
    if (sender) this.posted.push(copy as Record<string, unknown>);
    for (const c of this.channels) {
      if (c === sender || c.name !== name) continue;
      // Later, like a real channel, and a copy per receiver.
      void Promise.resolve().then(() => c.onmessage?.({ data: structuredClone(copy) }));
    }
  }
}

class _FakeChannel implements BroadcastChannelLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(
    private readonly _hub: _Hub,
    readonly name: string,
  ) {}
  postMessage(message: unknown): void {
    if (!this._hub.channels.has(this)) throw new Error('closed');
    this._hub.deliver(this, this.name, message);
  }
  close(): void {
    this._hub.channels.delete(this);
  }
}

interface _Phone {
  readonly radio: BroadcastRadio;
  readonly link: RadioLink;
  readonly received: { from: string; packet: number[] }[];
}

const ad = (n: number) => new Uint8Array(16).fill(n);

let hub: _Hub;
const links: RadioLink[] = [];

function phone(key: string, distance: RadioDistance = 'near', radio?: BroadcastRadio): _Phone {
  const r = radio ?? new BroadcastRadio({ openChannel: hub.open, distance });
  const received: _Phone['received'] = [];
  const station: RadioStation = {
    stationId: key,
    peerKey: key,
    onPacket: (from, packet) => received.push({ from, packet: [...packet] }),
  };
  const link = r.join(station);
  links.push(link);
  return { radio: r, link, received };
}

const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  hub = new _Hub();
});

afterEach(() => {
  for (const l of links.splice(0)) l.leave();
  jest.useRealTimers();
});

describe('advertisements', () => {
  test.each<[RadioBand, RadioBand, RadioBand]>([
    ['veryNear', 'veryNear', 'veryNear'],
    ['veryNear', 'weak', 'weak'],
    ['near', 'veryNear', 'near'],
    ['weak', 'near', 'weak'],
  ])('%s and %s hear each other at the worse band, %s', async (da, db, band) => {
    const a = phone('a', da);
    const b = phone('b', db);
    a.link.advertise(ad(1));
    b.link.advertise(ad(2));
    await settle();
    expect(b.link.sightings()).toEqual([{ peerKey: 'a', payload: ad(1), band }]);
    expect(a.link.sightings()).toEqual([{ peerKey: 'b', payload: ad(2), band }]);
    // The band a packet to the other would travel at, which the radio conditions go by.
    expect(a.link.bandTo?.(ad(2))).toBe(band);
    expect(b.link.bandTo?.(ad(1))).toBe(band);
    expect(a.link.bandTo?.(ad(9))).toBeNull();
  });

  test('a distance change reaches the others at once', async () => {
    const a = phone('a', 'veryNear');
    const b = phone('b', 'veryNear');
    a.link.advertise(ad(1));
    await settle();
    a.radio.distance = 'weak';
    await settle();
    expect(b.link.sightings()[0]?.band).toBe('weak');
  });

  test('an ended broadcast and a station that leaves are dropped at once', async () => {
    const a = phone('a');
    const c = phone('c');
    const b = phone('b');
    a.link.advertise(ad(1));
    c.link.advertise(ad(3));
    await settle();
    expect(b.link.sightings().map((s) => s.peerKey)).toEqual(['a', 'c']);
    a.link.advertise(null);
    c.link.leave();
    await settle();
    expect(b.link.sightings()).toEqual([]);
  });

  test('a station that falls silent is forgotten once its announcement expires', async () => {
    const a = phone('a');
    const b = phone('b');
    a.link.advertise(ad(1));
    await settle();
    // It stops announcing without a word, as a tab that moved away would.
    a.radio.distance = 'outOfRange';
    await jest.advanceTimersByTimeAsync(2500);
    expect(b.link.sightings()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(600);
    expect(b.link.sightings()).toEqual([]);
  });

  test('a silenced station announces nothing until it advertises again, and still takes packets', async () => {
    const a = phone('a');
    const b = phone('b');
    a.link.advertise(ad(1));
    await settle();
    a.link.silence!();
    await jest.advanceTimersByTimeAsync(3100);
    expect(b.link.sightings()).toEqual([]);
    const sent = b.link.send(ad(1), Uint8Array.of(5));
    await settle();
    await expect(sent).resolves.toBe(true);
    expect(a.received).toEqual([{ from: 'b', packet: [5] }]);
    a.link.advertise(ad(2));
    await settle();
    expect(b.link.sightings().map((s) => s.payload)).toEqual([ad(2)]);
  });

  test('a crowd larger than the memory for silent stations is heard whole; the silent go first', async () => {
    const b = phone('b');
    const crowdAd = (n: number) =>
      Uint8Array.from({ length: 16 }, (_, i) => (i < 2 ? n >> (8 * i) : 7));
    const announce = (n: number) =>
      hub.inject({
        v: 1,
        kind: 'announce',
        from: `crowd-${n}`,
        payload: crowdAd(n),
        distance: 'near',
      });
    for (let n = 0; n < 600; n++) announce(n);
    await settle();
    expect(b.link.sightings()).toHaveLength(600);
    // They fall silent, and as many others come: all of those are heard, and the silent ones
    // are no longer kept, so a packet to one of them is not even sent.
    await jest.advanceTimersByTimeAsync(3100);
    for (let n = 600; n < 1200; n++) announce(n);
    await settle();
    expect(b.link.sightings().map((s) => s.peerKey)).toEqual(
      Array.from({ length: 600 }, (_, i) => `crowd-${600 + i}`),
    );
    const posted = hub.posted.length;
    expect(await b.link.send(crowdAd(0), Uint8Array.of(1))).toBe(false);
    expect(hub.posted).toHaveLength(posted);
  });

  test('out of range a station hears nothing, and is heard again when it comes back', async () => {
    const a = phone('a');
    const b = phone('b');
    a.link.advertise(ad(1));
    b.link.advertise(ad(2));
    await settle();
    b.radio.distance = 'outOfRange';
    expect(b.link.sightings()).toEqual([]);
    await jest.advanceTimersByTimeAsync(5000);
    expect(b.link.sightings()).toEqual([]);
    expect(a.link.sightings()).toEqual([]);
    b.radio.distance = 'near';
    await settle();
    expect(a.link.sightings().map((s) => s.peerKey)).toEqual(['b']);
    await jest.advanceTimersByTimeAsync(500);
    expect(b.link.sightings().map((s) => s.peerKey)).toEqual(['a']);
  });

  test('stations of one radio hear each other, and the radio counts the others it hears', async () => {
    const shared = new BroadcastRadio({ openChannel: hub.open });
    const a = phone('a', 'near', shared);
    const b = phone('b', 'near', shared);
    const c = phone('c');
    a.link.advertise(ad(1));
    b.link.advertise(ad(2));
    c.link.advertise(ad(3));
    await settle();
    expect(a.link.sightings().map((s) => s.peerKey)).toEqual(['b', 'c']);
    expect(shared.stationsHeard()).toBe(1);
  });
});

describe('packets', () => {
  test('a packet reaches the station that broadcasts the target, which acknowledges it', async () => {
    const a = phone('a');
    const b = phone('b');
    const c = phone('c');
    a.link.advertise(ad(1));
    b.link.advertise(ad(2));
    c.link.advertise(ad(3));
    await settle();
    const sent = a.link.send(ad(2), new Uint8Array([7, 8, 9]));
    await settle();
    await expect(sent).resolves.toBe(true);
    expect(b.received).toEqual([{ from: 'a', packet: [7, 8, 9] }]);
    expect(c.received).toEqual([]);
  });

  test('an advertisement nobody broadcasts is not found', async () => {
    const a = phone('a');
    phone('b').link.advertise(ad(2));
    await settle();
    await expect(a.link.send(ad(9), new Uint8Array([1]))).resolves.toBe(false);
  });

  test('a send to the advertisement just replaced arrives, heard or not by the sender', async () => {
    const a = phone('a');
    const b = phone('b');
    b.link.advertise(ad(2));
    await settle();
    // The sender still holds the old announcement when the peer rotates.
    b.link.advertise(ad(5));
    const before = a.link.send(ad(2), new Uint8Array([1]));
    await settle();
    const after = a.link.send(ad(2), new Uint8Array([2]));
    await settle();
    await expect(before).resolves.toBe(true);
    await expect(after).resolves.toBe(true);
    expect(b.received).toEqual([
      { from: 'a', packet: [1] },
      { from: 'a', packet: [2] },
    ]);
  });

  test.each<[string, (number | null)[], boolean]>([
    ['the current one', [2], true],
    ['one rotation back', [2, 5], true],
    ['two rotations back', [2, 5, 6], true],
    ['three rotations back', [2, 5, 6, 7], false],
    ['back again after rotations', [2, 5, 6, 7, 2], true],
    ['from before the broadcast ended', [2, null, 5], false],
  ])(
    'an advertisement %s (sequence %j) reaches the station: %s',
    async (_label, sequence, delivered) => {
      const a = phone('a');
      const b = phone('b');
      for (const n of sequence) {
        b.link.advertise(n === null ? null : ad(n));
        await settle();
      }
      const sent = a.link.send(ad(2), new Uint8Array([1]));
      await jest.advanceTimersByTimeAsync(2100);
      await expect(sent).resolves.toBe(delivered);
      expect(b.received).toEqual(delivered ? [{ from: 'a', packet: [1] }] : []);
    },
  );

  test('a station refuses a packet addressed to an advertisement three rotations old', async () => {
    // Another tab believes ad(1) is still b's; b rotated three times since.
    const b = phone('b');
    for (const n of [1, 5, 6, 7]) b.link.advertise(ad(n));
    await settle();
    hub.inject({
      v: 1,
      kind: 'packet',
      id: 'ab12',
      from: 'x',
      to: 'b',
      distance: 'near',
      target: ad(1),
      packet: new Uint8Array([1]),
    });
    await settle();
    expect(b.received).toEqual([]);
    expect(hub.posted.filter((m) => m.kind === 'ack')).toEqual([]);
  });

  test('without an acknowledgement the send fails after the timeout', async () => {
    const a = phone('a');
    const b = phone('b');
    b.link.advertise(ad(2));
    await settle();
    b.radio.distance = 'outOfRange';
    let result: boolean | null = null;
    void a.link.send(ad(2), new Uint8Array([1])).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(1900);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(200);
    expect(result).toBe(false);
    expect(b.received).toEqual([]);
  });

  test('an acknowledgement from another station does not count', async () => {
    const a = phone('a');
    // "b" announces from another tab but never answers.
    hub.inject({ v: 1, kind: 'announce', from: 'b', payload: ad(2), distance: 'near' });
    await settle();
    let result: boolean | null = null;
    void a.link.send(ad(2), new Uint8Array([1])).then((r) => (result = r));
    await settle();
    const packet = hub.posted.find((m) => m.kind === 'packet');
    expect(packet).toBeDefined();
    hub.inject({ v: 1, kind: 'ack', id: packet!.id, from: 'mallory', to: 'a' });
    await jest.advanceTimersByTimeAsync(2100);
    expect(result).toBe(false);
  });

  test('a station under a new key is heard only under it, and answers at its old advertisement under the old key', async () => {
    const a = phone('a');
    const b = phone('b');
    b.link.advertise(ad(2));
    await settle();
    b.link.advertise(ad(5), 'b2');
    // The old announcement expires: a has not heard b under its old key for a while.
    await jest.advanceTimersByTimeAsync(3100);
    expect(a.link.sightings()).toEqual([{ peerKey: 'b2', payload: ad(5), band: 'near' }]);
    const announced = hub.posted
      .filter((m) => m.kind === 'announce' && m.payload !== null)
      .map((m) => [m.from, (m.payload as Uint8Array)[0]]);
    // Nothing on the air puts the old advertisement and the new key together.
    expect(new Set(announced.map((pair) => JSON.stringify(pair)))).toEqual(
      new Set([JSON.stringify(['b', 2]), JSON.stringify(['b2', 5])]),
    );

    const toOld = a.link.send(ad(2), new Uint8Array([1]));
    await settle();
    const toNew = a.link.send(ad(5), new Uint8Array([2]));
    await settle();
    await expect(toOld).resolves.toBe(true);
    await expect(toNew).resolves.toBe(true);
    expect(b.received).toEqual([
      { from: 'a', packet: [1] },
      { from: 'a', packet: [2] },
    ]);
    expect(hub.posted.filter((m) => m.kind === 'ack').map((m) => m.from)).toEqual(['b', 'b2']);
  });

  test('a packet for an old advertisement addressed to the new key is refused', async () => {
    const b = phone('b');
    b.link.advertise(ad(2));
    b.link.advertise(ad(5), 'b2');
    await settle();
    const packet = { v: 1, kind: 'packet', id: 'ab12', from: 'x', distance: 'near' };
    hub.inject({ ...packet, to: 'b2', target: ad(2), packet: new Uint8Array([1]) });
    hub.inject({ ...packet, id: 'ab13', to: 'b', target: ad(5), packet: new Uint8Array([2]) });
    await settle();
    expect(b.received).toEqual([]);
    expect(hub.posted.filter((m) => m.kind === 'ack')).toEqual([]);
  });

  test('a sender that takes a new key with a packet in flight still gets its acknowledgement', async () => {
    const a = phone('a');
    const b = phone('b');
    b.link.advertise(ad(2));
    await settle();
    const sent = a.link.send(ad(2), new Uint8Array([1]));
    a.link.advertise(ad(7), 'a2');
    await settle();
    await expect(sent).resolves.toBe(true);
    expect(b.received).toEqual([{ from: 'a', packet: [1] }]);
  });

  test('a station silent for longer than the address memory is no longer addressed', async () => {
    const a = phone(
      'a',
      'near',
      new BroadcastRadio({ openChannel: hub.open, addressMemoryMs: 60_000 }),
    );
    const b = phone('b');
    b.link.advertise(ad(2));
    await settle();
    b.radio.distance = 'outOfRange';
    await jest.advanceTimersByTimeAsync(64_000);
    expect(a.link.sightings()).toEqual([]);
    const before = hub.posted.length;
    await expect(a.link.send(ad(2), new Uint8Array([1]))).resolves.toBe(false);
    // Refused at once: nothing went on the air for it.
    expect(hub.posted.slice(before).filter((m) => m.kind === 'packet')).toEqual([]);
  });

  test('a station that leaves fails its sends in flight', async () => {
    const a = phone('a');
    hub.inject({ v: 1, kind: 'announce', from: 'b', payload: ad(2), distance: 'near' });
    await settle();
    const sent = a.link.send(ad(2), new Uint8Array([1]));
    a.link.leave();
    await expect(sent).resolves.toBe(false);
  });
});

describe('messages from other tabs are checked', () => {
  const announce = { v: 1, kind: 'announce', from: 'x', payload: ad(4), distance: 'near' };

  test.each<[string, unknown]>([
    ['not an object', 'announce'],
    ['an array', [announce]],
    ['another version', { ...announce, v: 2 }],
    ['an unknown kind', { ...announce, kind: 'shout' }],
    ['no sender', { ...announce, from: undefined }],
    ['a sender key that is too long', { ...announce, from: 'x'.repeat(65) }],
    ['a sender key with spaces', { ...announce, from: 'x y' }],
    ['an unknown distance', { ...announce, distance: 'far' }],
    ['the distance out of range', { ...announce, distance: 'outOfRange' }],
    ['a payload as text', { ...announce, payload: 'AAAA' }],
    ['a payload with a byte over 255', { ...announce, payload: [1, 256] }],
    ['a payload with a fraction', { ...announce, payload: [1, 1.5] }],
    ['an empty payload', { ...announce, payload: [] }],
    ['an oversized payload', { ...announce, payload: new Uint8Array(256) }],
    ['another typed array', { ...announce, payload: new Uint16Array(16) }],
  ])('an announcement with %s is ignored', async (_name, message) => {
    const b = phone('b');
    hub.inject(message);
    await settle();
    expect(b.link.sightings()).toEqual([]);
  });

  test('a well-formed announcement with the payload as a list of integers is heard', async () => {
    const b = phone('b');
    hub.inject({ ...announce, payload: [...ad(4)] });
    await settle();
    expect(b.link.sightings()).toEqual([{ peerKey: 'x', payload: ad(4), band: 'near' }]);
  });

  const packet = (overrides: Record<string, unknown>) => ({
    v: 1,
    kind: 'packet',
    id: 'abc123',
    from: 'x',
    to: 'b',
    distance: 'near',
    target: ad(2),
    packet: new Uint8Array([1, 2]),
    ...overrides,
  });

  test.each<[string, Record<string, unknown>]>([
    ['for another station', { to: 'c' }],
    ['for another advertisement', { target: ad(3) }],
    ['without an id', { id: undefined }],
    ['with an id that is not hexadecimal', { id: 'zz' }],
    ['with the packet as text', { packet: 'AQI' }],
    ['with an empty packet', { packet: [] }],
    ['with an oversized packet', { packet: new Uint8Array(64 * 1024 + 1) }],
  ])('a packet %s is neither delivered nor acknowledged', async (_name, overrides) => {
    const b = phone('b');
    b.link.advertise(ad(2));
    hub.inject(packet(overrides));
    await settle();
    expect(b.received).toEqual([]);
    expect(hub.posted.filter((m) => m.kind === 'ack')).toEqual([]);
  });

  test('a well-formed packet is delivered and acknowledged', async () => {
    const b = phone('b');
    b.link.advertise(ad(2));
    hub.inject(packet({ packet: [1, 2] }));
    await settle();
    expect(b.received).toEqual([{ from: 'x', packet: [1, 2] }]);
    expect(hub.posted.filter((m) => m.kind === 'ack')).toEqual([
      { v: 1, kind: 'ack', id: 'abc123', from: 'b', to: 'x' },
    ]);
  });
});

test('two simulated hosts in separate tabs find each other and exchange a packet', async () => {
  const a = new SimulatedHost({ radio: new BroadcastRadio({ openChannel: hub.open }) });
  const b = new SimulatedHost({
    radio: new BroadcastRadio({ openChannel: hub.open, distance: 'weak' }),
  });
  const events: unknown[] = [];
  b.listen(PROXIMITY_EVENT_CHANNEL, { success: (e) => events.push(e), error: () => {} });
  try {
    await a.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: ad(1) });
    await b.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: ad(2) });
    await jest.advanceTimersByTimeAsync(1000);
    expect(events).toContainEqual(
      expect.objectContaining({ type: 'observation', peerKey: a.peerKey, band: 'weak' }),
    );
    const sent = a.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'sendPacket', {
      target: ad(2),
      packet: new Uint8Array([5]),
    });
    await settle();
    await expect(sent).resolves.toBeNull();
    expect(events).toContainEqual({
      type: 'packet',
      peerKey: a.peerKey,
      packet: new Uint8Array([5]),
    });
  } finally {
    a.dispose();
    b.dispose();
  }
});

test('a simulated host in another tab rotates to a new key and is still reached at its old advertisement', async () => {
  const a = new SimulatedHost({ radio: new BroadcastRadio({ openChannel: hub.open }) });
  const b = new SimulatedHost({ radio: new BroadcastRadio({ openChannel: hub.open }) });
  const events: Record<string, unknown>[] = [];
  b.listen(PROXIMITY_EVENT_CHANNEL, { success: (e) => events.push(e as never), error: () => {} });
  try {
    await a.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: ad(1) });
    await b.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: ad(2) });
    const firstKey = a.peerKey;
    await a.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'rotate', { payload: ad(3) });
    expect(a.peerKey).not.toBe(firstKey);
    await jest.advanceTimersByTimeAsync(4000);
    events.length = 0;
    await jest.advanceTimersByTimeAsync(1000);
    expect(events.map((e) => [e.peerKey, (e.payload as Uint8Array)[0]])).toEqual([[a.peerKey, 3]]);
    const sent = b.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'sendPacket', {
      target: ad(1),
      packet: new Uint8Array([5]),
    });
    await settle();
    await expect(sent).resolves.toBeNull();
  } finally {
    a.dispose();
    b.dispose();
  }
});

describe('stations that say they left', () => {
  test('are told once each; one that ended its broadcast, fell silent or came back is not', async () => {
    const b = phone('b');
    for (const [key, n] of [
      ['left', 1],
      ['ended', 2],
      ['back', 3],
    ] as const) {
      hub.inject({ v: 1, kind: 'announce', from: key, payload: ad(n), distance: 'near' });
    }
    // Never heard broadcasting: nothing of it is on a scan to take back.
    hub.inject({ v: 1, kind: 'announce', from: 'silent', payload: null, distance: 'near' });
    await settle();
    hub.inject({ v: 1, kind: 'announce', from: 'ended', payload: null, distance: 'near' });
    for (const key of ['left', 'ended', 'back', 'silent', 'unknown']) {
      hub.inject({ v: 1, kind: 'leave', from: key });
    }
    hub.inject({ v: 1, kind: 'announce', from: 'back', payload: ad(3), distance: 'near' });
    await settle();
    expect(b.link.departed?.()).toEqual(['left']);
    expect(b.link.departed?.()).toEqual([]);
    expect(b.link.sightings().map((s) => s.peerKey)).toEqual(['back']);
  });

  test('a simulated host tells its app at its next scan, in one event for a whole crowd', async () => {
    const b = new SimulatedHost({ radio: new BroadcastRadio({ openChannel: hub.open }) });
    const events: Record<string, unknown>[] = [];
    b.listen(PROXIMITY_EVENT_CHANNEL, { success: (e) => events.push(e as never), error: () => {} });
    const crowd = Array.from({ length: 300 }, (_, n) => `lab-crowd-${n}`);
    try {
      await b.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', { payload: ad(2) });
      crowd.forEach((from, n) =>
        hub.inject({ v: 1, kind: 'announce', from, payload: ad(n % 200), distance: 'near' }),
      );
      await jest.advanceTimersByTimeAsync(1000);
      expect(events.filter((e) => e.type === 'observation')).toHaveLength(300);
      events.length = 0;
      for (const from of crowd) hub.inject({ v: 1, kind: 'leave', from });
      await jest.advanceTimersByTimeAsync(1000);
      expect(events).toEqual([{ type: 'peersGone', peerKeys: crowd }]);
    } finally {
      b.dispose();
    }
  });
});

test('the real BroadcastChannel carries announcements and packets', async () => {
  jest.useRealTimers();
  const name = `tuvex-radio-test-${Math.random()}`;
  const a = new BroadcastRadio({ channelName: name });
  const b = new BroadcastRadio({ channelName: name });
  const received: number[][] = [];
  const la = a.join({ stationId: 'a', peerKey: 'a', onPacket: () => {} });
  const lb = b.join({
    stationId: 'b',
    peerKey: 'b',
    onPacket: (_from, p) => received.push([...p]),
  });
  try {
    lb.advertise(ad(2));
    for (let i = 0; i < 100 && la.sightings().length === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(la.sightings()).toEqual([{ peerKey: 'b', payload: ad(2), band: 'near' }]);
    await expect(la.send(ad(2), new Uint8Array([4, 2]))).resolves.toBe(true);
    expect(received).toEqual([[4, 2]]);
  } finally {
    la.leave();
    lb.leave();
  }
});
