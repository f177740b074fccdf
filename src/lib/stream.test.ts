import { StreamController } from './stream';

describe('Stream', () => {
  test('error events do not end the stream', () => {
    const c = new StreamController<number>();
    const got: unknown[] = [];
    c.stream.listen(
      (d) => got.push(d),
      (e) => got.push(`err:${String(e)}`),
    );
    c.add(1);
    c.addError('x');
    c.add(2);
    expect(got).toEqual([1, 'err:x', 2]);
  });

  test('listen/cancel hooks follow the first and last listener', async () => {
    const calls: string[] = [];
    const c = new StreamController<number>({
      onListen: () => calls.push('listen'),
      onCancel: () => {
        calls.push('cancel');
      },
    });
    const a = c.stream.listen(() => {});
    const b = c.stream.listen(() => {});
    await a.cancel();
    expect(calls).toEqual(['listen']);
    await b.cancel();
    await b.cancel();
    expect(calls).toEqual(['listen', 'cancel']);
  });

  test('map turns a throw into an error event in place of that event', () => {
    const c = new StreamController<number>();
    const mapped = c.stream.map((n) => {
      if (n < 0) throw new Error('negative');
      return n * 2;
    });
    const got: unknown[] = [];
    mapped.listen(
      (d) => got.push(d),
      (e) => got.push((e as Error).message),
    );
    c.add(1);
    c.add(-1);
    c.add(3);
    expect(got).toEqual([2, 'negative', 6]);
  });

  test('a throwing listener does not starve the others', () => {
    jest.useFakeTimers();
    const c = new StreamController<number>();
    const got: number[] = [];
    c.stream.listen(() => {
      throw new Error('boom');
    });
    c.stream.listen((d) => got.push(d));
    c.add(7);
    expect(got).toEqual([7]);
    expect(() => jest.runOnlyPendingTimers()).toThrow('boom');
    jest.useRealTimers();
  });
});
