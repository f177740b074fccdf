import { BackendService } from '../../services/backend_service';
import { PROXIMITY_METHOD_CHANNEL } from '../../services/host_contract';
import { MethodChannel, PlatformError } from '../../services/platform_channel';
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
  type Rig,
} from '../../testing/controller_rig';
import { _useNodeFetch } from '../../testing/node_fetch';
import { SocialStateStore } from '../social_state';
import type { TuvexCandidate } from './candidate';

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

describe('a block or report whose save fails', () => {
  /** Every social-state save fails until the returned function is called. */
  function failSaves(r: Rig): () => void {
    r.messenger.scripts.set('saveSocialState', async () => {
      throw new PlatformError('storage_failed');
    });
    return () => r.messenger.scripts.delete('saveSocialState');
  }

  async function stored(r: Rig) {
    const text = await r.host.storage.read('socialState');
    return text === null ? null : (JSON.parse(text) as Record<string, unknown[]>);
  }

  const act = {
    block: (r: Rig, c: TuvexCandidate) => r.controller.blockContact(c),
    report: (r: Rig, c: TuvexCandidate) => r.controller.reportContact(c, 'spam'),
  };

  test.each([
    ['block', 'en', 'The block could not be saved. Try again.'],
    ['block', 'ru', 'Не удалось сохранить блокировку. Попробуйте ещё раз.'],
    ['block', 'he', 'לא הצלחנו לשמור את החסימה. נסו שוב.'],
    ['block', 'es', 'No se pudo guardar el bloqueo. Inténtalo de nuevo.'],
    ['block', 'fr', 'Le blocage n’a pas pu être enregistré. Réessayez.'],
    ['report', 'en', 'The report could not be saved. Try again.'],
    ['report', 'fr', 'Le signalement n’a pas pu être enregistré. Réessayez.'],
  ] as const)(
    'a %s in %s is refused with its reason shown, and holds at once',
    async (kind, localeCode, text) => {
      const r = await started(profileWith({ localeCode }));
      const peer = new FakePeer('p', adWith());
      const c = await mutualWith(r, peer);
      failSaves(r);
      const before = r.state.notifications;
      expect(await act[kind](r, c)).toBe(false);
      expect(c.error).toBe(text);
      expect(r.state.notifications).toBeGreaterThan(before);
      expect(r.controller.candidateByKey('p')).toBe(c);
      expect(r.socialState.isBlocked(PEER_CONTACT)).toBe(true);
      expect([r.backend.blocks, r.backend.reports]).toEqual([[], []]);

      // The blocked person's messages stop now, and the reason stays while the save is pending.
      const shown = c.messages.length;
      await peer.send(r, 'message', 'still there?');
      await jest.advanceTimersByTimeAsync(4000);
      peer.observe(r);
      expect(c.messages).toHaveLength(shown);
      expect(c.unreadCount).toBe(1);
      expect(c.error).toBe(text);
      expect(await r.controller.sendMessage(c, 'bye')).toBe(false);
    },
  );

  test.each(['block', 'report'] as const)(
    'a %s that failed to save is saved by a later try, then finished',
    async (kind) => {
      const r = await started();
      const c = await mutualWith(r, new FakePeer('p', adWith()));
      const saving = failSaves(r);
      expect(await act[kind](r, c)).toBe(false);
      await jest.advanceTimersByTimeAsync(5000 + 10_000); // two more tries fail
      expect(await stored(r)).toMatchObject({ blockedContactIds: [] });
      saving();
      await jest.advanceTimersByTimeAsync(20_000);
      const document = await stored(r);
      expect(document).toMatchObject({ blockedContactIds: [PEER_CONTACT], contacts: [] });
      expect(document!.reports).toHaveLength(kind === 'report' ? 1 : 0);
      expect(r.controller.candidateByKey('p')).toBeUndefined();
      expect(r.backend.blocks.length + r.backend.reports.length).toBe(1);
      expect(c.error).toBeNull();
      await jest.advanceTimersByTimeAsync(120_000);
      expect(r.backend.blocks.length + r.backend.reports.length).toBe(1);
    },
  );

  test('trying again saves it at once, and a report filed twice is kept once', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    const saving = failSaves(r);
    expect(await r.controller.reportContact(c, 'spam')).toBe(false);
    saving();
    expect(await r.controller.reportContact(c, 'fraud')).toBe(true);
    expect(r.controller.candidateByKey('p')).toBeUndefined();
    expect(r.socialState.reports.map((x) => x.reason)).toEqual(['fraud']);
    expect((await stored(r))!.reports).toHaveLength(1);
    expect(r.backend.reports.map((x) => x.report.reason)).toEqual(['fraud']);
  });

  test('another save meanwhile carries the block and finishes it', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    const other = new FakePeer('q', adWith({ token: [4, 4, 4, 4] }));
    await r.controller.sendHello(other.observe(r));
    await other.hello(r, 'other-contact-000001');
    const saving = failSaves(r);
    expect(await r.controller.blockContact(c)).toBe(false);
    saving();
    await other.send(r, 'message', 'hi');
    await flush();
    expect(await stored(r)).toMatchObject({ blockedContactIds: [PEER_CONTACT] });
    expect(r.controller.candidateByKey('p')).toBeUndefined();
    expect(r.backend.blocks.map((b) => b.contactId)).toEqual([PEER_CONTACT]);
  });

  test.each([
    ['succeeds', true],
    ['fails', false],
  ])(
    'a block asked for while a history save is written goes with the next write; when that %s, so does the block',
    async (_, writes) => {
      const r = await started();
      const peer = new FakePeer('p', adWith());
      const c = await mutualWith(r, peer);
      await flush();
      let release = () => {};
      r.messenger.scripts.set('saveSocialState', (args) => {
        r.messenger.scripts.delete('saveSocialState');
        return new Promise((resolve, reject) => {
          release = () => {
            r.host
              .invokeMethod(PROXIMITY_METHOD_CHANNEL, 'saveSocialState', args)
              .then(resolve, reject);
          };
        });
      });
      await peer.send(r, 'message', 'one more');
      const writes0 = r.messenger.count('saveSocialState');
      const blocking = r.controller.blockContact(c);
      await flush();
      expect(r.messenger.count('saveSocialState')).toBe(writes0);
      release();
      // The held write has reached the host; the write after it is the one that fails.
      if (!writes) r.host.failNext('saveSocialState', 'storage_failed');
      expect(await blocking).toBe(writes);
      expect(r.messenger.count('saveSocialState')).toBe(writes0 + 1);
      if (!writes) {
        expect(await stored(r)).toMatchObject({ blockedContactIds: [] });
        await jest.advanceTimersByTimeAsync(5000);
      }
      expect(await stored(r)).toMatchObject({ blockedContactIds: [PEER_CONTACT], contacts: [] });
      expect(r.backend.blocks.map((b) => b.contactId)).toEqual([PEER_CONTACT]);
      expect(r.controller.candidateByKey('p')).toBeUndefined();
    },
  );

  test('a block lifted before its save succeeded is not finished', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    const saving = failSaves(r);
    expect(await r.controller.blockContact(c)).toBe(false);
    r.socialState.unblock(PEER_CONTACT);
    saving();
    await jest.advanceTimersByTimeAsync(5000);
    expect(await stored(r)).toMatchObject({ blockedContactIds: [] });
    expect(r.controller.candidateByKey('p')).toBe(c);
    expect(r.backend.blocks).toEqual([]);
  });

  test('after a restart the block saved by a later try is still there', async () => {
    const r = await started();
    const c = await mutualWith(r, new FakePeer('p', adWith()));
    r.host.failNext('saveSocialState', 'storage_failed');
    expect(await r.controller.blockContact(c)).toBe(false);
    await jest.advanceTimersByTimeAsync(5000);
    r.controller.dispose();
    const loaded = await new SocialStateStore(
      new MethodChannel(PROXIMITY_METHOD_CHANNEL, r.host),
    ).load();
    expect(loaded.isBlocked(PEER_CONTACT)).toBe(true);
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

describe('a blocked phone stays out of the session', () => {
  test.each([
    ['blocked', (r: Rig, c: TuvexCandidate) => r.controller.blockContact(c)],
    ['reported', (r: Rig, c: TuvexCandidate) => r.controller.reportContact(c, 'spam')],
  ])(
    '%s: its radio key and advertisements make no candidate, its packets are dropped',
    async (_, end) => {
      const r = await started();
      const peer = new FakePeer('p', adWith());
      const c = await mutualWith(r, peer);
      expect(await end(r, c)).toBe(true);

      peer.observe(r);
      // The same radio after a token rotation, and the same advertisement from a host that
      // names no radio key.
      peer.ad = adWith({ token: [9, 9, 9, 9] });
      peer.observe(r);
      new FakePeer('', adWith()).observe(r);
      expect(r.controller.candidates).toEqual([]);

      // A hello under a contact id the block does not know, then its observation.
      await peer.hello(r, 'peer-contact-0000002');
      peer.observe(r);
      await flush();
      expect(r.controller.candidates).toEqual([]);

      // Another phone is seen as before.
      expect(new FakePeer('q', adWith({ token: [5, 5, 5, 5] })).observe(r)).toBeDefined();
    },
  );

  test('the next session, or lifting the block, sees the phone again', async () => {
    const r = await started();
    const lifted = new FakePeer('p', adWith());
    expect(await r.controller.blockContact(await mutualWith(r, lifted))).toBe(true);
    expect(await r.controller.unblock(PEER_CONTACT)).toBe(true);
    expect(lifted.observe(r)).toBeDefined();

    const kept = new FakePeer('q', adWith({ token: [5, 5, 5, 5] }));
    expect(await r.controller.blockContact(await mutualWith(r, kept))).toBe(true);
    await r.controller.stop();
    await r.controller.start();
    expect(kept.observe(r)).toBeDefined();
  });
});
