/*
 * Checks that snapshots keep their identity while nothing they show has changed, and that a change
 * renews just the parts it touches. The tests start a controller, drive it through fake peers, the
 * host or a profile update, and take a snapshot before and after each step. `toBe` then tells a
 * kept object from a renewed one, where `toEqual` would accept an equal copy. The earlier snapshot
 * must therefore be taken before the next event. The language tests add that shown texts follow
 * the profile's locale at the time the snapshot is taken.
 */
import {
  adWith,
  FakePeer,
  fakeTimersFromT0,
  flush,
  mutualWith,
  profileWith,
  started,
} from '../../testing/controller_rig';
import { interestMask } from '../privacy_protocol';
import { conversationSnapshot, sessionSnapshot } from './snapshots';

fakeTimersFromT0();

/**
 * The mask matches the interests given to most of the profiles below, hence the two common
 * interests in the expected texts. Peers sharing this advertisement are told apart by their key.
 */
const photoAndMusic = adWith({ token: [9, 9, 9, 9], mask: interestMask(['photo', 'music']) });

describe('the session snapshot', () => {
  test('keeps its object, and its list, while nothing it shows changes', async () => {
    const r = await started(profileWith({ interests: new Set(['photo', 'music']) }));
    const peer = new FakePeer('p', photoAndMusic);
    peer.observe(r);
    const first = sessionSnapshot(r.controller);
    expect(first.candidates).toHaveLength(1);
    expect(first.nearbyCount).toBe(1);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first.candidates[0])).toBe(true);

    // The same phone heard again: the controller notifies, the screen has nothing new.
    const notified = r.state.notifications;
    peer.observe(r);
    // Proves that the controller really notified, so the kept object below is due to equal content
    // and not to silence.
    expect(r.state.notifications).toBeGreaterThan(notified);
    expect(sessionSnapshot(r.controller)).toBe(first);

    // A field a card shows: a new session object, a new list, a new card, the rest kept.
    peer.observe(r, { band: 'veryNear' });
    const moved = sessionSnapshot(r.controller);
    expect(moved).not.toBe(first);
    expect(moved.candidates).not.toBe(first.candidates);
    expect(moved.candidates[0]).not.toBe(first.candidates[0]);
    expect(moved.candidates[0]?.bandLabel).toBe('Very close');

    // The countdown changes the session, not its list.
    await jest.advanceTimersByTimeAsync(1000);
    // One countdown tick is enough to change the label: `_timeLeftLabel` gives 30:00 for 1800
    // seconds and 29:59 for 1799.
    const later = sessionSnapshot(r.controller);
    expect(later.timeLeftLabel).not.toBe(moved.timeLeftLabel);
    expect(later.candidates).toBe(moved.candidates);
  });

  test('a card that changes in place is the only one renewed, its counts with it', async () => {
    const r = await started(profileWith({ interests: new Set(['photo', 'music']) }));
    const peers = ['a', 'b', 'c'].map((key) => new FakePeer(key, photoAndMusic));
    for (const peer of peers) peer.observe(r);
    const before = sessionSnapshot(r.controller);
    expect(before).toMatchObject({ nearbyCount: 3, awaitingReplyCount: 0 });
    // Builds the cards anew from the live candidates. Comparing with them by content shows that a
    // card kept by identity is not out of date.
    const fresh = () =>
      r.controller.candidatesSnapshot.map((c) => c.snapshot(r.controller.profile.localeCode));

    // The middle one greets: a hello to answer, the list in the same order.
    const middle = before.candidates[1]!.peerKey;
    await peers.find((p) => p.peerKey === middle)!.hello(r);
    const greeted = sessionSnapshot(r.controller);
    expect(greeted.candidates).toEqual(fresh());
    expect(greeted.candidates.map((c) => c.peerKey)).toEqual(
      before.candidates.map((c) => c.peerKey),
    );
    expect(greeted.candidates[0]).toBe(before.candidates[0]);
    expect(greeted.candidates[2]).toBe(before.candidates[2]);
    expect(greeted.candidates[1]).not.toBe(before.candidates[1]);
    expect(greeted).toMatchObject({ nearbyCount: 3, awaitingReplyCount: 1 });
    expect(Object.isFrozen(greeted.candidates)).toBe(true);

    // The answer goes out: sending, then sent; the count follows each step.
    const answering = r.controller.candidateByKey(middle)!;
    // The promise is held, not awaited, so that the next snapshot falls while the hello is still
    // being sent; awaiting here would miss `sending: true`.
    const sent = r.controller.sendHello(answering);
    expect(sessionSnapshot(r.controller).candidates[1]).toMatchObject({ sending: true });
    expect(await sent).toBe(true);
    const answered = sessionSnapshot(r.controller);
    expect(answered.candidates).toEqual(fresh());
    expect(answered.candidates[1]).toMatchObject({ sending: false, mutual: true });
    expect(answered).toMatchObject({ nearbyCount: 3, awaitingReplyCount: 0 });
    expect(answered.candidates[0]).toBe(before.candidates[0]);
  });

  test('a language switch writes every text anew, errors and explanations among them', async () => {
    const r = await started(profileWith({ interests: new Set(['photo', 'music']) }));
    const peer = new FakePeer('p', photoAndMusic);
    const candidate = peer.observe(r);
    r.messenger.scripts.set('sendPacket', () => Promise.reject(new Error('radio busy')));
    // Not awaited yet: the attempts are spaced by fake time, so the promise can settle only once
    // the clock is advanced.
    const sent = r.controller.sendHello(candidate);
    // Past the last attempt.
    await jest.advanceTimersByTimeAsync(2000);
    expect(await sent).toBe(false);
    const english = sessionSnapshot(r.controller).candidates[0]!;
    expect(english).toMatchObject({
      explanation: 'In common: Photography, Music.',
      error: 'Could not send. Make sure TuveX is active on both phones.',
      bandLabel: 'Nearby',
    });

    r.controller.updateProfile(r.controller.profile.copyWith({ localeCode: 'fr' }));
    const french = sessionSnapshot(r.controller);
    expect(french.language).toBe('fr');
    expect(french.candidates[0]).toMatchObject({
      explanation: 'En commun\u00a0: Photographie, Musique.',
      error: 'Envoi impossible. Vérifiez que TuveX est actif sur les deux téléphones.',
      bandLabel: 'À proximité',
    });
    // What the candidate keeps is unchanged: only what is shown follows the language.
    expect(candidate.error).toBe(english.error);
  });

  test('the session error follows the language too', async () => {
    const r = await started();
    r.host.emitRawEvent({ type: 'adapterState', bluetoothOn: false });
    await flush();
    const english = sessionSnapshot(r.controller).lastError;
    expect(english).toMatch(/Bluetooth/);
    r.controller.updateProfile(r.controller.profile.copyWith({ localeCode: 'he' }));
    const hebrew = sessionSnapshot(r.controller).lastError;
    expect(hebrew).not.toBe(english);
    // One character from the Hebrew block is enough, which leaves the wording of the translation
    // free to change.
    expect(hebrew).toMatch(/[\u0590-\u05FF]/);
  });
});

describe('the conversation snapshot', () => {
  test('messages in the order sent, the same object until one is added', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith({ token: [7, 7, 7, 7] }));
    const candidate = await mutualWith(r, peer);
    await peer.send(r, 'message', 'first');
    const one = conversationSnapshot(r.controller, 'p')!;
    // The two greetings are already in the conversation when `mutualWith` returns, so a new
    // message comes third.
    expect(one.messages.map((m) => m.text)).toEqual(['Привет 👋', 'Привет 👋', 'first']);
    expect(conversationSnapshot(r.controller, 'p')).toBe(one);
    expect(Object.isFrozen(one.messages)).toBe(true);

    await peer.send(r, 'message', 'second');
    const two = conversationSnapshot(r.controller, 'p')!;
    expect(two).not.toBe(one);
    expect(two.messages.map((m) => m.text).slice(-2)).toEqual(['first', 'second']);
    expect(two.candidate.unreadCount).toBe(candidate.unreadCount);
    // A key that belongs to no candidate gives undefined and does not throw.
    expect(conversationSnapshot(r.controller, 'nobody')).toBeUndefined();
  });
});
