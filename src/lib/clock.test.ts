import { nowMicros, systemClock } from './clock';

describe('nowMicros', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2026-09-01T10:00:00.000Z') }));
  afterEach(() => jest.useRealTimers());

  test('is Date.now() in microseconds once the millisecond moves on', () => {
    nowMicros();
    jest.advanceTimersByTime(5);
    expect(nowMicros()).toBe(Date.now() * 1000);
  });

  test('readings within one millisecond are strictly increasing', () => {
    const readings = Array.from({ length: 1500 }, () => nowMicros());
    for (let i = 1; i < readings.length; i++) {
      expect(readings[i]).toBe(readings[i - 1]! + 1);
    }
  });

  test('a clock set back does not repeat an earlier reading', () => {
    const before = nowMicros();
    jest.setSystemTime(new Date('2026-09-01T09:00:00.000Z'));
    expect(nowMicros()).toBeGreaterThan(before);
    expect(systemClock.nowMicros()).toBeGreaterThan(before + 1);
  });
});
