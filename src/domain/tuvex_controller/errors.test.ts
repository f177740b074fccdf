import { PlatformError } from '../../services/platform_channel';
import {
  adWith,
  FakePeer,
  mutualWith,
  started,
  fakeTimersFromT0,
  type Rig,
} from '../../testing/controller_rig';
import type { TuvexCandidate } from './candidate';

fakeTimersFromT0();

const failSends = (r: Rig) =>
  r.messenger.scripts.set('sendPacket', async () => {
    throw new PlatformError('peer_unavailable', 'Peer not found');
  });

/** Each sets up a candidate and makes the controller refuse something on it. */
const failures: [string, string, (r: Rig, peer: FakePeer) => Promise<TuvexCandidate>][] = [
  [
    'a hello the guard refused',
    'You recently greeted this person. Please wait a moment.',
    async (r, peer) => {
      await r.controller.sendHello(peer.observe(r));
      await jest.advanceTimersByTimeAsync(33_000); // not mutual: swept away
      const again = peer.observe(r);
      expect(await r.controller.sendHello(again)).toBe(false);
      return again;
    },
  ],
  [
    'a failed send',
    'The phone is no longer nearby. Move closer and try again.',
    async (r, peer) => {
      const c = await mutualWith(r, peer);
      c.inRange = false; // no second attempt
      failSends(r);
      expect(await r.controller.sendMessage(c, 'Hi')).toBe(false);
      return c;
    },
  ],
  [
    'a block without a contact id',
    'Для постоянной блокировки оба телефона должны быть обновлены.',
    async (r, peer) => {
      const c = peer.observe(r);
      await peer.send(r, 'hello', 'plain hello');
      expect(await r.controller.blockContact(c)).toBe(false);
      return c;
    },
  ],
];

describe('candidate errors', () => {
  test.each(failures)(
    '%s stays through observations for 5 s, then goes by itself',
    async (_name, text, fail) => {
      const r = await started();
      const peer = new FakePeer('p', adWith());
      const c = await fail(r, peer);
      expect(c.error).toBe(text);
      for (const wait of [1000, 1000, 1000, 1000, 999]) {
        await jest.advanceTimersByTimeAsync(wait);
        peer.observe(r);
        expect(c.error).toBe(text);
      }
      const before = r.state.notifications;
      const secondsLeft = r.controller.secondsLeft;
      await jest.advanceTimersByTimeAsync(1);
      expect(c.error).toBeNull();
      // Told once, beside any countdown tick of that moment.
      const ticks = secondsLeft - r.controller.secondsLeft;
      expect(r.state.notifications).toBe(before + ticks + 1);
    },
  );

  test('the next send on that candidate clears it at once', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await failures[1]![2](r, peer);
    r.messenger.scripts.set('sendPacket', async () => null);
    const seen: (string | null)[] = [];
    r.controller.addListener(() => seen.push(c.error));
    expect(await r.controller.sendMessage(c, 'Again')).toBe(true);
    expect(seen[0]).toBeNull();
    expect(c.error).toBeNull();
  });

  test('a new error gets its own 5 s', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await failures[1]![2](r, peer);
    await jest.advanceTimersByTimeAsync(3000);
    r.controller.updateProfile(r.controller.profile.copyWith({ localeCode: 'ru' }));
    expect(await r.controller.sendMessage(c, 'Hi again')).toBe(false);
    await jest.advanceTimersByTimeAsync(4999);
    expect(c.error).toBe('Телефон уже не рядом. Подойдите ближе и повторите.');
    await jest.advanceTimersByTimeAsync(1);
    expect(c.error).toBeNull();
  });

  test('a disposed controller clears nothing and tells no one', async () => {
    const r = await started();
    const c = await failures[1]![2](r, new FakePeer('p', adWith()));
    r.controller.dispose();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(c.error).not.toBeNull();
  });
});
