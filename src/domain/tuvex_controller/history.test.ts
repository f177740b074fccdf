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
  T0,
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
    expect(savedDocument(r).contacts[0]!.messages.map((m) => m.text)).toEqual(['Hi', 'Hello back']);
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

  test('a chat past 200 messages, saved after each, stores the 200 newest in order', async () => {
    const r = await started();
    const peer = new FakePeer('p', adWith());
    await mutualWith(r, peer);
    for (let i = 1; i <= 205; i++) await peer.send(r, 'message', `m${i}`);
    await flush();
    const expected = Array.from({ length: 200 }, (_, i) => `m${i + 6}`);
    expect(r.socialState.contacts.get(PEER_CONTACT)!.messages.map((m) => m.text)).toEqual(expected);
    expect(savedDocument(r).contacts[0]!.messages.map((m) => m.text)).toEqual(expected);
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

describe('the history merge', () => {
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
  const stored = (ids: string[]) =>
    ids.map((id) => new StoredMessage({ id, text: `stored ${id}`, sentAtEpochMs: 1, mine: true }));
  // An id starting with "hello" is a hello pseudo-message.
  const conversation = (ids: string[]) =>
    ids.map(
      (id) =>
        new ChatMessage({
          id,
          text: `said ${id}`,
          sentAt: new Date(T0),
          mine: false,
          hello: id.startsWith('hello'),
        }),
    );

  test.each([
    ['nothing to copy', [], [], 200, []],
    ['hellos are never stored', [], ['hello-1', 'hello-2'], 200, []],
    ['a first copy keeps the conversation order', [], ['hello-1', 'm1', 'm2'], 200, ['m1', 'm2']],
    ['a copy again adds only the new messages', ['m1', 'm2'], ['m1', 'm2', 'm3'], 200, range(1, 3)],
    ['an earlier session stays ahead', ['old1', 'old2'], ['n1'], 200, ['old1', 'old2', 'n1']],
    ['an id twice in the conversation is stored once', [], ['m1', 'm1', 'm2'], 200, ['m1', 'm2']],
    ['exactly the limit is kept whole', range(1, 199), range(1, 200), 200, range(1, 200)],
    ['past the limit the oldest go', range(1, 200), range(1, 201), 200, range(2, 201)],
    [
      'an earlier session cut from the front',
      range(1, 199),
      ['n1', 'n2'],
      200,
      [...range(2, 199), 'n1', 'n2'],
    ],
    ['a small limit', ['a', 'b'], ['c', 'd'], 3, ['b', 'c', 'd']],
    ['a record already cut keeps the newest', range(2, 201), range(1, 202), 200, range(3, 202)],
    ['a record cut twice', range(6, 205), range(1, 205), 200, range(6, 205)],
    [
      'an earlier session stays ahead of a record already cut',
      ['old1', ...range(3, 201)],
      range(1, 202),
      200,
      range(3, 202),
    ],
    [
      'a conversation shorter than the record',
      ['old1', 'old2', 'm1', 'm2'],
      ['hello-1', 'm1', 'm2', 'm3'],
      200,
      ['old1', 'old2', 'm1', 'm2', 'm3'],
    ],
    [
      'messages saved from another chat with the same contact keep their place',
      ['m1', 'm2', 'x1', 'x2'],
      ['m1', 'm2', 'm3'],
      200,
      ['m1', 'm2', 'x1', 'x2', 'm3'],
    ],
  ])('%s', (_name, storedIds, conversationIds, limit, expected) => {
    const before = stored(storedIds);
    const input = [...before];
    const result = _mergeHistory(input, conversation(conversationIds), limit);
    expect(result.map((m) => m.id)).toEqual(expected);
    expect(input).toEqual(before);
  });

  test.each([
    ['after every message', [], 205, 1],
    ['every 7 messages', [], 205, 7],
    ['every 200 messages', [], 401, 200],
    ['once at the end', [], 205, 205],
    [
      'after every message, with 150 from an earlier session',
      range(1, 150).map((i) => `old${i}`),
      120,
      1,
    ],
    [
      'every 7 messages, with 200 from an earlier session',
      range(1, 200).map((i) => `old${i}`),
      205,
      7,
    ],
    ['after every message, with 3 from an earlier session', ['old1', 'old2', 'old3'], 199, 1],
  ])(
    'saving %s keeps exactly the 200 newest, oldest first',
    (_name, earlier: string[], count: number, every: number) => {
      let record = stored(earlier);
      const said: string[] = ['hello-1'];
      for (let i = 1; i <= count; i++) {
        said.push(`m${i}`);
        if (i % every === 0 || i === count) record = _mergeHistory(record, conversation(said));
      }
      expect(record.map((m) => m.id)).toEqual([...earlier, ...range(1, count)].slice(-200));
    },
  );

  test('copied messages keep text, time and side; stored ones stay as they are', () => {
    const kept = stored(['m1']);
    const mine = new ChatMessage({
      id: 'm1',
      text: 'changed',
      sentAt: new Date(T0),
      mine: false,
      hello: false,
    });
    const added = new ChatMessage({
      id: 'm2',
      text: 'Hi',
      sentAt: new Date(T0 + 5),
      mine: true,
      hello: false,
    });
    const [first, second] = _mergeHistory(kept, [mine, added]);
    expect(first).toBe(kept[0]);
    expect(second).toEqual(
      new StoredMessage({ id: 'm2', text: 'Hi', sentAtEpochMs: T0 + 5, mine: true }),
    );
  });
});
