/*
 * Checks how a profile is written to the host as one JSON document and read back, what becomes of
 * old and damaged documents, and how new profiles are made. Most tests seed a simulated host with
 * text from `_doc`, load it through a `ProfileStore`, and look at the profile, the stored text and
 * the number of `saveProfile` calls. That number tells the outcomes apart: a current document
 * loads without a save, an outdated one is written back once, and a damaged one gives null and
 * stays untouched until the next save. Property tests put generated JSON, texts and profiles
 * through the same paths.
 */
import * as fc from 'fast-check';

import { SimulatedHost } from '../host/simulated_host';
import {
  MethodChannel,
  PlatformError,
  setDefaultMessenger,
  type PlatformMessenger,
} from '../services/platform_channel';
import { plainProfile, scriptedRandom } from '../testing/fixtures';
import { IdentityKeyPair } from './pair_keys';
import { ProfileStore } from './profile_store';
import { UserProfile, aliasAdjectives, aliasNouns } from './user_profile';

/**
 * A fixed pattern of 32 different bytes: 251, then 288 & 255 = 32, then 325 & 255 = 69, and so on.
 * The first six bits of 251 are 111110, or 62, which is "-" in base64url and "+" in standard
 * base64, so the two alphabets give different texts.
 */
const _secret = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) & 255);
/**
 * The stored form of `_secret`; the save test compares the two, so they have to change together.
 * 32 bytes take 43 characters and one "=" of padding.
 */
const _secretText = '-yBFao-02f4jSG2St9wBJktwlbrfBClOc5i94gcsUXY=';
const _identityText = 'BRAbJjE8R1JdaHN-iZSfqrXAy9bh7PcCDRgjLjlET1o=';
/**
 * The `!` holds only while the text above is one that `fromDocumentValue` accepts.
 */
const _identity = IdentityKeyPair.fromDocumentValue(_identityText)!;

/**
 * The order in which `save` writes the keys. The tests compare it as a list, so a new field needs
 * its place here as well as in `_doc`. The property test also draws its keys from it.
 */
const _keyOrder = [
  'schema',
  'accountId',
  'createdAtEpochMs',
  'consentVersion',
  'alias',
  'goal',
  'interests',
  'secret',
  'discoverable',
  'historyEnabled',
  'notificationPreview',
  'hapticsEnabled',
  'privateInterests',
  'serverAccountId',
  'serverToken',
  'serverRefreshToken',
  'localeCode',
  'identityKey',
];

/** A current document with every key, and no field at its default. */
function _doc(changes: Record<string, unknown> = {}, drop: string[] = []): string {
  // `changes` is spread last, so it overrides a value while the key keeps its place; an unknown
  // key goes to the end.
  const doc: Record<string, unknown> = {
    schema: 3,
    accountId: 'acct_0123456789abcdefghij',
    createdAtEpochMs: 1_700_000_000_123,
    consentVersion: '2026-01-01',
    alias: 'Тихий Маяк',
    goal: 'sport',
    interests: ['music', 'books'],
    secret: _secretText,
    discoverable: false,
    historyEnabled: true,
    notificationPreview: true,
    hapticsEnabled: false,
    privateInterests: true,
    serverAccountId: 'srv-id',
    serverToken: 'srv-token',
    serverRefreshToken: 'srv-refresh',
    localeCode: 'fr',
    identityKey: _identityText,
    ...changes,
  };
  // Removes the key altogether, which is a different case from a null value. It runs after
  // `changes`, so a key named in both is dropped.
  for (const key of drop) delete doc[key];
  return JSON.stringify(doc);
}

/** Every field spelled out and none at its default: the saved text is compared whole. */
function _profile(): UserProfile {
  // The order in which the interests enter the set is the order of the stored list: travel, art,
  // photo.
  return new UserProfile({
    alias: 'Добрый Лист',
    goalId: 'help',
    interests: new Set(['travel', 'art', 'photo']),
    secret: _secret,
    accountId: 'AbCdEfGhIjKlMnOpQrStUv-_',
    createdAtEpochMs: 1_766_000_000_001,
    consentVersion: '2026-08-25',
    discoverable: false,
    historyEnabled: true,
    notificationPreview: true,
    hapticsEnabled: false,
    privateInterests: true,
    serverAccountId: 'server-account',
    serverToken: 'access',
    serverRefreshToken: 'refresh',
    localeCode: 'he',
    identityKey: _identity,
  });
}

async function _hostWith(json?: string) {
  const host = new SimulatedHost();
  _hosts.push(host);
  // Written straight to storage, not through the channel, so the seed does not show up in
  // `host.calls`. An empty string is written too; only leaving the argument out means that nothing
  // is stored.
  if (json !== undefined) await host.storage.write('profile', json);
  const store = new ProfileStore({
    channel: new MethodChannel('social.tuvex/proximity', host),
    // Used for new profiles only. A stored document without a language reads as 'en', not as this
    // 'ru'.
    deviceLanguage: () => 'ru',
  });
  return { host, store };
}

/**
 * Counts attempts, so a save the host refused is included, while a `saveProfileBackup` call is
 * not.
 */
function _saves(host: SimulatedHost) {
  return host.calls.filter((c) => c.method === 'saveProfile');
}

async function _stored(host: SimulatedHost): Promise<Record<string, unknown>> {
  return JSON.parse((await host.storage.read('profile'))!) as Record<string, unknown>;
}

const _hosts: SimulatedHost[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its hosts over, so each is disposed once. A
  // property test adds one host per run, and all of them are released here when it ends.
  for (const h of _hosts.splice(0)) h.dispose();
});

describe('save', () => {
  test('writes the whole profile as one JSON text, keys in order, secret padded base64url', async () => {
    const { host, store } = await _hostWith();
    await store.save(_profile());
    // The list is compared whole: with no damaged document loaded before, no backup call goes
    // ahead of the save.
    expect(host.calls).toEqual([{ method: 'saveProfile', args: { json: expect.any(String) } }]);
    // Compared as text, because a comparison of parsed objects would miss a change in key order or
    // number format.
    expect(await host.storage.read('profile')).toBe(
      '{"schema":3,"accountId":"AbCdEfGhIjKlMnOpQrStUv-_","createdAtEpochMs":1766000000001,' +
        '"consentVersion":"2026-08-25","alias":"Добрый Лист","goal":"help",' +
        `"interests":["travel","art","photo"],"secret":"${_secretText}","discoverable":false,` +
        '"historyEnabled":true,"notificationPreview":true,"hapticsEnabled":false,' +
        '"privateInterests":true,' +
        '"serverAccountId":"server-account","serverToken":"access",' +
        `"serverRefreshToken":"refresh","localeCode":"he","identityKey":"${_identityText}"}`,
    );
    const doc = await _stored(host);
    expect(Object.keys(doc)).toEqual(_keyOrder);
    // 32 bytes fill 11 groups of three, the last one padded, and each group gives four characters:
    // 11 × 4 = 44.
    expect(doc.secret).toHaveLength(44);
  });

  test('a host failure is raised and not retried', async () => {
    const { host, store } = await _hostWith();
    host.failNext('saveProfile', 'storage_failed', 'disk full');
    await expect(store.save(_profile())).rejects.toMatchObject({ code: 'storage_failed' });
    // The failure is set for one call only, so a silent retry would have succeeded and shown up
    // here as a second save.
    expect(_saves(host)).toHaveLength(1);
    expect(await host.storage.read('profile')).toBeNull();
  });
});

describe('load', () => {
  test('nothing stored gives null and writes nothing', async () => {
    const { host, store } = await _hostWith();
    expect(await store.load()).toBeNull();
    expect(host.calls.map((c) => c.method)).toEqual(['loadProfile']);
  });

  test('save then load gives an equal profile, field by field, without a rewrite', async () => {
    const { host, store } = await _hostWith();
    const saved = _profile();
    await store.save(saved);
    const loaded = await store.load();
    expect(loaded).toBeInstanceOf(UserProfile);
    expect(plainProfile(loaded!)).toEqual(plainProfile(saved));
    // This is the save above. The load found a current document and had nothing to write back.
    expect(_saves(host)).toHaveLength(1);
  });

  test('every stored value is read, none replaced by a default', async () => {
    const { host, store } = await _hostWith(_doc());
    const p = (await store.load())!;
    // `plainProfile` turns the set, the secret and the public key into plain lists, so their
    // contents and order are compared. Since no stored value equals its default, a field the
    // reader skipped would show up here.
    expect(plainProfile(p)).toEqual({
      alias: 'Тихий Маяк',
      goalId: 'sport',
      interests: ['music', 'books'],
      secret: [..._secret],
      accountId: 'acct_0123456789abcdefghij',
      createdAtEpochMs: 1_700_000_000_123,
      consentVersion: '2026-01-01',
      discoverable: false,
      historyEnabled: true,
      notificationPreview: true,
      hapticsEnabled: false,
      privateInterests: true,
      serverAccountId: 'srv-id',
      serverToken: 'srv-token',
      serverRefreshToken: 'srv-refresh',
      localeCode: 'fr',
      identityKey: [..._identity.publicKey],
    });
    expect(_saves(host)).toHaveLength(0);
  });

  test('a platform error of loadProfile itself is passed on', async () => {
    const { host, store } = await _hostWith(_doc());
    host.failNext('loadProfile', 'storage_failed', 'keystore locked');
    const error: unknown = await store.load().catch((e: unknown) => e);
    // Raised, not turned into null: for an error the profile gate shows its load error, while null
    // would lead the user to the setup of a new profile.
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'storage_failed' });
  });

  test('the default channel goes to the default messenger', async () => {
    const host = new SimulatedHost();
    await host.storage.write('profile', _doc());
    // The default messenger is shared by the whole module, so the `finally` below has to reset it
    // even when an expectation fails.
    setDefaultMessenger(host);
    try {
      expect((await new ProfileStore({ deviceLanguage: () => null }).load())?.alias).toBe(
        'Тихий Маяк',
      );
      expect(host.calls.map((c) => c.method)).toEqual(['loadProfile']);
    } finally {
      setDefaultMessenger(null);
      // This host was not made by `_hostWith`, so `afterEach` does not know it.
      host.dispose();
    }
  });

  test('a host answer that is not text is an unusable document', async () => {
    const messenger: PlatformMessenger = {
      // Gives a number where the store expects the document text. The call itself succeeds, so
      // this counts as damaged content and not as a platform error.
      invokeMethod: async () => 42,
      listen: () => () => {},
    };
    const store = new ProfileStore({
      channel: new MethodChannel('social.tuvex/proximity', messenger),
      deviceLanguage: () => null,
    });
    expect(await store.load()).toBeNull();
  });
});

describe('reading defaults', () => {
  // Each row holds the changes, the dropped keys and the fields expected. For the fields tried
  // here null reads like a missing key. Language codes must match exactly, so 'RU' becomes 'en'. A
  // fractional time loses its fraction, and a secret of another length is accepted as it is.
  test.each<[string, Record<string, unknown>, string[], Partial<Record<string, unknown>>]>([
    ['no consentVersion', {}, ['consentVersion'], { consentVersion: 'beta-legacy' }],
    ['consentVersion null', { consentVersion: null }, [], { consentVersion: 'beta-legacy' }],
    ['localeCode "de"', { localeCode: 'de' }, [], { localeCode: 'en' }],
    ['localeCode "he"', { localeCode: 'he' }, [], { localeCode: 'he' }],
    ['localeCode "RU"', { localeCode: 'RU' }, [], { localeCode: 'en' }],
    ['no localeCode', {}, ['localeCode'], { localeCode: 'en' }],
    [
      'duplicate interests',
      { interests: ['music', 'music', 'books'] },
      [],
      { interests: ['music', 'books'] },
    ],
    ['no interests chosen', { interests: [] }, [], { interests: [] }],
    [
      'fractional createdAt',
      { createdAtEpochMs: 1_700_000_000_123.9 },
      [],
      { createdAtEpochMs: 1_700_000_000_123 },
    ],
    [
      'createdAt in exponent form',
      { createdAtEpochMs: 1.7e12 },
      [],
      { createdAtEpochMs: 1_700_000_000_000 },
    ],
    [
      'no switches or server fields',
      {},
      [
        'discoverable',
        'historyEnabled',
        'notificationPreview',
        'privateInterests',
        'serverAccountId',
        'serverToken',
        'serverRefreshToken',
      ],
      {
        discoverable: true,
        historyEnabled: false,
        notificationPreview: false,
        privateInterests: false,
        serverAccountId: '',
        serverToken: '',
        serverRefreshToken: '',
      },
    ],
    [
      'null switches',
      {
        discoverable: null,
        historyEnabled: null,
        notificationPreview: null,
        privateInterests: null,
        serverToken: null,
      },
      [],
      {
        discoverable: true,
        historyEnabled: false,
        notificationPreview: false,
        privateInterests: false,
        serverToken: '',
      },
    ],
    ['a secret of another length', { secret: 'AAEC' }, [], { secret: [0, 1, 2] }],
    ['an empty secret', { secret: '' }, [], { secret: [] }],
    ['an unknown extra key', { mood: 'sunny' }, [], {}],
  ])('%s', async (_name, changes, drop, expected) => {
    const { host, store } = await _hostWith(_doc(changes, drop));
    const p = await store.load();
    expect(p).not.toBeNull();
    // Only the fields named in the row are compared; an unknown key therefore has nothing to list
    // and just has to do no harm.
    expect(plainProfile(p!)).toMatchObject(expected);
    // Still a current document: nothing to migrate.
    expect(_saves(host)).toHaveLength(0);
  });

  test('a missing createdAtEpochMs reads as the current time', async () => {
    // Fixes the clock so the default can be compared exactly; restored in `finally`, or later
    // tests would run with a stopped clock.
    jest.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    try {
      const { store } = await _hostWith(_doc({}, ['createdAtEpochMs']));
      expect((await store.load())?.createdAtEpochMs).toBe(1_800_000_000_000);
    } finally {
      jest.restoreAllMocks();
    }
  });
});

describe('migration', () => {
  test('a document without schema is written back once in the current form', async () => {
    const { host, store } = await _hostWith(_doc({}, ['schema']));
    const first = await store.load();
    expect(first).not.toBeNull();
    expect(_saves(host)).toHaveLength(1);
    const doc = await _stored(host);
    expect(Object.keys(doc)).toEqual(_keyOrder);
    // Apart from the schema number that was added, each value is the one stored before.
    expect(doc).toEqual(JSON.parse(_doc()));

    const second = await store.load();
    // Still one save: the rewritten document counts as current, so the second load has nothing to
    // migrate.
    expect(_saves(host)).toHaveLength(1);
    expect(plainProfile(second!)).toEqual(plainProfile(first!));
  });

  test('a schema too large for a number is not current and is written back', async () => {
    // Edited as text, because `JSON.stringify` would write an infinite number as null.
    // `JSON.parse` reads 1e999 as Infinity, which is a number but not 3, so the document is
    // outdated and not damaged.
    const { host, store } = await _hostWith(_doc().replace('"schema":3', '"schema":1e999'));
    const first = await store.load();
    expect(first).not.toBeNull();
    expect(_saves(host)).toHaveLength(1);
    expect(await _stored(host)).toEqual(JSON.parse(_doc()));
    const second = await store.load();
    expect(_saves(host)).toHaveLength(1);
    expect(plainProfile(second!)).toEqual(plainProfile(first!));
  });

  // A higher schema number is handled like a lower one, and the document is written back as 3. A
  // missing or null `hapticsEnabled` makes even a schema-3 document outdated.
  test.each<[string, Record<string, unknown>, string[]]>([
    ['schema 2', { schema: 2 }, []],
    ['schema null', { schema: null }, []],
    ['schema 4', { schema: 4 }, []],
    ['no hapticsEnabled', {}, ['hapticsEnabled']],
    ['hapticsEnabled null', { hapticsEnabled: null }, []],
  ])('%s is not current and is written back', async (_name, changes, drop) => {
    const { host, store } = await _hostWith(_doc(changes, drop));
    expect(await store.load()).not.toBeNull();
    expect(_saves(host)).toHaveLength(1);
    expect((await _stored(host)).schema).toBe(3);
    await store.load();
    expect(_saves(host)).toHaveLength(1);
  });

  test('a schema-3 document without hapticsEnabled loads with haptics on, stored as such', async () => {
    const { host, store } = await _hostWith(_doc({}, ['hapticsEnabled']));
    expect((await store.load())?.hapticsEnabled).toBe(true);
    expect((await _stored(host)).hapticsEnabled).toBe(true);
  });

  test('an oldest-form document gets every default written', async () => {
    // These four keys are the least a document needs: without one of them it counts as damaged,
    // and no default is put in its place.
    const { host, store } = await _hostWith(
      JSON.stringify({
        alias: 'Синий Компас',
        goal: 'social',
        interests: ['art'],
        secret: _secretText,
      }),
    );
    // Set after the host was seeded and restored right after the load, so only the load sees this
    // time.
    jest.spyOn(Date, 'now').mockReturnValue(1_750_000_000_000);
    let p: UserProfile | null;
    try {
      p = await store.load();
    } finally {
      jest.restoreAllMocks();
    }
    const doc = await _stored(host);
    expect(Object.keys(doc)).toEqual(_keyOrder);
    // The account id and identity key are made during the load and cannot be known beforehand.
    // Taking them from the returned profile proves that the caller got the same ones that were
    // stored.
    expect(doc).toEqual({
      schema: 3,
      accountId: p!.accountId,
      createdAtEpochMs: 1_750_000_000_000,
      consentVersion: 'beta-legacy',
      alias: 'Синий Компас',
      goal: 'social',
      interests: ['art'],
      secret: _secretText,
      discoverable: true,
      historyEnabled: false,
      notificationPreview: false,
      hapticsEnabled: true,
      privateInterests: false,
      serverAccountId: '',
      serverToken: '',
      serverRefreshToken: '',
      localeCode: 'en',
      identityKey: p!.identityKey.toDocumentValue(),
    });
    expect(p!.accountId).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });

  test('a missing accountId gets a fresh id that is written back and kept', async () => {
    const { host, store } = await _hostWith(_doc({}, ['accountId']));
    const first = (await store.load())!;
    expect(first.accountId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(_saves(host)).toHaveLength(1);
    // The id returned has to be the id stored, or the profile would have another one after the
    // next start.
    expect((await _stored(host)).accountId).toBe(first.accountId);
    expect((await store.load())!.accountId).toBe(first.accountId);
    expect(_saves(host)).toHaveLength(1);
  });

  test('a null accountId is not current: a fresh id is written back', async () => {
    // A null id makes the document outdated even with schema 3, so the fresh id is stored, unlike
    // the blank texts below.
    const { host, store } = await _hostWith(_doc({ accountId: null }));
    const p = (await store.load())!;
    expect(p.accountId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect((await _stored(host)).accountId).toBe(p.accountId);
  });

  test.each(['', '   ', '\t\n'])(
    'a blank accountId %p with schema 3 gets a fresh id that the store does not write back',
    async (blank) => {
      // The key is there and holds a text, so the document counts as current and the fresh id
      // exists only in the returned profile.
      const { host, store } = await _hostWith(_doc({ accountId: blank }));
      const first = (await store.load())!;
      expect(first.accountId).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(_saves(host)).toHaveLength(0);
      expect((await _stored(host)).accountId).toBe(blank);
      // Not stored, so each load draws another until the profile is saved.
      expect((await store.load())!.accountId).not.toBe(first.accountId);
    },
  );

  test('an accountId with surrounding spaces is kept as stored', async () => {
    const { store } = await _hostWith(_doc({ accountId: ' id with spaces ' }));
    // Spaces matter only when deciding whether the id is blank; an id with other characters comes
    // back untrimmed.
    expect((await store.load())?.accountId).toBe(' id with spaces ');
  });

  // An unusable identity key costs only the key, whatever its type, and the rest of the profile is
  // kept. A number as `localeCode`, by contrast, makes the whole document damaged.
  test.each<[string, Record<string, unknown>, string[]]>([
    ['without an identity key', {}, ['identityKey']],
    ['with a null identity key', { identityKey: null }, []],
    [
      'with an identity key of 31 bytes',
      { identityKey: Buffer.alloc(31, 3).toString('base64url') },
      [],
    ],
    ['with a number as the identity key', { identityKey: 7 }, []],
  ])('a document %s gets a new one, written back once and kept', async (_name, changes, drop) => {
    const { host, store } = await _hostWith(_doc(changes, drop));
    const first = (await store.load())!;
    expect(first.identityKey.publicKey).not.toEqual(_identity.publicKey);
    expect(_saves(host)).toHaveLength(1);
    const doc = await _stored(host);
    // Only the identity key differs from the seed, so making a new one changes no other stored
    // value.
    expect(doc).toEqual({
      ...JSON.parse(_doc()),
      identityKey: first.identityKey.toDocumentValue(),
    });
    const second = (await store.load())!;
    expect(second.identityKey.publicKey).toEqual(first.identityKey.publicKey);
    expect(_saves(host)).toHaveLength(1);
  });

  test('the identity key outlives every change of the profile and its saves', async () => {
    const { store } = await _hostWith(_doc());
    const loaded = (await store.load())!;
    // The copy names only the alias and the language; the key has to come along by itself, or the
    // next load would find a different one.
    await store.save(loaded.copyWith({ alias: 'Добрый Лист', localeCode: 'es' }));
    expect((await store.load())!.identityKey.publicKey).toEqual(_identity.publicKey);
  });

  test('a failing migration save gives null', async () => {
    const { host, store } = await _hostWith(_doc({}, ['schema']));
    // The document can be read here and only its rewrite fails. The load then answers null after a
    // single attempt, while a failing `loadProfile` rejects.
    host.failNext('saveProfile', 'storage_failed');
    await expect(store.load()).resolves.toBeNull();
    expect(_saves(host)).toHaveLength(1);
  });
});

describe('damaged documents load as null without writing', () => {
  // One bad field makes the whole document unusable, and values are not converted: 1, "yes" and
  // "false" are no booleans. The last two rows show that damage goes before migration: a schema of
  // the wrong type is refused without a write, even if another key is missing too.
  test.each<[string, string]>([
    ['not JSON', 'not json'],
    ['empty text', ''],
    ['truncated JSON', _doc().slice(0, -1)],
    ['JSON null', 'null'],
    ['array top level', `[${_doc()}]`],
    ['string top level', JSON.stringify(_doc())],
    ['number top level', '3'],
    ['missing alias', _doc({}, ['alias'])],
    ['alias null', _doc({ alias: null })],
    ['missing goal', _doc({}, ['goal'])],
    ['missing interests', _doc({}, ['interests'])],
    ['missing secret', _doc({}, ['secret'])],
    ['alias a number', _doc({ alias: 7 })],
    ['goal a boolean', _doc({ goal: true })],
    ['interests a text', _doc({ interests: 'music' })],
    ['interests an object', _doc({ interests: { 0: 'music' } })],
    ['non-text interest', _doc({ interests: ['music', 3] })],
    ['null interest', _doc({ interests: ['music', null] })],
    ['secret a number', _doc({ secret: 12 })],
    ['secret in standard base64', _doc({ secret: '+yBFao+02f4jSG2St9wBJktwlbrfBClOc5i94gcsUXY=' })],
    ['secret not base64 at all', _doc({ secret: 'not a secret!' })],
    ['secret with bad padding', _doc({ secret: 'AAE==' })],
    ['secret with stray whitespace', _doc({ secret: ` ${_secretText}` })],
    ['discoverable "yes"', _doc({ discoverable: 'yes' })],
    ['historyEnabled 1', _doc({ historyEnabled: 1 })],
    ['notificationPreview "false"', _doc({ notificationPreview: 'false' })],
    ['hapticsEnabled 0', _doc({ hapticsEnabled: 0 })],
    ['privateInterests "on"', _doc({ privateInterests: 'on' })],
    ['accountId a number', _doc({ accountId: 123 })],
    ['createdAtEpochMs a text', _doc({ createdAtEpochMs: '1700000000123' })],
    ['createdAtEpochMs out of range', _doc().replace('1700000000123', '1e999')],
    ['consentVersion a number', _doc({ consentVersion: 1 })],
    ['serverAccountId false', _doc({ serverAccountId: false })],
    ['serverToken an object', _doc({ serverToken: {} })],
    ['serverRefreshToken a list', _doc({ serverRefreshToken: [] })],
    ['localeCode a number', _doc({ localeCode: 7 })],
    ['schema a text', _doc({ schema: '3' })],
    ['schema a text, not current either', _doc({ schema: '3' }, ['hapticsEnabled'])],
  ])('%s', async (_name, json) => {
    const { host, store } = await _hostWith(json);
    await expect(store.load()).resolves.toBeNull();
    // The damaged text stays in storage, where the next save can still keep it as the backup.
    expect(_saves(host)).toHaveLength(0);
  });
});

describe('a damaged document is kept aside, never lost', () => {
  test('the first save after its load keeps its text as the backup, then replaces it', async () => {
    const damaged = _doc({ goal: 7 });
    const { host, store } = await _hostWith(damaged);
    expect(await store.load()).toBeNull();
    await store.save(_profile());
    await store.save(_profile());
    // The backup goes first, because the save after it replaces the only copy of the damaged text.
    // The second save makes no backup: the duty ends once the text is kept, so a good profile
    // never overwrites it.
    expect(host.calls.map((c) => c.method)).toEqual([
      'loadProfile',
      'saveProfileBackup',
      'saveProfile',
      'saveProfile',
    ]);
    expect(await host.storage.read('profileBackup')).toBe(damaged);
    expect((await _stored(host)).alias).toBe('Добрый Лист');
  });

  test('a backup that fails to be kept stops the save, and is tried again with the next', async () => {
    const { host, store } = await _hostWith('not json');
    await store.load();
    host.failNext('saveProfileBackup', 'storage_failed');
    await expect(store.save(_profile())).rejects.toMatchObject({ code: 'storage_failed' });
    // The save stopped before `saveProfile`, so the damaged text has not been replaced.
    expect(await host.storage.read('profile')).toBe('not json');
    // The store still remembers the damaged text from the load, so this save tries the backup
    // again before it writes.
    await store.save(_profile());
    expect(await host.storage.read('profileBackup')).toBe('not json');
  });

  test('a host without the backup document still takes the save', async () => {
    const { host, store } = await _hostWith('not json');
    await store.load();
    // This code says that the host does not know the method. Trying again could not help, so the
    // save goes on, whereas 'storage_failed' stops it.
    host.failNext('saveProfileBackup', 'unimplemented');
    await store.save(_profile());
    expect((await _stored(host)).alias).toBe('Добрый Лист');
  });

  test('starting over sets the stored record aside as the host keeps it', async () => {
    const { host, store } = await _hostWith(_doc());
    // The failed call gives the store no text to keep, so the backup can only come from the host
    // moving its own record.
    host.failNext('loadProfile', 'storage_failed');
    await expect(store.load()).rejects.toBeInstanceOf(PlatformError);
    await store.setAside();
    // Null without an error: the record is gone from its place, which the gate takes as a first
    // start.
    expect(await store.load()).toBeNull();
    expect(await host.storage.read('profileBackup')).toBe(_doc());
  });
});

describe('load never throws on a stored document', () => {
  async function _loadsSafely(json: string): Promise<void> {
    const { store } = await _hostWith(json);
    const p = await store.load();
    // A rejected load fails the property by itself; this line also rules out a result that is
    // neither null nor a profile.
    expect(p === null || p instanceof UserProfile).toBe(true);
  }

  test('arbitrary JSON values', async () => {
    await fc.assert(fc.asyncProperty(fc.jsonValue(), (v) => _loadsSafely(JSON.stringify(v))));
  });

  test('arbitrary texts', async () => {
    // Few such texts are JSON at all, so this mainly tries the parsing step; the next test gets
    // past it.
    await fc.assert(fc.asyncProperty(fc.string({ unit: 'grapheme' }), _loadsSafely));
  });

  test('documents with the real keys holding arbitrary JSON values', async () => {
    // Starts from a valid document and replaces some of its keys, so that the odd values reach the
    // checks of single fields and are not stopped by a missing required key.
    const base = JSON.parse(_doc()) as Record<string, unknown>;
    const key = fc.constantFrom(..._keyOrder);
    await fc.assert(
      fc.asyncProperty(fc.dictionary(key, fc.jsonValue()), (changes) =>
        _loadsSafely(JSON.stringify({ ...base, ...changes })),
      ),
    );
  });

  test('any profile survives save and load unchanged', async () => {
    const text = fc.string({ unit: 'binary' });
    // The generators leave out what a load changes on purpose: blank account ids get replaced,
    // languages outside these five become 'en', and repeated interests collapse into one. The time
    // stays within the integers a number holds exactly.
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          alias: text,
          goalId: text,
          interests: fc.uniqueArray(text, { maxLength: 6 }),
          secret: fc.uint8Array({ minLength: 32, maxLength: 32 }),
          accountId: text.filter((s) => s.trim() !== ''),
          createdAtEpochMs: fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
          consentVersion: text,
          discoverable: fc.boolean(),
          historyEnabled: fc.boolean(),
          notificationPreview: fc.boolean(),
          hapticsEnabled: fc.boolean(),
          privateInterests: fc.boolean(),
          serverAccountId: text,
          serverToken: text,
          serverRefreshToken: text,
          localeCode: fc.constantFrom('ru', 'en', 'he', 'es', 'fr'),
        }),
        async (fields) => {
          // A new host for each run, so the count below covers one profile only: its own save and
          // no rewrite by the load.
          const { host, store } = await _hostWith();
          const profile = new UserProfile({ ...fields, interests: new Set(fields.interests) });
          await store.save(profile);
          const loaded = await store.load();
          expect(plainProfile(loaded!)).toEqual(plainProfile(profile));
          expect(_saves(host)).toHaveLength(1);
        },
      ),
      { numRuns: 50 },
    );
  });
});

describe('create', () => {
  test('a new profile with the defaults, stored nowhere', async () => {
    const { host, store } = await _hostWith();
    jest.spyOn(Date, 'now').mockReturnValue(1_760_000_000_000);
    let p: UserProfile;
    try {
      p = store.create();
    } finally {
      jest.restoreAllMocks();
    }
    // The alias is one adjective and one noun with a space between them; `rest` would catch a
    // third word.
    const [adjective, noun, ...rest] = p.alias.split(' ');
    expect(aliasAdjectives).toContain(adjective);
    expect(aliasNouns).toContain(noun);
    expect(rest).toEqual([]);
    expect(p.goalId).toBe('social');
    expect([...p.interests]).toEqual([]);
    expect(p.secret).toHaveLength(32);
    expect(p.accountId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The language is the 'ru' that `_hostWith` reports for the device; the consent version is the
    // current one, not the 'beta-legacy' that old documents get.
    expect(p).toMatchObject({
      createdAtEpochMs: 1_760_000_000_000,
      consentVersion: '2026-08-25',
      discoverable: true,
      historyEnabled: false,
      notificationPreview: false,
      hapticsEnabled: true,
      privateInterests: false,
      serverAccountId: '',
      serverToken: '',
      serverRefreshToken: '',
      localeCode: 'ru',
    });
    // Making a profile calls the host for nothing, so a setup that is left unfinished leaves no
    // record behind.
    expect(host.calls).toEqual([]);
  });

  test('two new profiles share no secret and no id', () => {
    // No random source is given, so this uses the store's own.
    const store = new ProfileStore({ deviceLanguage: () => null });
    const a = store.create();
    const b = store.create();
    expect(Buffer.from(a.secret).equals(Buffer.from(b.secret))).toBe(false);
    expect(a.accountId).not.toBe(b.accountId);
    expect(a.identityKey.publicKey).not.toEqual(b.identityKey.publicKey);
  });

  // The device language is taken only when it is one of the supported codes as written. 'iw', the
  // former code for Hebrew, is not mapped to 'he', and null stands for a device that reports none.
  test.each([
    ['he', 'he'],
    ['es', 'es'],
    ['de', 'en'],
    ['iw', 'en'],
    [null, 'en'],
  ])('an injected device language %p gives %p', (device, locale) => {
    expect(new ProfileStore({ deviceLanguage: () => device }).create().localeCode).toBe(locale);
  });
});

describe('the local account id of a new profile', () => {
  /** The id that `create` builds when the source's last 18 bytes are `bytes`. */
  function idFrom(bytes: readonly number[]) {
    // Two draws for the alias and 32 bytes of secret come first.
    const random = scriptedRandom([0, 0, ...Array<number>(32).fill(0), ...bytes]);
    // The scripted numbers are used up in order, so one more draw ahead of the id would shift its
    // bytes and fail the fixed vectors below.
    const id = new ProfileStore({ deviceLanguage: () => null, random }).create().accountId;
    return { id, asked: random.asked };
  }

  test('18 draws of a byte, encoded without padding', () => {
    const { id, asked } = idFrom(Array<number>(18).fill(0xff));
    // 18 bytes are 144 bits, or exactly 24 groups of six, so no padding is needed. With all bits
    // set each group is 63, which is "_" in base64url.
    expect(id).toBe('_'.repeat(24));
    // `asked` records the limit of each draw. 256 is exclusive: it allows 0 to 255, and 0xff is
    // the highest byte.
    expect(asked.slice(-18)).toEqual(Array<number>(18).fill(256));
    // Two draws for the alias, 32 for the secret and 18 for the id make 52. The identity key takes
    // nothing from this source.
    expect(asked).toHaveLength(2 + 32 + 18);
  });

  test('the url-safe alphabet replaces "+"', () => {
    // The three bytes are 11111011 11101111 10111110 in bits, which regroup into four times
    // 111110, or 62: "+" in standard base64 and "-" here. Six repeats give the 18 bytes.
    const bytes = Array.from({ length: 6 }, () => [0xfb, 0xef, 0xbe]).flat();
    expect(idFrom(bytes).id).toBe('-'.repeat(24));
  });

  test('a fixed vector', () => {
    const bytes = Array.from({ length: 18 }, (_, i) => i);
    // The first three bytes 0, 1, 2 split into the six-bit values 0, 0, 4 and 2, which are the
    // letters A, A, E and C.
    expect(idFrom(bytes).id).toBe('AAECAwQFBgcICQoLDA0ODxAR');
  });

  test('always 24 characters of the base64url alphabet, never "=", "+" or "/"', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 18, maxLength: 18 }), (bytes) => {
        expect(idFrom([...bytes]).id).toMatch(/^[A-Za-z0-9_-]{24}$/);
      }),
    );
    // The same rule with the store's own random source, in case it differs from the scripted one.
    const store = new ProfileStore({ deviceLanguage: () => null });
    for (let i = 0; i < 50; i++) {
      const id = store.create().accountId;
      expect(id).toHaveLength(24);
      expect(id).not.toMatch(/[=+/]/);
    }
  });
});
