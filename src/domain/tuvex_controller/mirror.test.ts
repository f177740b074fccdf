/*
 * Files blocks and reports while a fake backend is offline, refuses or lacks a session, and checks
 * that they reach it later and are not sent again once taken. Two records are compared: the calls
 * the backend noted, failed ones included, and the social state document in the host's storage,
 * where a mark shows what the backend has taken. A pass over the unsent records starts from
 * `resendSafetyRecords` or from a timer that follows a failure or a new block. A restart is a new
 * controller over the same host, so it knows only what was stored.
 */
import type { SimulatedHost } from '../../host/simulated_host';
import { PROXIMITY_METHOD_CHANNEL } from '../../services/host_contract';
import { MethodChannel } from '../../services/platform_channel';
import {
  adWith,
  FakePeer,
  flush,
  mutualWith,
  PEER_CONTACT,
  profileWith,
  rig,
  started,
  fakeTimersFromT0,
  type Rig,
} from '../../testing/controller_rig';
import { SocialStateStore } from '../social_state';

fakeTimersFromT0();

/**
 * Has the server account and tokens. A plain `profileWith()` stands for an installation that has
 * no session yet.
 */
const signedIn = profileWith({
  serverAccountId: 'server-account-00000001',
  serverToken: 'access-token',
  serverRefreshToken: 'refresh-token',
});
const OTHER_CONTACT = 'other-contact-000001';

/** The social state document the host holds now. */
async function stored(host: SimulatedHost) {
  // Read from the host's storage and not from the state in memory, because only what is stored
  // outlives a restart.
  const text = await host.storage.read('socialState');
  // The marks are optional: they are absent until the backend has taken something.
  return JSON.parse(text!) as {
    blockedContactIds: string[];
    mirroredBlockIds?: string[];
    reports: { id: string; mirrored?: true }[];
  };
}

/** A mutual candidate under `contactId` on another phone. */
async function mutualUnder(r: Rig, key: string, token: number[], contactId: string) {
  // The order is our hello, then the peer's, which carries `contactId`; after both the candidate
  // is mutual. A token of its own makes this a different phone from the others in the test.
  const peer = new FakePeer(key, adWith({ token }));
  await r.controller.sendHello(peer.observe(r));
  await peer.hello(r, contactId);
  return r.controller.candidateByKey(key)!;
}

/** A controller after a restart: the social state as the host stored it, the same backend. */
async function restarted(before: Rig, profile = signedIn): Promise<Rig> {
  // Disposed first, so that no timer of the old controller goes on sending beside the new one.
  before.controller.dispose();
  const socialState = await new SocialStateStore(
    new MethodChannel(PROXIMITY_METHOD_CHANNEL, before.host),
  ).load();
  // The new rig notes backend calls in fresh lists and starts without a failure, so a test that
  // needs an unreachable backend sets it again. The controller is not started either.
  const r = rig(profile, undefined, { host: before.host, socialState });
  r.backend.needsSession = before.backend.needsSession;
  return r;
}

describe('blocks and reports the backend missed', () => {
  test('a report filed offline is sent once the backend answers, marked, and not sent again', async () => {
    const r = await started(signedIn);
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    r.backend.failure = new Error('offline');
    // 'stored' tells that the report is kept on the phone although the backend did not take it.
    expect(await r.controller.fileReport(c, 'fraud')).toBe('stored');
    const [report] = r.socialState.reports;
    expect((await stored(r.host)).reports[0]).not.toHaveProperty('mirrored');

    await jest.advanceTimersByTimeAsync(30_000); // still offline
    r.backend.failure = null;
    await jest.advanceTimersByTimeAsync(60_000);
    await jest.advanceTimersByTimeAsync(1000);
    // Three tries of the same report: when it was filed, after 30 s, still offline, and about a
    // minute later, when the backend answered.
    expect(r.backend.reports.map((x) => x.report)).toEqual([report, report, report]);
    expect((await stored(r.host)).reports).toEqual([
      expect.objectContaining({ id: report!.id, mirrored: true }),
    ]);
    // The report brought the block: the backend is not told of it apart.
    expect(r.backend.blocks).toEqual([]);

    // An hour shows that no timer is left for a report that was taken. The restart then shows that
    // the stored mark holds back an explicit resend too.
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    const again = await restarted(r);
    again.controller.resendSafetyRecords();
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(r.backend.reports).toHaveLength(3);
    expect(again.backend.reports).toEqual([]);
  });

  test('a report filed before the installation had a session goes when its identity arrives', async () => {
    const r = await started(profileWith());
    r.backend.needsSession = true;
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    expect(await r.controller.fileReport(c, 'spam')).toBe('stored');
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    // Without a session, an hour of waiting sends nothing; the report just stays stored.
    expect(r.backend.reports).toEqual([]);

    // The profile has to be updated before the resend, as the report goes out under the profile
    // held at that moment.
    r.controller.updateProfile(signedIn);
    r.controller.resendSafetyRecords();
    await flush();
    expect(r.backend.reports.map((x) => [x.profile, x.report])).toEqual([
      [signedIn, r.socialState.reports[0]],
    ]);
    expect((await stored(r.host)).reports[0]!.mirrored).toBe(true);
  });

  test('a block stored in an earlier run and not sent is sent after a restart, once', async () => {
    const first = await started(signedIn);
    first.backend.failure = new Error('offline');
    const c = await mutualWith(first, new FakePeer('p', adWith()));
    expect(await first.controller.blockContact(c)).toBe(true);
    expect(await stored(first.host)).not.toHaveProperty('mirroredBlockIds');

    const second = await restarted(first);
    // Loading the state and building the controller send nothing by themselves; the resend below
    // does.
    expect(second.backend.blocks).toEqual([]);
    second.controller.resendSafetyRecords();
    await flush();
    expect(second.backend.blocks.map((b) => b.contactId)).toEqual([PEER_CONTACT]);
    expect((await stored(second.host)).mirroredBlockIds).toEqual([PEER_CONTACT]);

    // The mark written in the second run is all that tells the third one not to send the block
    // again.
    const third = await restarted(second);
    third.controller.resendSafetyRecords();
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(third.backend.blocks).toEqual([]);
  });

  test('a block from an earlier run goes soon after a new one, without waiting for an identity', async () => {
    const first = await started(signedIn);
    first.backend.failure = new Error('offline');
    expect(
      await first.controller.blockContact(await mutualWith(first, new FakePeer('p', adWith()))),
    ).toBe(true);
    const second = await restarted(first);
    await second.controller.start();
    const c = await mutualUnder(second, 'q', [4, 4, 4, 4], OTHER_CONTACT);
    expect(await second.controller.blockContact(c)).toBe(true);
    // The new block goes at once and alone. The older one follows in a later pass, which the 31 s
    // below leave room for.
    expect(second.backend.blocks.map((b) => b.contactId)).toEqual([OTHER_CONTACT]);
    await jest.advanceTimersByTimeAsync(31_000);
    expect(second.backend.blocks.map((b) => b.contactId)).toEqual([OTHER_CONTACT, PEER_CONTACT]);
    // The stored list has the older block first, although it was sent second.
    expect((await stored(second.host)).mirroredBlockIds).toEqual([PEER_CONTACT, OTHER_CONTACT]);
  });

  test('a block lifted before the backend took it is not sent; a block that holds is', async () => {
    const r = await started(signedIn);
    r.backend.failure = new Error('offline');
    expect(await r.controller.blockContact(await mutualWith(r, new FakePeer('p', adWith())))).toBe(
      true,
    );
    const kept = await mutualUnder(r, 'q', [4, 4, 4, 4], OTHER_CONTACT);
    expect(await r.controller.blockContact(kept)).toBe(true);
    expect(await r.controller.unblock(PEER_CONTACT)).toBe(true);
    // The failed tries are in the list as well, so only what comes after this count shows what was
    // sent once the backend was back.
    const tried = r.backend.blocks.length;

    r.backend.failure = null;
    await jest.advanceTimersByTimeAsync(30_000);
    await jest.advanceTimersByTimeAsync(1000);
    expect(r.backend.blocks.slice(tried).map((b) => b.contactId)).toEqual([OTHER_CONTACT]);
    // Lifted after a restart too: the stored block list no longer has it.
    const again = await restarted(r);
    again.controller.resendSafetyRecords();
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(again.backend.blocks).toEqual([]);
    expect((await stored(r.host)).mirroredBlockIds).toEqual([OTHER_CONTACT]);
  });

  test('a report whose block was lifted still goes; the lifted block does not', async () => {
    const r = await started(signedIn);
    r.backend.failure = new Error('offline');
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    expect(await r.controller.fileReport(c, 'harassment')).toBe('stored');
    // Lifts the block that the report brought. The report is a record of its own and stays due.
    expect(await r.controller.unblock(PEER_CONTACT)).toBe(true);
    const [tried, report] = [r.backend.reports.length, r.socialState.reports[0]];
    r.backend.failure = null;
    await jest.advanceTimersByTimeAsync(31_000);
    expect(r.backend.reports.slice(tried).map((x) => x.report)).toEqual([report]);
    expect(r.backend.blocks).toEqual([]);
  });

  test('while the backend refuses a report, the block it brought is not sent apart', async () => {
    const r = await started(signedIn);
    // Unlike `failure`, the backend is reached here but does not take the report.
    r.backend.refusing = true;
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    expect(await r.controller.fileReport(c, 'spam')).toBe('stored');
    await jest.advanceTimersByTimeAsync(31_000);
    // One try when the report was filed and one about 30 s later. The block is held back
    // meanwhile, because the report will bring it.
    expect(r.backend.reports).toHaveLength(2);
    r.backend.refusing = false;
    await jest.advanceTimersByTimeAsync(61_000);
    expect(r.backend.reports).toHaveLength(3);
    expect(r.backend.blocks).toEqual([]);
    // Once the report is taken, its block counts as known to the backend without a call of its
    // own.
    expect(r.socialState.isBlockMirrored(PEER_CONTACT)).toBe(true);
  });

  test('an unreachable backend ends a pass at the first record', async () => {
    const first = await started(signedIn);
    first.backend.failure = new Error('offline');
    for (const [key, token, id] of [
      ['p', [1, 2, 3, 4], PEER_CONTACT],
      ['q', [4, 4, 4, 4], OTHER_CONTACT],
    ] as const) {
      expect(
        await first.controller.blockContact(await mutualUnder(first, key, [...token], id)),
      ).toBe(true);
    }
    const second = await restarted(first);
    // Set again because the restarted rig has a backend without a failure.
    second.backend.failure = new Error('offline');
    second.controller.resendSafetyRecords();
    await flush();
    // Two blocks are due, but the first failure ends the pass, so the second is not tried against
    // a backend that does not answer.
    expect(second.backend.blocks.map((b) => b.contactId)).toEqual([PEER_CONTACT]);
    second.backend.failure = null;
    second.controller.resendSafetyRecords();
    await flush();
    // The second pass begins with the first block again and goes on to the other: one failed call
    // and two that were taken.
    expect(second.backend.blocks.map((b) => b.contactId)).toEqual([
      PEER_CONTACT,
      PEER_CONTACT,
      OTHER_CONTACT,
    ]);
  });

  test('tries again at most ten minutes apart while the backend stays away', async () => {
    const r = await started(signedIn);
    r.backend.failure = new Error('offline');
    expect(await r.controller.blockContact(await mutualWith(r, new FakePeer('p', adWith())))).toBe(
      true,
    );
    // The waits grow with each failure. The first hour lets them reach their ceiling, so that the
    // second can be counted at a steady pace.
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    const tries = r.backend.blocks.length;
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    // An hour at the longest wait: six tries.
    expect(r.backend.blocks.length - tries).toBe(6);
    // Disposing ends the retries, though the block is still unsent: another hour adds no call.
    r.controller.dispose();
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(r.backend.blocks.length - tries).toBe(6);
  });
});
