import {
  codecCopy,
  CodecError,
  EventChannel,
  MethodChannel,
  PlatformError,
  setDefaultMessenger,
  type EventSink,
  type PlatformMessenger,
} from './platform_channel';

afterEach(() => setDefaultMessenger(null));

/** A host side that keeps what it was given and what it handed out. */
function recordingHost(result: unknown) {
  const received: unknown[] = [];
  const sinks = new Set<EventSink>();
  const messenger: PlatformMessenger = {
    invokeMethod: (_channel, _method, args) => {
      received.push(args);
      return Promise.resolve(result);
    },
    listen: (_channel, sink) => {
      sinks.add(sink);
      return () => sinks.delete(sink);
    },
  };
  return { messenger, received, sinks };
}

describe('PlatformError', () => {
  test('its printed form holds the code and the message', () => {
    const error = new PlatformError('peer_unavailable', 'Peer not found', { attempt: 2 });
    expect(String(error)).toContain('peer_unavailable');
    expect(String(error)).toContain('Peer not found');
    expect(String(error)).toContain('"attempt":2');
    expect(`${new PlatformError('scan_failed')}`).toContain('scan_failed');
  });

  test.each<[string | null | undefined, string | null]>([
    [undefined, null],
    [null, null],
    ['', ''],
    ['scan_failed: 2', 'scan_failed: 2'],
  ])('message %p is kept as %p', (message, expected) => {
    const error = new PlatformError('c', message);
    expect(error.platformMessage).toBe(expected);
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe('c');
  });
});

describe('codecCopy', () => {
  class Point {
    x = 1;
  }
  test.each<[string, unknown]>([
    ['a function', () => 1],
    ['a class instance', new Point()],
    ['a bigint', 10n],
    ['a symbol', Symbol('s')],
    ['a date', new Date(0)],
    ['a Map', new Map([['a', 1]])],
    ['a nested bigint', { list: [1, { deep: 2n }] }],
    ['another typed array', new Int32Array(2)],
  ])('refuses %s', (_name, value) => {
    expect(() => codecCopy(value)).toThrow(CodecError);
  });

  test('copies the codec kinds deeply and turns undefined into null', () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const value = { a: [1, 'two', true, null, undefined, bytes.subarray(1, 3)], b: { c: -0.5 } };
    const copy = codecCopy(value) as typeof value;
    expect(copy).toEqual({
      a: [1, 'two', true, null, null, new Uint8Array([2, 3])],
      b: { c: -0.5 },
    });
    expect(copy.b).not.toBe(value.b);
    expect(copy.a[5]).not.toBe(value.a[5]);
    expect((copy.a[5] as Uint8Array).buffer.byteLength).toBe(2);
    expect(codecCopy(Object.assign(Object.create(null) as object, { k: 1 }))).toEqual({ k: 1 });
  });

  test('a "__proto__" key stays a key and leaves the prototype alone', () => {
    const value = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as object;
    const copy = codecCopy(value) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'ok']);
    expect(copy.polluted).toBeUndefined();
  });

  test.each<[string, string]>([
    ['null', '{"__proto__": null}'],
    ['a list', '{"a": 1, "__proto__": [1, 2]}'],
    ['a string', '{"__proto__": "x", "b": 2}'],
    ['nested in a list', '[{"__proto__": {"polluted": true}}]'],
    ['nested in a map', '{"m": {"__proto__": {"polluted": true}, "k": 1}}'],
  ])('a "__proto__" key holding %s stays a plain data key at every depth', (_name, json) => {
    const value = JSON.parse(json) as unknown;
    const copy = codecCopy(value);
    expect(copy).toEqual(value);
    const maps: unknown[] = [copy];
    while (maps.length > 0) {
      const next = maps.pop();
      if (next === null || typeof next !== 'object') continue;
      if (!Array.isArray(next)) expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
      for (const key of Object.keys(next)) {
        const descriptor = Object.getOwnPropertyDescriptor(next, key)!;
        expect(descriptor).toMatchObject({ enumerable: true, writable: true, configurable: true });
        maps.push(descriptor.value);
      }
    }
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
  });

  test('keys named like Object methods are copied as own data', () => {
    const value = JSON.parse('{"constructor": 1, "toString": "t", "hasOwnProperty": [true]}');
    const copy = codecCopy(value) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(['constructor', 'toString', 'hasOwnProperty']);
    expect(copy).toEqual(value);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  test('a sparse list arrives with nulls in its holes', () => {
    const copy = codecCopy([1, , 3]) as unknown[];
    expect(copy).toHaveLength(3);
    expect(1 in copy).toBe(true);
    expect(copy[1]).toBeNull();
  });
});

describe('MethodChannel', () => {
  test("a host-side mutation after the call does not leak into the app's value", async () => {
    const hostValue = { supported: true, payload: new Uint8Array([1, 2]), list: [1] };
    const host = recordingHost(hostValue);
    const result = (await new MethodChannel('c', host.messenger).invokeMethod(
      'm',
    )) as typeof hostValue;
    hostValue.supported = false;
    hostValue.payload[0] = 99;
    hostValue.list.push(2);
    expect(result).toEqual({ supported: true, payload: new Uint8Array([1, 2]), list: [1] });
  });

  test('an app-side mutation after the call does not reach the host', async () => {
    const host = recordingHost(null);
    const payload = new Uint8Array([1, 2]);
    await new MethodChannel('c', host.messenger).invokeMethod('m', { payload });
    payload[0] = 99;
    expect(host.received).toEqual([{ payload: new Uint8Array([1, 2]) }]);
  });

  test('arguments no codec carries fail before the host is called', async () => {
    const host = recordingHost(null);
    const call = new MethodChannel('c', host.messenger).invokeMethod('m', { n: 1n });
    await expect(call).rejects.toThrow(CodecError);
    expect(host.received).toEqual([]);
  });

  test('without an installed messenger a call fails with a platform error', async () => {
    const error = (await new MethodChannel('c')
      .invokeMethod('m')
      .catch((e: unknown) => e)) as PlatformError;
    expect(error).toBeInstanceOf(PlatformError);
    expect(error.code).toBe('no_host');
  });

  test('the default messenger is looked up at call time', async () => {
    const channel = new MethodChannel('c');
    setDefaultMessenger(recordingHost('late').messenger);
    await expect(channel.invokeMethod('m')).resolves.toBe('late');
  });
});

describe('EventChannel', () => {
  test('the host is listened to from the first subscriber to the last cancel', async () => {
    const host = recordingHost(null);
    const stream = new EventChannel('e', host.messenger).receiveBroadcastStream();
    expect(host.sinks.size).toBe(0);
    const a = stream.listen(() => {});
    const b = stream.listen(() => {});
    expect(host.sinks.size).toBe(1);
    await a.cancel();
    expect(host.sinks.size).toBe(1);
    await b.cancel();
    expect(host.sinks.size).toBe(0);
  });

  test('events are copies, host errors and uncarried values are error events', () => {
    const host = recordingHost(null);
    const got: unknown[] = [];
    new EventChannel('e', host.messenger).receiveBroadcastStream().listen(
      (e) => got.push(e),
      (e) => got.push(e),
    );
    const event = { list: [1] };
    const [sink] = [...host.sinks];
    sink!.success(event);
    event.list.push(2);
    sink!.error('scan_failed', 'scan_failed: 2', { n: 1 });
    sink!.success({ when: new Date(0) });
    sink!.success('after');
    expect(got[0]).toEqual({ list: [1] });
    expect(got[1]).toBeInstanceOf(PlatformError);
    expect(got[1]).toMatchObject({ code: 'scan_failed', platformMessage: 'scan_failed: 2' });
    expect(got[2]).toBeInstanceOf(CodecError);
    expect(got[3]).toBe('after');
  });

  test('a subscription that failed for want of a host does not block a later one', () => {
    const stream = new EventChannel('e').receiveBroadcastStream();
    expect(() => stream.listen(() => {})).toThrow(PlatformError);
    const host = recordingHost(null);
    setDefaultMessenger(host.messenger);
    const got: unknown[] = [];
    stream.listen((e) => got.push(e));
    expect(host.sinks.size).toBe(1);
    [...host.sinks][0]!.success(1);
    expect(got).toEqual([1]);
  });
});
