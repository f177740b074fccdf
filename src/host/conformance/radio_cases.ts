// The conformance cases of the radio: sessions, packets and the events a host pushes.
import { proximityBands } from '../../services/host_contract';
import {
  advertisement as ad,
  bothOnAir,
  Handset,
  packetOf,
  sameBytes,
  until,
  type ConformanceWorld,
} from './conformance_rig';

/** The largest packet the app sends: a pair-key packet with the longest text, padded. */
const _largestPacket = 402;

/**
 * These cases also run on radios that lose or delay reports. They therefore wait with `until` for
 * a report to come, and let five seconds pass before they take a count as final.
 */
export function describeSessions(w: () => ConformanceWorld): void {
  describe('sessions', () => {
    test('started phones hear each other, never themselves', async () => {
      await bothOnAir(w);
      expect(w().a.sightingsOf(ad(1))).toEqual([]);
      expect(w().b.sightingsOf(ad(2))).toEqual([]);
    });

    test('rotate needs a session, then broadcasts the new advertisement in place of the old', async () => {
      const { a, b } = w();
      // Asked before any start, so the missing session is the reason for the failure.
      expect((await a.fails('rotate', { payload: ad(11) })).code).toBe('transport_inactive');
      await bothOnAir(w);
      expect(await a.ok('rotate', { payload: ad(11) })).toBeNull();
      await until(() => b.sightingsOf(ad(11)).length > 0);
      // Reports of the old advertisement may still be on their way after the rotation. The first
      // five seconds let them arrive, and over the next five the count must stand still.
      await jest.advanceTimersByTimeAsync(5000);
      const old = b.sightingsOf(ad(1)).length;
      await jest.advanceTimersByTimeAsync(5000);
      expect(b.sightingsOf(ad(1))).toHaveLength(old);
    });

    test('rotate with Bluetooth off fails as such', async () => {
      await bothOnAir(w);
      // The session is still open when Bluetooth goes off, so the code must name Bluetooth and not
      // an inactive transport.
      w().pair.a.setBluetooth(false);
      expect((await w().a.fails('rotate', { payload: ad(11) })).code).toBe('bluetooth_off');
    });

    test('after stop the phone is heard no more and hears nobody', async () => {
      const { a, b } = w();
      await bothOnAir(w);
      expect(await a.ok('stop')).toBeNull();
      await jest.advanceTimersByTimeAsync(5000);
      // Both directions are counted at the same moment: stopping must end the scan of `a` as well
      // as its broadcast.
      const [heard, heardBy] = [a.sightingsOf(ad(2)).length, b.sightingsOf(ad(1)).length];
      await jest.advanceTimersByTimeAsync(5000);
      expect(a.sightingsOf(ad(2))).toHaveLength(heard);
      expect(b.sightingsOf(ad(1))).toHaveLength(heardBy);
    });

    test('a phone out of range is not heard, and is heard again once back', async () => {
      const { pair, b } = w();
      await bothOnAir(w);
      pair.a.setInRange(false);
      await jest.advanceTimersByTimeAsync(5000);
      const heard = b.sightingsOf(ad(1)).length;
      await jest.advanceTimersByTimeAsync(5000);
      expect(b.sightingsOf(ad(1))).toHaveLength(heard);
      pair.a.setInRange(true);
      // Sightings pile up over the whole test, so the return shows as a count above the one taken
      // while `a` was away.
      await until(() => b.sightingsOf(ad(1)).length > heard);
    });
  });
}

export function describePackets(w: () => ConformanceWorld): void {
  describe('packets', () => {
    // The sizes are a single byte, the size the other cases send, and the largest packet.
    test.each([1, 81, _largestPacket])(
      "a packet of %p bytes reaches the peer's advertisement as sent, with the sender's key",
      async (length) => {
        const { a, b } = w();
        await bothOnAir(w);
        const packet = packetOf(length);
        expect(await b.ok('sendPacket', { target: ad(1), packet })).toBeNull();
        // Read with no further wait, so the packet event must have reached the listener by the
        // time the send settles, and it must have come exactly once.
        const received = a.ofType('packet');
        expect(received).toHaveLength(1);
        const event = received[0]!;
        for (const key of Object.keys(event)) expect(['type', 'peerKey', 'packet']).toContain(key);
        expect(sameBytes(event.packet as Uint8Array, packet)).toBe(true);
        // The sender is known by the key its observations carry.
        const senderKey = a.sightingsOf(ad(2)).at(-1)?.peerKey;
        // Both keys are optional for a host, so they are compared only where the packet and the
        // sighting each carry one.
        if (event.peerKey !== undefined && senderKey !== undefined) {
          expect(event.peerKey).toBe(senderKey);
        }
        expect(b.ofType('packet')).toEqual([]);
      },
    );

    test('a packet still reaches the peer at its two previous advertisements', async () => {
      const { a, b } = w();
      await bothOnAir(w);
      // `a` goes from 1 to 11 to 12, waiting each time until `b` has heard the change. In the end
      // 12 is on the air, and 1 and 11 are the two previous advertisements.
      for (const n of [11, 12]) {
        await a.ok('rotate', { payload: ad(n) });
        await until(() => b.sightingsOf(ad(n)).length > 0);
      }
      // Each target gets a packet of its own, starting with byte 13, 143 or 156 for seeds 1, 11
      // and 12, so the check below proves the order of arrival as well as the content.
      for (const n of [1, 11, 12]) {
        await b.ok('sendPacket', { target: ad(n), packet: packetOf(81, n) });
      }
      const received = a.ofType('packet').map((e) => e.packet as Uint8Array);
      expect(received).toHaveLength(3);
      [1, 11, 12].forEach((n, i) => expect(sameBytes(received[i], packetOf(81, n))).toBe(true));
    });

    // The plain setters are wrapped in async functions so that each change can be awaited like the
    // `stop` call.
    test.each<[string, (world: ConformanceWorld) => Promise<unknown>]>([
      ['out of range', async ({ pair }) => pair.a.setInRange(false)],
      ['that stopped', ({ a }) => a.ok('stop')],
      ['with Bluetooth off', async ({ pair }) => pair.a.setBluetooth(false)],
    ])('a send to a peer %s fails as peer unavailable', async (_l, change) => {
      await bothOnAir(w);
      await change(w());
      // The send comes after `a` has been gone for five seconds, not in the instant it disappears.
      await jest.advanceTimersByTimeAsync(5000);
      const error = await w().b.fails('sendPacket', { target: ad(1), packet: packetOf(81) });
      expect(error.code).toBe('peer_unavailable');
      // Besides the code, the printed error must say in words that the peer was not found or is
      // unavailable; upper and lower case do not matter.
      expect(String(error).toLowerCase()).toMatch(/not found|unavailable/);
      expect(w().a.ofType('packet')).toEqual([]);
    });

    test('a send to an advertisement nobody broadcasts fails as peer unavailable', async () => {
      await bothOnAir(w);
      // Advertisement 99 begins with byte 56, while those on the air begin with 30 and 59, so it
      // matches neither phone.
      const error = await w().b.fails('sendPacket', { target: ad(99), packet: packetOf(81) });
      expect(error.code).toBe('peer_unavailable');
    });

    test('sending needs a session and Bluetooth', async () => {
      const { pair, a, b } = w();
      // `b` is already on the air, so the first failure can only come from the session that `a`
      // lacks. `bothOnAir` then starts `b` again, which must succeed on a running session.
      await b.ok('start', { payload: ad(2) });
      const args = { target: ad(2), packet: packetOf(81) };
      expect((await a.fails('sendPacket', args)).code).toBe('transport_inactive');
      await bothOnAir(w);
      pair.a.setBluetooth(false);
      expect((await a.fails('sendPacket', args)).code).toBe('bluetooth_off');
      expect(b.ofType('packet')).toEqual([]);
    });
  });
}

export function describeEvents(w: () => ConformanceWorld): void {
  describe('events', () => {
    test('an observation has the keys the contract names and no other', async () => {
      await bothOnAir(w);
      const event = w().b.sightingsOf(ad(1))[0]!;
      const keys = Object.keys(event);
      for (const key of keys) {
        expect(['type', 'peerKey', 'payload', 'band', 'seenAtMs', 'rssi']).toContain(key);
      }
      // Four keys are required; `type` and `peerKey` may be left out, and their values are checked
      // only when present.
      for (const key of ['payload', 'band', 'seenAtMs', 'rssi']) expect(keys).toContain(key);
      if (event.type !== undefined) expect(event.type).toBe('observation');
      if (event.peerKey !== undefined) expect(typeof event.peerKey).toBe('string');
      expect(proximityBands).toContain(event.band);
      expect(Number.isInteger(event.seenAtMs)).toBe(true);
      // `seenAtMs` is compared on the shared fake clock and may differ from now by two seconds
      // either way.
      expect(Math.abs((event.seenAtMs as number) - Date.now())).toBeLessThanOrEqual(2000);
      expect(Number.isInteger(event.rssi)).toBe(true);
    });

    test('a peer in range is reported again and again, about once a second', async () => {
      await bothOnAir(w);
      const before = w().b.sightingsOf(ad(1)).length;
      await jest.advanceTimersByTimeAsync(10_000);
      // About ten reports are expected in these ten seconds; the bounds of 5 and 50 leave room for
      // hosts that report at half or five times that pace.
      const reports = w().b.sightingsOf(ad(1)).length - before;
      expect(reports).toBeGreaterThanOrEqual(5);
      expect(reports).toBeLessThanOrEqual(50);
    });

    test('a phone without a session reports nothing', async () => {
      await w().a.ok('start', { payload: ad(1) });
      await jest.advanceTimersByTimeAsync(5000);
      // `b` has been listening since the setup, so an empty list means that its host pushed
      // nothing at all, not merely no sightings.
      expect(w().b.events).toEqual([]);
    });

    test('Bluetooth off and on in a session: adapter events, and the phone leaves and returns', async () => {
      const { pair, a, b } = w();
      await bothOnAir(w);
      pair.a.setBluetooth(false);
      // Waits for a count of exactly one. If the host pushed the same change twice within one 100
      // ms step, the wait would run out.
      await until(() => a.ofType('adapterState').length === 1);
      expect(a.ofType('adapterState')).toEqual([{ type: 'adapterState', bluetoothOn: false }]);
      await jest.advanceTimersByTimeAsync(5000);
      const heard = b.sightingsOf(ad(1)).length;
      await jest.advanceTimersByTimeAsync(5000);
      expect(b.sightingsOf(ad(1))).toHaveLength(heard);

      pair.a.setBluetooth(true);
      await until(() => a.ofType('adapterState').length === 2);
      expect(a.ofType('adapterState')[1]).toEqual({ type: 'adapterState', bluetoothOn: true });
      // The session must survive the outage: `a` is heard again without a new `start`.
      await until(() => b.sightingsOf(ad(1)).length > heard);
    });

    test('the permission withdrawn and given back in a session: permission events', async () => {
      const { pair, a } = w();
      await bothOnAir(w);
      // Waiting for each event before the next change keeps the two apart, so a host cannot pass
      // by merging them.
      pair.a.setPermission(false);
      await until(() => a.ofType('permission').length === 1);
      pair.a.setPermission(true);
      await until(() => a.ofType('permission').length === 2);
      expect(a.ofType('permission')).toEqual([
        { type: 'permission', granted: false },
        { type: 'permission', granted: true },
      ]);
    });

    test('every listener gets every event; one that stopped listening gets no more', async () => {
      const { pair, b } = w();
      // A second handset on the same messenger as `b`, so one host serves two listeners at once.
      const other = new Handset(pair.b).listen();
      await bothOnAir(w);
      await other.stopListening();
      const kept = other.events.length;
      expect(kept).toBeGreaterThan(0);
      await jest.advanceTimersByTimeAsync(3000);
      expect(other.events).toHaveLength(kept);
      // `kept` is the number of events the cancelled listener got. `b` must have more sightings
      // than that, so cancelling one listener has not silenced the other.
      expect(b.sightingsOf(ad(1)).length).toBeGreaterThan(kept);
    });
  });
}
