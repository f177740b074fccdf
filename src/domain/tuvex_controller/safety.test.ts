import { BackendService } from '../../services/backend_service';
import { PlatformError } from '../../services/platform_channel';
import {
  adWith,
  FakePeer,
  flush,
  lastSavedSocialState,
  mutualWith,
  PEER_CONTACT,
  profileWith,
  started,
  fakeTimersFromT0,
} from '../../testing/controller_rig';
import { _useNodeFetch } from '../../testing/node_fetch';

_useNodeFetch();
fakeTimersFromT0();

describe('block and report', () => {
  test('block without a contact id fails with the update text in any language', async () => {
    const r = await started(profileWith({ localeCode: 'fr' }));
    const peer = new FakePeer('p', adWith());
    const c = peer.observe(r);
    await peer.send(r, 'hello', 'plain hello');
    expect(await r.controller.blockContact(c)).toBe(false);
    expect(c.error).toBe('Для постоянной блокировки оба телефона должны быть обновлены.');
    expect(r.controller.candidateByKey('p')).toBe(c);
    expect(r.socialState.blockedContactIds.size).toBe(0);

    const before = r.state.notifications;
    expect(await r.controller.reportContact(c, 'spam')).toBe(false);
    expect(r.state.notifications).toBe(before);
    expect(r.socialState.reports).toEqual([]);
  });

  test('block stores the block, deletes the history, tells the backend, removes the candidate', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    await flush();
    expect(r.socialState.contacts.has(PEER_CONTACT)).toBe(true);
    r.backend.failure = new Error('offline');
    expect(await r.controller.blockContact(c)).toBe(true);
    expect(r.socialState.isBlocked(PEER_CONTACT)).toBe(true);
    expect(r.socialState.blockedAliases.get(PEER_CONTACT)).toBe('Синий Компас');
    expect(r.socialState.contacts.has(PEER_CONTACT)).toBe(false);
    expect(r.backend.blocks.map((b) => b.contactId)).toEqual([PEER_CONTACT]);
    expect(r.controller.candidateByKey('p')).toBeUndefined();
    expect(JSON.parse(lastSavedSocialState(r)!)).toMatchObject({
      blockedContactIds: [PEER_CONTACT],
    });

    // The same person from another phone is refused as soon as its hello names them.
    const again = new FakePeer('q', adWith({ token: [4, 4, 4, 4] }));
    again.observe(r);
    await again.hello(r);
    expect(r.controller.candidateByKey('q')).toBeUndefined();
  });

  test('a message that arrives while a block is under way does not save the contact again', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    await flush();
    let release: () => void = () => {};
    r.backend.hold = new Promise((resolve) => (release = resolve));
    const blocking = r.controller.blockContact(c);
    await flush();
    await peer.send(r, 'message', 'one more');
    release();
    expect(await blocking).toBe(true);
    await flush();
    expect(r.socialState.contacts.has(PEER_CONTACT)).toBe(false);
    expect(JSON.parse(lastSavedSocialState(r)!)).toMatchObject({ contacts: [] });
  });

  test('with the backend unreachable, block and report still succeed locally', async () => {
    // A closed loopback port: every request is refused at once.
    const unreachable = new BackendService({ baseUrl: 'http://127.0.0.1:9', publishableKey: 'k' });
    const signedIn = profileWith({
      serverAccountId: 'server-account-00000001',
      serverToken: 'access-token',
      serverRefreshToken: 'refresh-token',
    });
    await expect(unreachable.block(signedIn, PEER_CONTACT)).rejects.toThrow();
    const r = await started(signedIn, unreachable);
    const blocked = await mutualWith(r, new FakePeer('p', adWith()));
    expect(await r.controller.blockContact(blocked)).toBe(true);
    expect(r.controller.candidateByKey('p')).toBeUndefined();
    const other = new FakePeer('q', adWith({ token: [4, 4, 4, 4] }));
    other.observe(r);
    await other.hello(r, 'other-contact-000001');
    const reported = r.controller.candidateByKey('q')!;
    expect(await r.controller.reportContact(reported, 'fraud')).toBe(true);
    expect(r.controller.candidates).toEqual([]);
    expect([...r.socialState.blockedContactIds]).toEqual([PEER_CONTACT, 'other-contact-000001']);
    expect(r.socialState.reports.map((x) => x.contactId)).toEqual(['other-contact-000001']);
  });

  test('a failed save fails the block before the backend is called', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    await flush();
    r.host.failNext('saveSocialState', 'storage_failed');
    await expect(r.controller.blockContact(c)).rejects.toThrow(PlatformError);
    expect(r.socialState.isBlocked(PEER_CONTACT)).toBe(true);
    expect(r.backend.blocks).toEqual([]);
    expect(r.controller.candidateByKey('p')).toBe(c);
  });

  test('a report is kept with a trimmed note, blocks the contact and is sent', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    const note = `  ${'n'.repeat(299)}é tail  `;
    expect(await r.controller.reportContact(c, 'harassment', note)).toBe(true);
    const [report] = r.socialState.reports;
    expect(report).toMatchObject({
      contactId: PEER_CONTACT,
      alias: 'Синий Компас',
      reason: 'harassment',
      createdAtEpochMs: Date.now(),
      note: `${'n'.repeat(299)}é`,
    });
    expect(report!.id).toMatch(/^\d+-\d+$/);
    expect(Number(report!.id.split('-')[0])).toBeGreaterThanOrEqual(Date.now() * 1000);
    expect(r.socialState.isBlocked(PEER_CONTACT)).toBe(true);
    expect(r.backend.reports.map((x) => x.report)).toEqual([report]);
    expect(r.controller.candidateByKey('p')).toBeUndefined();
    expect(JSON.parse(lastSavedSocialState(r)!).reports).toHaveLength(1);
  });

  test('report, unblock and report again: two reports with distinct ids, one block', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    await r.controller.reportContact(await mutualWith(r, peer), 'spam');
    r.socialState.unblock(PEER_CONTACT);
    const again = peer.observe(r);
    await peer.hello(r);
    expect(await r.controller.reportContact(again, 'other')).toBe(true);
    expect(r.socialState.reports.map((x) => x.reason)).toEqual(['spam', 'other']);
    expect(r.socialState.reports[0]!.id).not.toBe(r.socialState.reports[1]!.id);
    expect(r.socialState.reports[1]!.note).toBe('');
    expect([...r.socialState.blockedContactIds]).toEqual([PEER_CONTACT]);
  });
});

describe('unblock', () => {
  test('lifts the block, saves that and notifies; the person can greet again', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    expect(await r.controller.blockContact(await mutualWith(r, peer))).toBe(true);
    const before = r.state.notifications;
    expect(await r.controller.unblock(PEER_CONTACT)).toBe(true);
    expect(r.state.notifications).toBe(before + 1);
    expect(r.socialState.isBlocked(PEER_CONTACT)).toBe(false);
    expect(r.socialState.blockedAliases.has(PEER_CONTACT)).toBe(false);
    expect(JSON.parse(lastSavedSocialState(r)!)).toMatchObject({ blockedContactIds: [] });
    const again = peer.observe(r);
    await peer.hello(r);
    expect(r.controller.candidateByKey('p')).toBe(again);
    expect(again.helloReceived).toBe(true);
  });

  test('a failed save answers false: lifted in memory only, the stored block stays', async () => {
    const r = await started();
    expect(await r.controller.blockContact(await mutualWith(r, new FakePeer('p', adWith())))).toBe(
      true,
    );
    r.host.failNext('saveSocialState', 'storage_failed');
    const before = r.state.notifications;
    expect(await r.controller.unblock(PEER_CONTACT)).toBe(false);
    expect(r.state.notifications).toBe(before);
    expect(r.socialState.isBlocked(PEER_CONTACT)).toBe(false);
    const stored = JSON.parse((await r.host.storage.read('socialState'))!);
    expect(stored).toMatchObject({ blockedContactIds: [PEER_CONTACT] });
  });
});
