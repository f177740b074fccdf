import * as fc from 'fast-check';

import { SimulatedHost } from '../host/simulated_host';
import {
  MethodChannel,
  PlatformError,
  setDefaultMessenger,
  type PlatformMessenger,
} from '../services/platform_channel';
import {
  ContactRecord,
  LocalSafetyReport,
  SocialState,
  SocialStateFormatError,
  SocialStateStore,
  StoredMessage,
} from './social_state';

const channelName = 'social.tuvex/proximity';

function hostAndStore(): { host: SimulatedHost; store: SocialStateStore } {
  const host = new SimulatedHost();
  return { host, store: new SocialStateStore(new MethodChannel(channelName, host)) };
}

function message(id: string, sentAtEpochMs: number, mine = false, text = `text ${id}`) {
  return new StoredMessage({ id, text, sentAtEpochMs, mine });
}

function report(id: string, contactId = 'contact-0000000001', note = ''): LocalSafetyReport {
  return new LocalSafetyReport({
    id,
    contactId,
    alias: 'Тихий Ветер',
    reason: 'spam',
    createdAtEpochMs: 1_700_000_000_000,
    note,
  });
}

/** Everything a state holds, with every collection's order made visible. */
function contents(state: SocialState) {
  return {
    contacts: [...state.contacts],
    blockedContactIds: [...state.blockedContactIds],
    blockedAliases: [...state.blockedAliases],
    reports: [...state.reports],
  };
}

function isEmpty(state: SocialState): boolean {
  return (
    state.contacts.size === 0 &&
    state.blockedContactIds.size === 0 &&
    state.blockedAliases.size === 0 &&
    state.reports.length === 0
  );
}

/** A small state whose text shows key order, escaping and an integer-like map key. */
function fixtureState(): SocialState {
  const state = new SocialState();
  state.rememberContact(
    new ContactRecord('contact-aaaaaaaaaaaa', 'Мятный Маяк', 1_700_000_000_000, [
      message('0123456789abcdef', 1_700_000_000_001, false, 'Привет 👋 "hi"'),
      message('mine-1700000000002000', 1_700_000_000_002, true, 'ok'),
    ]),
  );
  state.rememberContact(
    new ContactRecord('contact-bbbbbbbbbbbb', 'Синий Компас', 1_700_000_000_100),
  );
  state.block('blocked-zzzzzzzzzzzz', 'Тихий Ветер');
  state.block('9', 'Digit');
  state.addReport(
    new LocalSafetyReport({
      id: '1700000000003000-42',
      contactId: 'blocked-zzzzzzzzzzzz',
      alias: 'Тихий Ветер',
      reason: 'harassment',
      createdAtEpochMs: 1_700_000_000_003,
      note: '',
    }),
  );
  return state;
}

const fixtureText =
  '{"schema":1,' +
  '"contacts":[' +
  '{"contactId":"contact-aaaaaaaaaaaa","alias":"Мятный Маяк","lastSeenEpochMs":1700000000000,' +
  '"messages":[{"id":"0123456789abcdef","text":"Привет 👋 \\"hi\\"","sentAtEpochMs":1700000000001,"mine":false},' +
  '{"id":"mine-1700000000002000","text":"ok","sentAtEpochMs":1700000000002,"mine":true}]},' +
  '{"contactId":"contact-bbbbbbbbbbbb","alias":"Синий Компас","lastSeenEpochMs":1700000000100,"messages":[]}],' +
  '"blockedContactIds":["blocked-zzzzzzzzzzzz","9"],' +
  '"blockedAliases":{"blocked-zzzzzzzzzzzz":"Тихий Ветер","9":"Digit"},' +
  '"reports":[{"id":"1700000000003000-42","contactId":"blocked-zzzzzzzzzzzz","alias":"Тихий Ветер",' +
  '"reason":"harassment","createdAtEpochMs":1700000000003,"note":"","status":"queued_local"}]}';

describe('the stored document', () => {
  test('is compact, in the fixed key order and keeps the map order of blocked aliases', () => {
    expect(fixtureState().toJsonText()).toBe(fixtureText);
  });

  test('toJson holds the same document as the text', () => {
    expect(fixtureState().toJson()).toEqual(JSON.parse(fixtureText));
  });

  /** The text as JSON.stringify writes the whole of toJson, with the aliases in map order. */
  function wholeText(state: SocialState): string {
    const json = state.toJson();
    const aliases = [...state.blockedAliases]
      .map(([id, alias]) => `${JSON.stringify(id)}:${JSON.stringify(alias)}`)
      .join(',');
    return (
      `{"schema":1,"contacts":${JSON.stringify(json.contacts)}` +
      `,"blockedContactIds":${JSON.stringify(json.blockedContactIds)}` +
      `,"blockedAliases":{${aliases}},"reports":${JSON.stringify(json.reports)}}`
    );
  }

  const first = (state: SocialState) => state.contacts.get('contact-aaaaaaaaaaaa')!;
  test.each<[string, (state: SocialState) => void]>([
    ['nothing', () => {}],
    ['the alias', (st) => (first(st).alias = 'Новое "имя"')],
    ['the last-seen time', (st) => (first(st).lastSeenEpochMs += 1)],
    [
      'the identity key',
      (st) => (first(st).identityKey = 'BRAbJjE8R1JdaHN-iZSfqrXAy9bh7PcCDRgjLjlET1o'),
    ],
    ['a message pushed', (st) => first(st).messages.push(message('new', 5, true))],
    ['a message replaced in place', (st) => (first(st).messages[0] = message('other', 6))],
    [
      'a message replaced by an equal copy',
      (st) =>
        (first(st).messages[1] = message('mine-1700000000002000', 1_700_000_000_002, true, 'ok')),
    ],
    ['the messages cut', (st) => first(st).messages.splice(0, 1)],
    ['a new message list', (st) => (first(st).messages = [message('only', 7)])],
    [
      'the record replaced',
      (st) => st.rememberContact(new ContactRecord('contact-aaaaaaaaaaaa', 'Другой', 8)),
    ],
    ['a contact removed', (st) => st.block('contact-bbbbbbbbbbbb', 'Синий Компас')],
    ['a report added', (st) => st.addReport(report('late'))],
    ['a block lifted', (st) => st.unblock('9')],
  ])('after a save, a change of %s shows in the next text', async (_, change) => {
    const { host, store } = hostAndStore();
    const state = fixtureState();
    await store.save(state);
    change(state);
    expect(state.toJsonText()).toBe(wholeText(state));
    await store.save(state);
    expect(await host.storage.read('socialState')).toBe(wholeText(state));
  });

  test('a full history is encoded in slices that let other work run; a small state is not', async () => {
    const { host, store } = hostAndStore();
    const state = new SocialState();
    for (let c = 0; c < 50; c++) {
      const messages = Array.from({ length: 200 }, (_, m) => message(`${c}-${m}`, m, m % 2 === 0));
      state.rememberContact(new ContactRecord(`contact-${c}`, `Contact ${c}`, c, messages));
    }
    const expected = wholeText(state);
    const timerRan = async (save: Promise<void>) => {
      let ran = false;
      setTimeout(() => (ran = true), 0);
      await save;
      return ran;
    };
    const saving = store.save(state);
    // Taken at the call: this change waits for the next save.
    state.block('contact-7', 'Contact 7');
    expect(await timerRan(saving)).toBe(true);
    expect(await host.storage.read('socialState')).toBe(expected);
    expect(await timerRan(store.save(state))).toBe(false);
    expect(await host.storage.read('socialState')).toBe(wholeText(state));
    expect(await timerRan(store.save(fixtureState()))).toBe(false);
  });

  test('saving hands the host the text and its pieces, one per contact, on the proximity channel', async () => {
    const calls: { channel: string; method: string; args: unknown }[] = [];
    const recorder: PlatformMessenger = {
      invokeMethod: (channel, method, args) => {
        calls.push({ channel, method, args });
        return Promise.resolve(null);
      },
      listen: () => () => {},
    };
    const state = fixtureState();
    await new SocialStateStore(new MethodChannel(channelName, recorder)).save(state);
    expect(calls).toEqual([
      {
        channel: channelName,
        method: 'saveSocialState',
        args: { json: fixtureText, jsonParts: expect.any(Array) },
      },
    ]);
    const { jsonParts } = calls[0]!.args as { jsonParts: string[] };
    expect(jsonParts.join('')).toBe(fixtureText);
    for (const contact of state.contacts.values()) {
      expect(jsonParts).toContain(JSON.stringify(contact.toJson()));
    }
  });

  test('a store built without a channel talks to the default messenger', async () => {
    const methods: string[] = [];
    setDefaultMessenger({
      invokeMethod: (channel, method) => {
        methods.push(`${channel} ${method}`);
        return Promise.resolve(method === 'loadSocialState' ? fixtureText : null);
      },
      listen: () => () => {},
    });
    try {
      const store = new SocialStateStore();
      const loaded = await store.load();
      await store.save(loaded);
      expect(loaded.contacts.size).toBe(2);
      expect(methods).toEqual([`${channelName} loadSocialState`, `${channelName} saveSocialState`]);
    } finally {
      setDefaultMessenger(null);
    }
  });
});

describe('save and load through the host', () => {
  test('keep every field and every order; status is not read back', async () => {
    const { host, store } = hostAndStore();
    const state = fixtureState();
    state.reports.push(report('second', 'contact-0000000002', 'заметка'));
    await store.save(state);
    expect(await host.storage.read('socialState')).toBe(state.toJsonText());

    const loaded = await store.load();
    expect(loaded).not.toBe(state);
    expect(contents(loaded)).toStrictEqual(contents(state));
    expect(loaded.reports[0]).not.toHaveProperty('status');
  });

  test('nothing stored loads as an empty state', async () => {
    const { store } = hostAndStore();
    expect(isEmpty(await store.load())).toBe(true);
  });

  test('a save carries the state as it was when save was called', async () => {
    const { host, store } = hostAndStore();
    const state = fixtureState();
    const saving = store.save(state);
    state.block('late-block-000000001', 'Late');
    await saving;
    expect(await host.storage.read('socialState')).toBe(fixtureText);
  });

  test.each(['loadSocialState', 'saveSocialState'])(
    'a platform error from %s reaches the caller',
    async (method) => {
      const { host, store } = hostAndStore();
      host.failNext(method, 'storage_failed', 'disk is gone');
      const call = method === 'loadSocialState' ? store.load() : store.save(fixtureState());
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ code: 'storage_failed' });
    },
  );
});

describe('the first save after a load', () => {
  // Contacts as a newer app may write them: keys this reader does not know, another key order.
  const sourceA =
    '{"contactId":"contact-aaaaaaaaaaaa","alias":"Мятный Маяк","lastSeenEpochMs":1700000000000,' +
    '"pinned":true,"messages":[{"id":"m1","text":"Привет \\u0022hi\\"","sentAtEpochMs":1,' +
    '"mine":false,"edited":1},{"id":"m2","text":"ok","sentAtEpochMs":2,"mine":true}]}';
  const sourceB =
    '{"alias":"Синий Компас","contactId":"contact-bbbbbbbbbbbb","identityKey":"key-b",' +
    '"messages":[],"lastSeenEpochMs":1700000000100}';
  const spacedB =
    '{ "alias" : "Синий Компас",\n  "contactId": "contact-bbbbbbbbbbbb", "messages": [ ],' +
    '\n  "lastSeenEpochMs": 1700000000100 }';
  const laterA = sourceA.replace('"Мятный Маяк"', '"Другой Маяк"');
  const rest =
    ',"blockedContactIds":["blocked-zzzzzzzzzzzz"],' +
    '"blockedAliases":{"blocked-zzzzzzzzzzzz":"Тихий Ветер"},"reports":[]}';
  const documentOf = (contacts: string) => `{"schema":1,"contacts":[${contacts}]${rest}`;

  async function loaded(text = documentOf(`${sourceA},${sourceB}`)) {
    const { host, store } = hostAndStore();
    await host.storage.write('socialState', text);
    return { host, store, state: await store.load() };
  }

  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['a compact document', documentOf(`${sourceA},${sourceB}`), `${sourceA},${sourceB}`],
    [
      'a spaced document',
      `{ "schema" : 1 ,\n "contacts" : [\n  ${sourceA} ,\n\t${spacedB}\n ] ${rest}`,
      `${sourceA},${spacedB}`,
    ],
    [
      'a repeated contact id',
      documentOf(`${sourceA},${sourceB},${laterA}`),
      `${laterA},${sourceB}`,
    ],
  ])('of %s writes each contact as it was read, encoding none', async (_, text, contacts) => {
    const { host, store, state } = await loaded(text);
    const encoded = [
      jest.spyOn(ContactRecord.prototype, 'toJson'),
      jest.spyOn(StoredMessage.prototype, 'toJson'),
    ];
    await store.save(state);
    for (const spy of encoded) expect(spy).not.toHaveBeenCalled();
    expect(await host.storage.read('socialState')).toBe(documentOf(contacts));
    expect(contents(await store.load())).toStrictEqual(contents(state));
  });

  const a = (state: SocialState) => state.contacts.get('contact-aaaaaaaaaaaa')!;
  test.each<[string, (state: SocialState) => void]>([
    ['the alias', (st) => (a(st).alias = 'Новое имя')],
    ['the last-seen time', (st) => (a(st).lastSeenEpochMs += 1)],
    ['the identity key', (st) => (a(st).identityKey = 'key-a')],
    ['a message pushed', (st) => a(st).messages.push(message('m3', 3, true))],
    [
      'a message replaced by an equal copy',
      (st) => (a(st).messages[1] = message('m2', 2, true, 'ok')),
    ],
    ['the messages cut', (st) => a(st).messages.splice(0, 1)],
    [
      'the record replaced',
      (st) => st.rememberContact(new ContactRecord('contact-aaaaaaaaaaaa', 'Другой', 8)),
    ],
  ])('a change of %s encodes that contact afresh; the other stays as read', async (_, change) => {
    const { host, store, state } = await loaded();
    change(state);
    await store.save(state);
    expect(await host.storage.read('socialState')).toBe(
      documentOf(`${JSON.stringify(a(state).toJson())},${sourceB}`),
    );
    expect(contents(await store.load())).toStrictEqual(contents(state));
  });

  test('a document that does not read whole has every contact encoded afresh', async () => {
    const { host, store, state } = await loaded(
      documentOf(`${sourceA},${sourceB}`).replace('"reports":[]', '"reports":[7]'),
    );
    await store.save(state);
    const fresh = [...state.contacts.values()].map((c) => JSON.stringify(c.toJson()));
    expect(await host.storage.read('socialState')).toBe(documentOf(fresh.join(',')));
    expect(await host.storage.read('socialState')).not.toContain('"pinned"');
  });
});

describe('one save written at a time', () => {
  /** A host whose social-state writes each wait until the test lets them through. */
  function gatedStore() {
    const host = new SimulatedHost();
    const gates: (() => void)[] = [];
    let writing = 0;
    let mostAtOnce = 0;
    const messenger: PlatformMessenger = {
      invokeMethod: async (channel, method, args) => {
        if (method !== 'saveSocialState') return host.invokeMethod(channel, method, args);
        writing++;
        mostAtOnce = Math.max(mostAtOnce, writing);
        await new Promise<void>((resolve) => gates.push(resolve));
        try {
          return await host.invokeMethod(channel, method, args);
        } finally {
          writing--;
        }
      },
      listen: (channel, sink) => host.listen(channel, sink),
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return {
      host,
      store: new SocialStateStore(new MethodChannel(channelName, messenger)),
      waiting: () => gates.length,
      mostAtOnce: () => mostAtOnce,
      release: async () => {
        gates.shift()!();
        await settle();
      },
      settle,
    };
  }

  const outcome = (promise: Promise<void>) => {
    const seen = { value: 'pending' };
    promise.then(
      () => (seen.value = 'saved'),
      (e: unknown) => (seen.value = (e as PlatformError).code),
    );
    return seen;
  };

  test('saves asked for meanwhile wait, then one save writes the latest state for all', async () => {
    const g = gatedStore();
    const state = fixtureState();
    const first = outcome(g.store.save(state));
    state.block('late-block-000000001', 'Late 1');
    const second = outcome(g.store.save(state));
    state.block('late-block-000000002', 'Late 2');
    const third = outcome(g.store.save(state));
    await g.settle();
    expect(g.waiting()).toBe(1);

    await g.release();
    expect([first.value, second.value, third.value]).toEqual(['saved', 'pending', 'pending']);
    expect(await g.host.storage.read('socialState')).toBe(fixtureText);
    expect(g.waiting()).toBe(1);

    await g.release();
    expect([second.value, third.value]).toEqual(['saved', 'saved']);
    expect(await g.host.storage.read('socialState')).toBe(state.toJsonText());
    expect(JSON.parse((await g.host.storage.read('socialState'))!).blockedContactIds).toEqual([
      'blocked-zzzzzzzzzzzz',
      '9',
      'late-block-000000001',
      'late-block-000000002',
    ]);
    expect(g.mostAtOnce()).toBe(1);

    // Nothing is being written: the next save is taken and written at once.
    const fourth = outcome(g.store.save(state));
    await g.settle();
    expect(g.waiting()).toBe(1);
    await g.release();
    expect(fourth.value).toBe('saved');
  });

  test.each([
    ['the first write', ['storage_failed', 'saved', 'saved']],
    ['the second write', ['saved', 'storage_failed', 'storage_failed']],
  ])('%s failing fails exactly the saves it carried', async (failing, outcomes) => {
    const g = gatedStore();
    const state = fixtureState();
    if (failing === 'the first write') g.host.failNext('saveSocialState', 'storage_failed');
    const saves = [outcome(g.store.save(state)), outcome(g.store.save(state))];
    saves.push(outcome(g.store.save(state)));
    await g.settle();
    await g.release();
    if (failing === 'the second write') g.host.failNext('saveSocialState', 'storage_failed');
    await g.release();
    expect(saves.map((o) => o.value)).toEqual(outcomes);
    const after = outcome(g.store.save(state));
    await g.settle();
    await g.release();
    expect(after.value).toBe('saved');
    expect(await g.host.storage.read('socialState')).toBe(state.toJsonText());
  });
});

type Doc = Record<string, any>;
type Lost = 'none' | 'contacts' | 'blockedContactIds' | 'blockedAliases' | 'reports';

function validDoc(): Doc {
  return {
    schema: 1,
    contacts: [
      {
        contactId: 'contact-aaaaaaaaaaaa',
        alias: 'A',
        lastSeenEpochMs: 5,
        messages: [
          { id: 'm1', text: 'hi', sentAtEpochMs: 1, mine: false },
          { id: 'm2', text: 'yo', sentAtEpochMs: 2, mine: true },
        ],
      },
    ],
    blockedContactIds: ['blocked-bbbbbbbbbbbb'],
    blockedAliases: { 'blocked-bbbbbbbbbbbb': 'B' },
    reports: [
      {
        id: 'r1',
        contactId: 'blocked-bbbbbbbbbbbb',
        alias: 'B',
        reason: 'spam',
        createdAtEpochMs: 3,
        note: 'n',
        status: 'queued_local',
      },
    ],
  };
}

describe('a stored document that does not read whole', () => {
  // One contact entry lost its alias; the two blocks and the other contact are fine.
  function damagedText(): string {
    const doc = validDoc();
    doc.contacts.push({ contactId: 'contact-cccccccccccc', lastSeenEpochMs: 6, messages: [] });
    doc.blockedContactIds.push('blocked-dddddddddddd');
    doc.blockedAliases['blocked-dddddddddddd'] = 'D';
    return JSON.stringify(doc);
  }

  const backupSaves = (host: SimulatedHost) =>
    host.calls.filter((c) => c.method === 'saveSocialStateBackup');

  test('keeps its blocks through the next save, and its text aside', async () => {
    const { host, store } = hostAndStore();
    const text = damagedText();
    await host.storage.write('socialState', text);
    const loaded = await store.load();
    await store.save(loaded);

    const saved = SocialState.fromJson(JSON.parse((await host.storage.read('socialState'))!));
    expect([...saved.blockedContactIds]).toEqual(['blocked-bbbbbbbbbbbb', 'blocked-dddddddddddd']);
    expect([...saved.blockedAliases]).toEqual([
      ['blocked-bbbbbbbbbbbb', 'B'],
      ['blocked-dddddddddddd', 'D'],
    ]);
    expect([...saved.contacts.keys()]).toEqual(['contact-aaaaaaaaaaaa']);
    expect(saved.reports.map((r) => r.id)).toEqual(['r1']);
    expect(await host.storage.read('socialStateBackup')).toBe(text);
    expect(await store.loadBackup()).toBe(text);
    expect(backupSaves(host)).toHaveLength(1);
  });

  test('a document that reads whole is never put aside', async () => {
    const { host, store } = hostAndStore();
    await host.storage.write('socialState', JSON.stringify(validDoc()));
    await store.save(await store.load());
    expect(backupSaves(host)).toHaveLength(0);
    expect(await store.loadBackup()).toBeNull();
  });

  test('is not replaced while its text cannot be kept aside', async () => {
    const { host, store } = hostAndStore();
    const text = damagedText();
    await host.storage.write('socialState', text);
    host.failNext('saveSocialStateBackup', 'storage_failed');
    const loaded = await store.load();
    expect(loaded.isBlocked('blocked-dddddddddddd')).toBe(true);

    host.failNext('saveSocialStateBackup', 'storage_failed');
    await expect(store.save(loaded)).rejects.toMatchObject({ code: 'storage_failed' });
    expect(await host.storage.read('socialState')).toBe(text);

    await store.save(loaded);
    expect(await host.storage.read('socialStateBackup')).toBe(text);
    expect(await host.storage.read('socialState')).toBe(loaded.toJsonText());
  });

  test('on a host without the backup document, the readable entries are saved', async () => {
    const { host, store } = hostAndStore();
    await host.storage.write('socialState', damagedText());
    host.failNext('saveSocialStateBackup', 'unimplemented');
    const loaded = await store.load();
    await store.save(loaded);
    expect(backupSaves(host)).toHaveLength(1);
    expect(await host.storage.read('socialState')).toBe(loaded.toJsonText());
    expect(loaded.blockedContactIds.size).toBe(2);
  });
});

describe('reading the document', () => {
  test('the valid base document loads whole', async () => {
    const { host, store } = hostAndStore();
    await host.storage.write('socialState', JSON.stringify(validDoc()));
    const loaded = await store.load();
    expect(loaded.contacts.get('contact-aaaaaaaaaaaa')?.messages.map((m) => m.id)).toEqual([
      'm1',
      'm2',
    ]);
    expect(loaded.isBlocked('blocked-bbbbbbbbbbbb')).toBe(true);
    expect(loaded.blockedAliases.get('blocked-bbbbbbbbbbbb')).toBe('B');
    expect(loaded.reports.map((r) => r.note)).toEqual(['n']);
  });

  // What each break costs: its own entry, and the collection named when the break is to all of it.
  const broken: [string, (d: Doc) => void, Lost][] = [
    ['contacts is an object', (d) => (d.contacts = {}), 'contacts'],
    ['contacts is a string', (d) => (d.contacts = 'x'), 'contacts'],
    ['a contact is a number', (d) => d.contacts.push(1), 'none'],
    ['a contact is null', (d) => d.contacts.push(null), 'none'],
    ['a contact is an array', (d) => d.contacts.push([]), 'none'],
    ['contactId is missing', (d) => delete d.contacts[0].contactId, 'contacts'],
    ['contactId is a number', (d) => (d.contacts[0].contactId = 7), 'contacts'],
    ['alias is null', (d) => (d.contacts[0].alias = null), 'contacts'],
    ['alias is missing', (d) => delete d.contacts[0].alias, 'contacts'],
    ['lastSeenEpochMs is a string', (d) => (d.contacts[0].lastSeenEpochMs = '5'), 'contacts'],
    ['lastSeenEpochMs is null', (d) => (d.contacts[0].lastSeenEpochMs = null), 'contacts'],
    ['lastSeenEpochMs is missing', (d) => delete d.contacts[0].lastSeenEpochMs, 'contacts'],
    ['messages is a string', (d) => (d.contacts[0].messages = 'm'), 'contacts'],
    ['a message is a string', (d) => d.contacts[0].messages.push('m3'), 'contacts'],
    ['message id is missing', (d) => delete d.contacts[0].messages[1].id, 'contacts'],
    ['message text is a number', (d) => (d.contacts[0].messages[1].text = 1), 'contacts'],
    [
      'sentAtEpochMs is a string',
      (d) => (d.contacts[0].messages[1].sentAtEpochMs = '2'),
      'contacts',
    ],
    ['mine is a number', (d) => (d.contacts[0].messages[1].mine = 1), 'contacts'],
    ['mine is a string', (d) => (d.contacts[0].messages[1].mine = 'true'), 'contacts'],
    ['mine is missing', (d) => delete d.contacts[0].messages[1].mine, 'contacts'],
    ['blockedContactIds is a string', (d) => (d.blockedContactIds = 'x'), 'blockedContactIds'],
    ['a blocked id is a number', (d) => d.blockedContactIds.push(1), 'none'],
    ['a blocked id is null', (d) => d.blockedContactIds.push(null), 'none'],
    ['blockedAliases is an array', (d) => (d.blockedAliases = []), 'blockedAliases'],
    ['blockedAliases is a string', (d) => (d.blockedAliases = 'x'), 'blockedAliases'],
    ['a blocked alias is a number', (d) => (d.blockedAliases.other = 1), 'none'],
    ['a blocked alias is null', (d) => (d.blockedAliases.other = null), 'none'],
    ['reports is an object', (d) => (d.reports = {}), 'reports'],
    ['a report is null', (d) => d.reports.push(null), 'none'],
    ['report id is missing', (d) => delete d.reports[0].id, 'reports'],
    ['report contactId is missing', (d) => delete d.reports[0].contactId, 'reports'],
    ['report alias is a boolean', (d) => (d.reports[0].alias = true), 'reports'],
    ['report reason is a number', (d) => (d.reports[0].reason = 2), 'reports'],
    ['createdAtEpochMs is a string', (d) => (d.reports[0].createdAtEpochMs = 'x'), 'reports'],
    ['createdAtEpochMs is missing', (d) => delete d.reports[0].createdAtEpochMs, 'reports'],
    ['note is a number', (d) => (d.reports[0].note = 5), 'reports'],
  ];

  test.each(broken)(
    '%s: fromJson refuses it, the store keeps every entry that reads',
    async (_name, breakIt, lost) => {
      const doc = validDoc();
      breakIt(doc);
      expect(() => SocialState.fromJson(doc)).toThrow(SocialStateFormatError);
      const { host, store } = hostAndStore();
      await host.storage.write('socialState', JSON.stringify(doc));
      const expected = contents(SocialState.fromJson(validDoc()));
      if (lost === 'contacts') expected.contacts = [];
      if (lost === 'blockedContactIds') expected.blockedContactIds = [];
      if (lost === 'blockedAliases') expected.blockedAliases = [];
      if (lost === 'reports') expected.reports = [];
      expect(contents(await store.load())).toStrictEqual(expected);
    },
  );

  test.each([
    ['not JSON', 'not json'],
    ['empty text', ''],
    ['cut short', '{"contacts":['],
    ['trailing text', '{} x'],
    ['an array', '[]'],
    ['a number', '42'],
    ['a string', '"{}"'],
    ['JSON null', 'null'],
    [
      'a number too large for a double',
      '{"contacts":[{"contactId":"c","alias":"a","lastSeenEpochMs":1e400}]}',
    ],
  ])('a stored text that is %s loads as an empty state', async (_name, text) => {
    const { host, store } = hostAndStore();
    await host.storage.write('socialState', text);
    expect(isEmpty(await store.load())).toBe(true);
  });

  test('the failure names where the document is wrong', () => {
    const doc = validDoc();
    doc.contacts[0].messages[1].mine = 1;
    expect(() => SocialState.fromJson(doc)).toThrow(
      'contacts[0].messages[1].mine: expected a boolean, got number',
    );
  });

  test.each([
    ['an empty object', {}],
    ['only a schema', { schema: 1 }],
    ['an odd schema and unknown keys', { schema: 'two', extra: [1], contacts: null }],
    [
      'every collection null',
      { contacts: null, blockedContactIds: null, blockedAliases: null, reports: null },
    ],
  ])('%s builds an empty state', (_name, doc) => {
    expect(isEmpty(SocialState.fromJson(doc))).toBe(true);
  });

  test.each([
    ['absent', {}],
    ['null', { messages: null }],
  ])('contact messages %s become an empty list', (_name, extra) => {
    const record = ContactRecord.fromJson({
      contactId: 'c',
      alias: 'a',
      lastSeenEpochMs: 1,
      ...extra,
    });
    expect(record.messages).toEqual([]);
  });

  test.each([
    ['absent', {}],
    ['null', { note: null }],
  ])('a report note %s becomes the empty string', (_name, extra) => {
    const loaded = LocalSafetyReport.fromJson({
      id: 'r',
      contactId: 'c',
      alias: 'a',
      reason: 'other',
      createdAtEpochMs: 1,
      ...extra,
    });
    expect(loaded.note).toBe('');
  });

  test.each([
    ['1.7e12', 1_700_000_000_000],
    ['1700000000000.9', 1_700_000_000_000],
    ['-2.9', -2],
    ['-0.5', 0],
    ['42', 42],
  ])('the number %s is read as %d', async (written, expected) => {
    const { host, store } = hostAndStore();
    await host.storage.write(
      'socialState',
      `{"contacts":[{"contactId":"c","alias":"a","lastSeenEpochMs":${written},` +
        `"messages":[{"id":"m","text":"t","sentAtEpochMs":${written},"mine":true}]}],` +
        `"reports":[{"id":"r","contactId":"c","alias":"a","reason":"spam","createdAtEpochMs":${written}}]}`,
    );
    const loaded = await store.load();
    const contact = loaded.contacts.get('c');
    expect(contact?.lastSeenEpochMs).toBe(expected);
    expect(contact?.messages[0]?.sentAtEpochMs).toBe(expected);
    expect(loaded.reports[0]?.createdAtEpochMs).toBe(expected);
  });

  test('a repeated contact id replaces the earlier record in its place; repeated blocks collapse', () => {
    const state = SocialState.fromJson({
      contacts: [
        { contactId: 'a', alias: 'first', lastSeenEpochMs: 1 },
        { contactId: 'b', alias: 'b', lastSeenEpochMs: 2 },
        { contactId: 'a', alias: 'second', lastSeenEpochMs: 3 },
      ],
      blockedContactIds: ['x', 'y', 'x'],
    });
    expect([...state.contacts.keys()]).toEqual(['a', 'b']);
    expect(state.contacts.get('a')?.alias).toBe('second');
    expect([...state.blockedContactIds]).toEqual(['x', 'y']);
  });

  test('a contact’s bound identity key is written after its messages and read back', async () => {
    const key = 'BRAbJjE8R1JdaHN-iZSfqrXAy9bh7PcCDRgjLjlET1o';
    const state = fixtureState();
    state.contacts.get('contact-bbbbbbbbbbbb')!.identityKey = key;
    expect(state.toJsonText()).toContain(
      '"lastSeenEpochMs":1700000000100,"messages":[],"identityKey":"' + key + '"}',
    );
    const { store } = hostAndStore();
    await store.save(state);
    const loaded = await store.load();
    expect(loaded.contacts.get('contact-bbbbbbbbbbbb')?.identityKey).toBe(key);
    expect(loaded.contacts.get('contact-aaaaaaaaaaaa')?.identityKey).toBeNull();
  });

  test.each([[null], [7], [{ k: 'v' }]])('an identity key %p binds nothing', (identityKey) => {
    const state = SocialState.fromJson({
      contacts: [{ contactId: 'a', alias: 'A', lastSeenEpochMs: 1, identityKey }],
    });
    expect(state.contacts.get('a')?.identityKey).toBeNull();
    expect(state.toJson().contacts[0]).not.toHaveProperty('identityKey');
  });

  test('no limit applies while reading', () => {
    const messages = Array.from({ length: 250 }, (_, i) => ({
      id: `m${i}`,
      text: 't',
      sentAtEpochMs: i,
      mine: false,
    }));
    const state = SocialState.fromJson({
      contacts: Array.from({ length: 60 }, (_, i) => ({
        contactId: `c${i}`,
        alias: 'a',
        lastSeenEpochMs: i,
        messages: i === 0 ? messages : [],
      })),
      reports: Array.from({ length: 60 }, (_, i) => report(`r${i}`).toJson()),
    });
    expect(state.contacts.size).toBe(60);
    expect(state.contacts.get('c0')?.messages).toHaveLength(250);
    expect(state.reports).toHaveLength(60);
  });
});

describe('document text', () => {
  const { host, store } = hostAndStore();

  async function loadText(text: string): Promise<SocialState> {
    await host.storage.write('socialState', text);
    return store.load();
  }

  function parses(text: string): boolean {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  }

  test('blocked aliases keep the written order, integer-like ids included', async () => {
    const loaded = await loadText('{"blockedAliases":{"b":"x","1":"y","a":"z","0":"w"}}');
    expect([...loaded.blockedAliases.keys()]).toEqual(['b', '1', 'a', '0']);
  });

  test('a value nested 100,000 deep does not cost the blocks next to it', async () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const loaded = await loadText(`{"blockedContactIds":["m"],"extra":${deep}}`);
    expect(loaded.isBlocked('m')).toBe(true);
  });

  test('a repeated key keeps its first place and takes the last value', async () => {
    const loaded = await loadText(
      '{"blockedAliases":{"a":"1","b":"2","a":"3"},"blockedContactIds":["x"],"blockedContactIds":["y"]}',
    );
    expect([...loaded.blockedAliases]).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
    expect([...loaded.blockedContactIds]).toEqual(['y']);
  });

  test.each([
    ' \t\r\n{ "blockedContactIds" : [ "m" ] } \n',
    '{"blockedContactIds":["m"],"schema":-0.5e-3}',
    '{"blockedContactIds":["m"],"schema":[{},[],null,true,false,"\\u00e9\\/\\b"]}',
    '{"blockedContactIds":["m"],"schema":01}',
    '{"blockedContactIds":["m"],"schema":1.}',
    '{"blockedContactIds":["m"],"schema":.5}',
    '{"blockedContactIds":["m"],"schema":+1}',
    '{"blockedContactIds":["m"],"schema":1e}',
    '{"blockedContactIds":["m"],"schema":NaN}',
    '{"blockedContactIds":["m"],"schema":tru}',
    '{"blockedContactIds":["m"],"schema":nulll}',
    '{"blockedContactIds":["m"],}',
    '{"blockedContactIds":["m",]}',
    "{'blockedContactIds':['m']}",
    '{"blockedContactIds":["m"] "schema":1}',
    '{"blockedContactIds":["m"],"schema":"\t"}',
    '{"blockedContactIds":["m"],"schema":"\\x"}',
    '{"blockedContactIds":["m"],"schema":"\\u12g4"}',
    '\uFEFF{"blockedContactIds":["m"]}',
    '\u00a0{"blockedContactIds":["m"]}',
  ])('%j is read exactly when JSON.parse reads it', async (text) => {
    expect((await loadText(text)).isBlocked('m')).toBe(parses(text));
  });

  const jsonText = fc
    .tuple(fc.jsonValue(), fc.constantFrom(undefined, 1, '\t', ' \r\n '))
    .map(([v, space]) => JSON.stringify(v, null, space));
  const mutated = fc
    .tuple(jsonText, fc.nat(), fc.constantFrom('', ',', '}', ']', '"', ':', ' ', '\\', 'x', '0'))
    .map(([t, i, insert]) => {
      const at = i % (t.length + 1);
      return t.slice(0, at) + insert + t.slice(at + 1);
    });
  const numberish = fc
    .array(fc.constantFrom('-', '+', '0', '1', '9', '.', 'e', 'E'), { minLength: 1, maxLength: 8 })
    .map((chars) => chars.join(''));
  const stringLiteral = fc
    .array(
      fc.oneof(
        fc.string({ unit: 'binary' }).map((s) => JSON.stringify(s).slice(1, -1)),
        fc.constantFrom('\\n', '\\/', '\\u00E9', '\\uD83D', '\\ude00', '\\u12', '\\x', '\\'),
        fc.constantFrom('"', '\t', '\u0000', '\u001f', '\u2028', '\\U0041', '\\"'),
      ),
      { maxLength: 6 },
    )
    .map((parts) => `"${parts.join('')}"`);

  test('any value text is accepted exactly when JSON.parse accepts it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(jsonText, mutated, numberish, stringLiteral), async (value) => {
        const text = `{"blockedContactIds":["m"],"schema":${value}}`;
        expect((await loadText(text)).isBlocked('m')).toBe(parses(text));
      }),
    );
  });

  test('any string literal decodes as JSON.parse decodes it', async () => {
    await fc.assert(
      fc.asyncProperty(stringLiteral, async (literal) => {
        const text = `{"blockedAliases":{${literal}:${literal}}}`;
        const expected = parses(text)
          ? Object.entries((JSON.parse(text) as { blockedAliases: object }).blockedAliases)
          : [];
        expect([...(await loadText(text)).blockedAliases]).toEqual(expected);
      }),
    );
  });
});

describe('keys that are names of object internals', () => {
  const text =
    '{"contacts":[{"contactId":"__proto__","alias":"P","lastSeenEpochMs":1},' +
    '{"contactId":"constructor","alias":"C","lastSeenEpochMs":2}],' +
    '"blockedContactIds":["__proto__","hasOwnProperty"],' +
    '"blockedAliases":{"__proto__":"Evil","hasOwnProperty":"H","toString":"T"}}';

  test('load as ordinary ids and survive a save', async () => {
    const { host, store } = hostAndStore();
    await host.storage.write('socialState', text);
    const loaded = await store.load();
    expect([...loaded.contacts.keys()]).toEqual(['__proto__', 'constructor']);
    expect([...loaded.blockedAliases]).toEqual([
      ['__proto__', 'Evil'],
      ['hasOwnProperty', 'H'],
      ['toString', 'T'],
    ]);
    expect(loaded.isBlocked('__proto__')).toBe(true);
    expect(loaded.isBlocked('toString')).toBe(false);

    await store.save(loaded);
    expect(contents(await store.load())).toStrictEqual(contents(loaded));
  });

  test('toJson holds them as own properties of an ordinary object', () => {
    const aliases = SocialState.fromJson(JSON.parse(text)).toJson().blockedAliases;
    expect(Object.getPrototypeOf(aliases)).toBe(Object.prototype);
    expect(Object.keys(aliases)).toEqual(['__proto__', 'hasOwnProperty', 'toString']);
    expect(Object.getOwnPropertyDescriptor(aliases, '__proto__')?.value).toBe('Evil');
  });
});

describe('rememberContact', () => {
  test('replaces a saved contact in place and appends a new one', () => {
    const state = new SocialState();
    for (const id of ['a', 'b', 'c']) state.rememberContact(new ContactRecord(id, id, 1));
    const updated = new ContactRecord('b', 'B2', 9);
    state.rememberContact(updated);
    state.rememberContact(new ContactRecord('d', 'd', 1));
    expect([...state.contacts.keys()]).toEqual(['a', 'b', 'c', 'd']);
    expect(state.contacts.get('b')).toBe(updated);
  });

  function fullState(): SocialState {
    // The one seen longest ago sits in the middle, not at the front.
    const state = new SocialState();
    for (let i = 0; i < 50; i++) {
      state.rememberContact(new ContactRecord(`c${i}`, 'a', i === 20 ? 100 : 1000 + i));
    }
    return state;
  }

  test('the 51st contact pushes out the one with the smallest lastSeenEpochMs', () => {
    const state = fullState();
    state.rememberContact(new ContactRecord('new', 'n', 5000));
    expect(state.contacts.size).toBe(50);
    expect(state.contacts.has('c20')).toBe(false);
    expect(state.contacts.has('c0')).toBe(true);
    expect([...state.contacts.keys()].at(-1)).toBe('new');
  });

  test('remembering an already saved contact at the limit removes nothing', () => {
    const state = fullState();
    state.rememberContact(new ContactRecord('c20', 'again', 6000));
    expect(state.contacts.size).toBe(50);
    expect(state.contacts.get('c20')?.alias).toBe('again');
  });

  test('removes exactly one contact per call when the state is over the limit', () => {
    const state = SocialState.fromJson({
      contacts: Array.from({ length: 60 }, (_, i) => ({
        contactId: `c${i}`,
        alias: 'a',
        lastSeenEpochMs: 100 - i,
      })),
    });
    state.rememberContact(new ContactRecord('new', 'n', 5000));
    expect(state.contacts.size).toBe(60);
    expect(state.contacts.has('c59')).toBe(false);
  });
});

describe('addReport', () => {
  test('the 51st report pushes out the first; the 50 newest stay in order', () => {
    const state = new SocialState();
    for (let i = 1; i <= 51; i++) state.addReport(report(`r${i}`));
    expect(state.reports.map((r) => r.id)).toEqual(
      Array.from({ length: 50 }, (_, i) => `r${i + 2}`),
    );
  });
});

describe('block, unblock, isBlocked', () => {
  test('block deletes the saved conversation and unblock does not bring it back', () => {
    const state = new SocialState();
    state.rememberContact(new ContactRecord('x', 'X', 1, [message('m', 1)]));
    state.rememberContact(new ContactRecord('y', 'Y', 1));
    state.block('x', 'X');
    expect([...state.contacts.keys()]).toEqual(['y']);
    state.unblock('x');
    expect([...state.contacts.keys()]).toEqual(['y']);
    expect(state.isBlocked('x')).toBe(false);
    expect(state.blockedAliases.has('x')).toBe(false);
  });

  test('blocking again keeps one entry and the newer alias', () => {
    const state = new SocialState();
    state.block('x', 'old');
    state.block('y', 'Y');
    state.block('x', 'new');
    expect([...state.blockedContactIds]).toEqual(['x', 'y']);
    expect([...state.blockedAliases]).toEqual([
      ['x', 'new'],
      ['y', 'Y'],
    ]);
  });

  test.each<[string, string | null | undefined, boolean]>([
    ['an absent id (undefined)', undefined, false],
    ['an absent id (null)', null, false],
    ['a blocked id', 'blocked', true],
    ['the blocked empty id', '', true],
    ['an id that only has an alias', 'alias-only', false],
    ['an unknown id', 'other', false],
  ])('isBlocked of %s', (_name, id, expected) => {
    const state = new SocialState();
    state.block('blocked', 'B');
    state.block('', 'Empty');
    state.blockedAliases.set('alias-only', 'A');
    expect(state.isBlocked(id)).toBe(expected);
  });

  test('the empty id is not blocked until it is blocked', () => {
    const state = new SocialState();
    expect(state.isBlocked('')).toBe(false);
    state.block('', 'E');
    state.unblock('');
    expect(state.isBlocked('')).toBe(false);
  });
});

describe('properties', () => {
  const docKey = fc.constantFrom(
    'schema',
    'contacts',
    'blockedContactIds',
    'blockedAliases',
    'reports',
    '__proto__',
  );
  const storedText = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.json(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.dictionary(docKey, fc.jsonValue()).map((v) => JSON.stringify(v)),
  );

  test('no stored text makes load throw', async () => {
    const { host, store } = hostAndStore();
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        await host.storage.write('socialState', text);
        expect(await store.load()).toBeInstanceOf(SocialState);
      }),
    );
  });

  const text = fc.string({ unit: 'binary', maxLength: 12 });
  // Contact ids are 16 to 40 characters, plus inherited names and integer-like keys.
  const contactId = fc.oneof(
    fc.string({ unit: 'binary', minLength: 16, maxLength: 40 }),
    fc.constantFrom('__proto__', 'constructor', 'toString', '', '0', '9', '4294967294'),
  );
  const epoch = fc.maxSafeInteger();
  const storedMessage = fc
    .record({ id: text, text, sentAtEpochMs: epoch, mine: fc.boolean() })
    .map((f) => new StoredMessage(f));
  const contact = fc
    .tuple(contactId, text, epoch, fc.array(storedMessage, { maxLength: 3 }))
    .map(([id, alias, seen, messages]) => new ContactRecord(id, alias, seen, messages));
  const safetyReport = fc
    .record({ id: text, contactId, alias: text, reason: text, createdAtEpochMs: epoch, note: text })
    .map((f) => new LocalSafetyReport(f));
  const state = fc
    .record({
      contacts: fc.array(contact, { maxLength: 5 }),
      blocked: fc.array(fc.tuple(contactId, text), { maxLength: 5 }),
      reports: fc.array(safetyReport, { maxLength: 5 }),
    })
    .map(
      (r) =>
        new SocialState({
          contacts: new Map(r.contacts.map((c) => [c.contactId, c])),
          blockedContactIds: new Set(r.blocked.map(([id]) => id)),
          blockedAliases: new Map(r.blocked),
          reports: r.reports,
        }),
    );

  test('a loaded state saves to the text it was loaded from', async () => {
    const { host, store } = hostAndStore();
    await fc.assert(
      fc.asyncProperty(state, async (s) => {
        await store.save(s);
        const text = await host.storage.read('socialState');
        const loaded = await store.load();
        await store.save(loaded);
        expect(await host.storage.read('socialState')).toBe(text);
        expect(contents(await store.load())).toStrictEqual(contents(s));
      }),
    );
  });

  test('any state saves and loads back equal', async () => {
    const { store } = hostAndStore();
    await fc.assert(
      fc.asyncProperty(state, async (s) => {
        await store.save(s);
        expect(contents(await store.load())).toStrictEqual(contents(s));
      }),
    );
  });
});

describe('what the backend has', () => {
  /** The fixture with its first block and its report taken by the backend. */
  function markedState(): SocialState {
    const state = fixtureState();
    state.markBlockMirrored('blocked-zzzzzzzzzzzz');
    state.markReportMirrored(state.reports[0]!);
    return state;
  }

  test('an older document, without marks, loads with every block and report still to send', async () => {
    const { host, store } = hostAndStore();
    await host.storage.write('socialState', fixtureText);
    const state = await store.load();
    expect(state.unmirroredBlockIds()).toEqual(['blocked-zzzzzzzzzzzz', '9']);
    expect(state.unmirroredReports()).toEqual(state.reports);
    expect(state.reports).toHaveLength(1);
    // Written back unchanged: nothing marks a document that has no mark.
    expect(state.toJsonText()).toBe(fixtureText);
  });

  test('marks are written as added keys only, and read back', async () => {
    const text = markedState().toJsonText();
    const doc = JSON.parse(text) as Record<string, unknown> & { reports: object[] };
    // The older document with two keys more, each at the end of its object.
    expect(Object.keys(doc)).toEqual([...Object.keys(JSON.parse(fixtureText)), 'mirroredBlockIds']);
    expect(doc.mirroredBlockIds).toEqual(['blocked-zzzzzzzzzzzz']);
    expect(Object.entries(doc.reports[0]!).at(-1)).toEqual(['mirrored', true]);
    const { mirroredBlockIds: _, ...older } = doc;
    const { mirrored: __, ...report } = doc.reports[0] as Record<string, unknown>;
    expect({ ...older, reports: [report] }).toEqual(JSON.parse(fixtureText));
    expect(markedState().toJson()).toEqual(doc);

    const { host, store } = hostAndStore();
    await host.storage.write('socialState', text);
    const loaded = await store.load();
    expect(contents(loaded)).toEqual(contents(markedState()));
    expect(loaded.unmirroredBlockIds()).toEqual(['9']);
    expect(loaded.unmirroredReports()).toEqual([]);
    await store.save(loaded);
    expect(await host.storage.read('socialState')).toBe(text);
  });

  test.each<[string, (doc: Record<string, unknown>) => void]>([
    ['marks that are not a list', (doc) => (doc.mirroredBlockIds = { 9: true })],
    ['a mark that is not text', (doc) => (doc.mirroredBlockIds = [9, null])],
    ['a mark of an id that is not blocked', (doc) => (doc.mirroredBlockIds = ['unknown-id'])],
    [
      'a report mark that is not true',
      (doc) =>
        ((doc.reports as object[])[0] = { ...(doc.reports as object[])[0], mirrored: 'yes' }),
    ],
  ])('%s leaves the document readable, with nothing marked', (_, spoil) => {
    const doc = JSON.parse(fixtureText) as Record<string, unknown>;
    spoil(doc);
    const state = SocialState.fromJson(doc);
    expect(contents(state)).toEqual(contents(SocialState.fromJson(JSON.parse(fixtureText))));
    expect(state.unmirroredBlockIds()).toEqual(['blocked-zzzzzzzzzzzz', '9']);
    expect(state.unmirroredReports()).toHaveLength(1);
  });

  test('a lifted block loses its mark; blocked anew, it is to send again', () => {
    const state = markedState();
    state.unblock('blocked-zzzzzzzzzzzz');
    expect(state.isBlockMirrored('blocked-zzzzzzzzzzzz')).toBe(false);
    state.markBlockMirrored('blocked-zzzzzzzzzzzz');
    expect(JSON.parse(state.toJsonText())).not.toHaveProperty('mirroredBlockIds');
    state.block('blocked-zzzzzzzzzzzz', 'Тихий Ветер');
    expect(state.unmirroredBlockIds()).toEqual(['9', 'blocked-zzzzzzzzzzzz']);
    // The report stays taken.
    expect(state.unmirroredReports()).toEqual([]);
  });
});
