import {
  adWith,
  FakePeer,
  flush,
  lastSavedSocialState,
  mutualWith,
  type Rig,
  PEER_CONTACT,
  profileWith,
  started,
  fakeTimersFromT0,
} from '../../testing/controller_rig';
import { ContactRecord, StoredMessage } from '../social_state';
import { ChatMessage } from './candidate';
import { _mergeHistory } from './history';

fakeTimersFromT0();

describe('history', () => {
  function savedDocument(r: Rig) {
    return JSON.parse(lastSavedSocialState(r)!) as { contacts: { messages: { text: string }[] }[] };
  }

  test('with history on, a mutual conversation is saved without hello pseudo-messages', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    await flush();
    let record = r.socialState.contacts.get(PEER_CONTACT)!;
    expect(record.alias).toBe('Синий Компас');
    expect(record.messages).toEqual([]);
    await peer.send(r, 'message', 'Hi');
    await r.controller.sendMessage(c, 'Hello back');
    await flush();
    record = r.socialState.contacts.get(PEER_CONTACT)!;
    expect(record.messages.map((m) => [m.text, m.mine])).toEqual([
      ['Hi', false],
      ['Hello back', true],
    ]);
    expect(record.lastSeenEpochMs).toBe(Date.now());
    expect(savedDocument(r).contacts[0]!.messages.map((m) => m.text)).toEqual([
      'Hi',
      'Hello back',
    ]);
  });

  test('a saved contact keeps its 200 newest messages, earlier sessions first', async () => {
    const r = await started();
    const old = Array.from(
      { length: 200 },
      (_, i) =>
        new StoredMessage({ id: `old-${i}`, text: `old ${i}`, sentAtEpochMs: i, mine: true }),
    );
    r.socialState.rememberContact(new ContactRecord(PEER_CONTACT, 'Earlier', 1, old));
    const peer = new FakePeer('p', adWith());
    await mutualWith(r, peer);
    await peer.send(r, 'message', 'new one');
    await flush();
    const messages = r.socialState.contacts.get(PEER_CONTACT)!.messages;
    expect(messages).toHaveLength(200);
    expect(messages[0]!.id).toBe('old-1');
    expect(messages.at(-1)!.text).toBe('new one');
  });

  test('with history off nothing is written, not even the contact', async () => {
    const r = await started(profileWith({ historyEnabled: false }));
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    await peer.send(r, 'message', 'Hi');
    await r.controller.sendMessage(c, 'Hello');
    await flush();
    expect(r.socialState.contacts.size).toBe(0);
    expect(r.messenger.count('saveSocialState')).toBe(0);
  });

  test('a failed history save is not reported and the chat goes on', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    const c = await mutualWith(r, peer);
    r.host.failNext('saveSocialState', 'storage_failed');
    await peer.send(r, 'message', 'Hi');
    await flush();
    expect(c.error).toBeNull();
    expect(await r.controller.sendMessage(c, 'Still here')).toBe(true);
  });
});
