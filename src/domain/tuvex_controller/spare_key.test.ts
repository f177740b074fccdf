/*
 * Checks that a session's key pair is worked out while the phone idles, not when a hello is sent.
 * The curve's base multiplication is swapped for one that logs each result in `made`, so the log's
 * length shows when curve work ran, while fake timers decide when the key made ahead appears.
 */
import { x25519 } from '@noble/curves/ed25519.js';

import { adWith, FakePeer, fakeTimersFromT0, started } from '../../testing/controller_rig';
import { readEphemeralKey } from '../pair_keys';
import { _useScalarMultBase } from '../pair_keys/key_pair';

fakeTimersFromT0();

/**
 * The curve's base point, u = 9, as 32 little-endian bytes.
 */
const basePoint = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 9 : 0));
/** The public keys the curve worked out, in order. */
let made: Uint8Array[] = [];

beforeEach(() => {
  made = [];
  _useScalarMultBase((secret) => {
    const key = x25519.scalarMult(secret, basePoint);
    made.push(key);
    return key;
  });
});

afterAll(() => _useScalarMultBase((secret) => x25519.scalarMult(secret, basePoint)));

describe('the session key of a hello', () => {
  test('is made ahead, so that the hello does no curve work; each pair gets its own', async () => {
    const r = await started();
    const peers = [new FakePeer('a', adWith({ token: [1, 1, 1, 1] })), new FakePeer('b', adWith())];
    const sentKeys: Uint8Array[] = [];
    for (const peer of peers) {
      await jest.advanceTimersByTimeAsync(1000);
      const before = made.length;
      expect(before).toBeGreaterThan(0);
      const sending = r.controller.sendHello(peer.observe(r));
      // Checked before the await: the synchronous part of `sendHello` took the waiting key and
      // computed none.
      expect(made).toHaveLength(before);
      expect(await sending).toBe(true);
      const hello = await peer.protocol.decode(r.messenger.sent.at(-1)!.packet);
      sentKeys.push(readEphemeralKey(hello.text)!);
      expect(made.at(-1)).toEqual(sentKeys.at(-1));
    }
    expect(sentKeys[0]).not.toEqual(sentKeys[1]);
  });

  test('made ahead and not used is wiped when the session ends; the next session makes its own', async () => {
    const r = await started();
    await jest.advanceTimersByTimeAsync(1000);
    const ahead = made.at(-1)!;
    await r.controller.stop();
    // No time is advanced after this start, so the one-second timer has not fired and the hello
    // makes its key on demand.
    await r.controller.start();
    const peer = new FakePeer('p', adWith());
    expect(await r.controller.sendHello(peer.observe(r))).toBe(true);
    const hello = await peer.protocol.decode(r.messenger.sent.at(-1)!.packet);
    expect(readEphemeralKey(hello.text)).not.toEqual(ahead);
  });
});
