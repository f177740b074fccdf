/*
 * Runs AppSession over a simulated host and checks what it shows, what it stores and in which
 * order. The host records the channel calls, so the tests compare the sequence of methods and the
 * saved JSON; ensureIdentity stands for the backend and rejects unless a test gives it an answer.
 * The shared gate is built anew before each test and disposed after it, while the tests on missed
 * blocks and reports build their own sessions over the same host. A test that disposes the gate
 * itself relies on dispose() accepting a second call.
 */
import { SimulatedHost } from '../host/simulated_host';
import { PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { MethodChannel } from '../services/platform_channel';
import { ProximityService } from '../services/proximity_service';
import { SpyBackend } from '../testing/controller_rig';
import { testController, testProfile } from '../testing/fixtures';
import type { BackendService } from '../services/backend_service';
import { AppSession, PROFILE_LOAD_ERROR, type AppSessionHaptics } from './app_session';
import { ProfileStore } from './profile_store';
import { SocialState, SocialStateStore } from './social_state';
import type { UserProfile } from './user_profile';

let host: SimulatedHost;
let profileStore: ProfileStore;
let ensureIdentity: jest.Mock<Promise<UserProfile>, [UserProfile]>;
let haptics: AppSessionHaptics & { cues: string[] };
let localeChanges: string[];
let gate: AppSession;
let notifications: number;

beforeEach(() => {
  host = new SimulatedHost();
  profileStore = new ProfileStore({
    channel: new MethodChannel(PROXIMITY_METHOD_CHANNEL, host),
    deviceLanguage: () => 'en',
  });
  // Offline unless a test answers.
  ensureIdentity = jest.fn((_profile: UserProfile) => Promise.reject(new Error('offline')));
  const cues: string[] = [];
  haptics = {
    cues,
    enabled: true,
    // Reads the switch at the time of the cue, as the session turns it on and off; a cue given
    // while it is off leaves no trace.
    selection: async () => {
      if (haptics.enabled) cues.push('selection');
    },
  };
  localeChanges = [];
  gate = new AppSession(
    {
      profileStore,
      socialStore: new SocialStateStore(new MethodChannel(PROXIMITY_METHOD_CHANNEL, host)),
      backend: { ensureIdentity },
      proximity: ProximityService.over(host),
      haptics,
      newSessionController: (profile, socialState) =>
        testController(host, { profile, socialState }),
    },
    { initialLanguage: 'en' },
  );
  notifications = 0;
  gate.addListener(() => notifications++);
  // The app's language as its shell would see it change.
  let shown = gate.snapshot.language;
  // Records a language when it differs from the one last seen, starting from the "en" the gate was
  // built with, so a notification about something else adds nothing.
  gate.addListener(() => {
    const language = gate.snapshot.language;
    if (language !== shown) localeChanges.push(language);
    shown = language;
  });
});

afterEach(() => gate.dispose());

/**
 * Saves over the same host the gate uses, so the call is recorded there too; the list is emptied
 * for the assertions to see the session's own calls alone.
 */
async function storeProfile(profile: UserProfile): Promise<void> {
  await profileStore.save(profile);
  host.calls.length = 0;
}

function methods(): string[] {
  return host.calls.map((c) => c.method);
}

function savedProfiles(): Record<string, unknown>[] {
  return host.calls
    .filter((c) => c.method === 'saveProfile')
    .map((c) => JSON.parse((c.args as { json: string }).json) as Record<string, unknown>);
}

/**
 * A zero timer fires after the promise callbacks already queued, so a tick lets them run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Until the load under way (one started by `retry`) has finished. */
async function loaded(): Promise<void> {
  while (gate.loading) await tick();
}

/** A stored profile, loaded, with the calls of the load forgotten. */
async function loadedWith(profile: UserProfile): Promise<void> {
  await storeProfile(profile);
  await gate.load();
  host.calls.length = 0;
  localeChanges.length = 0;
}

describe('loading', () => {
  test('first start: setup with a new profile; backend and host language untouched, cues on', async () => {
    // The switch starts off so that the check below shows loading turned it on: with no profile,
    // cues are on by default.
    haptics.enabled = false;
    expect(gate.screen).toBe('loading');
    await gate.load();
    expect(gate.screen).toBe('setup');
    expect(gate.profile).toBeNull();
    // Besides the two documents, only whether an erasure waits to be finished.
    expect(methods()).toEqual(['loadProfile', 'loadSocialState', 'loadPendingErasure']);
    expect(ensureIdentity).not.toHaveBeenCalled();
    expect(localeChanges).toEqual([]);
    expect(haptics.enabled).toBe(true);
    expect(gate.newProfile().localeCode).toBe('en');
  });

  test('a stored French profile: the app and the host switch to French; offline, nothing is saved', async () => {
    await storeProfile(testProfile({ localeCode: 'fr', hapticsEnabled: false }));
    await gate.load();
    expect(gate.screen).toBe('discovery');
    expect(localeChanges).toEqual(['fr']);
    expect(host.locale).toBe('fr');
    expect(haptics.enabled).toBe(false);
    // ensureIdentity rejects here, and on load a failed identity call must not rewrite the
    // profile.
    expect(methods()).not.toContain('saveProfile');
  });

  test('loading lasts until the backend answers; the new identity is stored and used', async () => {
    const stored = testProfile();
    await storeProfile(stored);
    let answer: (profile: UserProfile) => void = () => {};
    ensureIdentity.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const loading = gate.load();
    // Waits until the load has reached the backend; the assertions that follow then look at the
    // session between the host being told the language and the answer.
    while (ensureIdentity.mock.calls.length === 0) await tick();
    expect(host.locale).toBe('en');
    expect(gate.screen).toBe('loading');

    answer(stored.copyWith({ serverAccountId: 'account-7' }));
    await loading;
    expect(gate.screen).toBe('discovery');
    expect(gate.profile?.serverAccountId).toBe('account-7');
    expect(savedProfiles().map((p) => p.serverAccountId)).toEqual(['account-7']);
  });

  test.each(['loadProfile', 'loadSocialState'])(
    'a failed %s is the load error; retry reads both documents again',
    async (failing) => {
      await storeProfile(testProfile());
      host.failNext(failing, 'storage_failed');
      await gate.load();
      expect(gate.screen).toBe('error');
      expect(gate.error).toBe(PROFILE_LOAD_ERROR);
      expect(localeChanges).toEqual([]);
      host.calls.length = 0;

      const before = notifications;
      // retry() shows the loading screen before it returns, with a single notification, and the
      // load goes on after it; hence loaded() below instead of an await on the call.
      gate.retry();
      expect(gate.screen).toBe('loading');
      expect(notifications).toBe(before + 1);
      await loaded();
      expect(gate.screen).toBe('discovery');
      expect(methods().slice(0, 2)).toEqual(['loadProfile', 'loadSocialState']);
    },
  );
});

describe('saving', () => {
  test('a new profile offline: stored, host told, stored again unchanged, then discovery', async () => {
    await gate.load();
    host.calls.length = 0;
    const profile = testProfile({ hapticsEnabled: false });
    await gate.save(profile);

    // The first save comes before the backend is asked, so the profile is on the phone whatever
    // the backend does. The second follows the identity attempt even though that failed, and
    // writes the same content.
    expect(methods()).toEqual(['saveProfile', 'setAppLocale', 'saveProfile']);
    const [first, second] = savedProfiles();
    expect(second).toEqual(first);
    expect(first).toMatchObject({ interests: ['photo', 'music'], serverAccountId: '' });
    expect(gate.screen).toBe('discovery');
    expect(gate.profile).toBe(profile);
    expect(haptics.enabled).toBe(false);
    expect(host.locale).toBe('en');
    // The device's language already was the profile's.
    expect(localeChanges).toEqual([]);
    expect(gate.snapshot.language).toBe('en');
  });

  test('online: the profile shows at once, then again with the identity the backend gave', async () => {
    await gate.load();
    const profile = testProfile();
    const withIdentity = profile.copyWith({ serverAccountId: 'account-9' });
    const shown: (string | undefined)[] = [];
    // One entry per notification, so the exact list below also shows that listeners were told
    // twice and no more.
    gate.addListener(() => shown.push(gate.profile?.serverAccountId));
    ensureIdentity.mockResolvedValue(withIdentity);
    await gate.save(profile);
    expect(shown).toEqual(['', 'account-9']);
    expect(savedProfiles().map((p) => p.serverAccountId)).toEqual(['', 'account-9']);
    expect(gate.profile).toBe(withIdentity);
  });

  test('a save that fails to store reaches the caller; setup stays and the backend is not asked', async () => {
    await gate.load();
    host.failNext('saveProfile', 'storage_failed');
    await expect(gate.save(testProfile())).rejects.toThrow();
    expect(gate.screen).toBe('setup');
    // The rejected write ends the save before the identity call, so no account is created for a
    // profile the phone does not hold.
    expect(ensureIdentity).not.toHaveBeenCalled();
  });

  test('a save that finishes after the gate is gone stores but changes nothing shown', async () => {
    await gate.load();
    gate.dispose();
    await gate.save(testProfile());
    // Both writes of an offline save still happen after dispose(); what stops is the change to the
    // profile and the language shown.
    expect(savedProfiles()).toHaveLength(2);
    expect(gate.profile).toBeNull();
    expect(localeChanges).toEqual([]);
  });
});

describe('language and editing', () => {
  test('a language change: a cue, shown at once, stored, host and app told; the same again does nothing', async () => {
    await loadedWith(testProfile());
    // Filled by the first notification and kept by ??=, with the number of host calls made by
    // then; loadedWith() emptied that list, so it counts from the language change.
    let firstShown: [string | undefined, number] | undefined;
    gate.addListener(() => (firstShown ??= [gate.profile?.localeCode, host.calls.length]));
    await gate.changeLanguage('fr');
    // Shown before anything is stored.
    expect(firstShown).toEqual(['fr', 0]);
    expect(haptics.cues).toEqual(['selection']);
    expect(gate.profile?.localeCode).toBe('fr');
    expect(savedProfiles().map((p) => p.localeCode)).toEqual(['fr']);
    expect(host.locale).toBe('fr');
    expect(localeChanges).toEqual(['fr']);

    host.calls.length = 0;
    // Choosing the current language must return early: the cue list still has its one entry and
    // the host gets no call.
    await gate.changeLanguage('fr');
    expect(haptics.cues).toEqual(['selection']);
    expect(methods()).toEqual([]);
  });

  test('online, the language change is stored again with the identity and shown with it', async () => {
    await loadedWith(testProfile());
    ensureIdentity.mockImplementation(async (p) => p.copyWith({ serverAccountId: 'account-3' }));
    await gate.changeLanguage('he');
    expect(savedProfiles().map((p) => [p.localeCode, p.serverAccountId])).toEqual([
      ['he', ''],
      ['he', 'account-3'],
    ]);
    expect(gate.profile?.serverAccountId).toBe('account-3');
  });

  test('leaving the editor without saving turns the haptics switch back', async () => {
    await loadedWith(testProfile({ hapticsEnabled: true }));
    gate.editProfile();
    expect(gate.screen).toBe('setup');
    // The setup screen applies its switch at once.
    haptics.enabled = false;
    gate.cancelEditing();
    expect(haptics.enabled).toBe(true);
    expect(gate.screen).toBe('discovery');
    expect(methods()).not.toContain('saveProfile');
  });
});

describe('a change while the backend is slow', () => {
  type Call = {
    profile: UserProfile;
    resolve: (p: UserProfile) => void;
    reject: (e: Error) => void;
  };

  /** Identity calls that wait until `answerAll` settles them. */
  function slowBackend(): Call[] {
    // The list is both record and queue: answerAll() takes calls out as it settles them, so an
    // empty list means that none is waiting.
    const calls: Call[] = [];
    ensureIdentity.mockImplementation(
      (profile) => new Promise((resolve, reject) => calls.push({ profile, resolve, reject })),
    );
    return calls;
  }

  /** Settles the calls out, the newest first, until no more come; the n-th answer's tokens end in n. */
  async function answerAll(calls: Call[], online: boolean): Promise<void> {
    for (let n = 1; ; n++) {
      // The five ticks give the session time to act on the last answer and send its next call; the
      // loop ends when none has come by then.
      for (let i = 0; i < 5; i++) await tick();
      // pop() takes the newest, so if several calls were out at once the answer to the oldest
      // would arrive last, which is the order that could bring an old language back.
      const call = calls.pop();
      if (call === undefined) return;
      if (online) {
        call.resolve(
          call.profile.copyWith({
            serverAccountId: 'account-1',
            serverToken: `token-${n}`,
            serverRefreshToken: `refresh-${n}`,
          }),
        );
      } else {
        call.reject(new Error('offline'));
      }
    }
  }

  test.each([
    ['answers', true],
    ['fails', false],
  ])(
    'when the backend %s, the latest language chosen wins on screen and stored',
    async (_, online) => {
      await gate.load();
      const calls = slowBackend();
      const saving = gate.save(testProfile({ localeCode: 'en' }));
      while (calls.length === 0) await tick();
      // Two choices while the first identity call is out.
      const toFrench = gate.changeLanguage('fr');
      const toSpanish = gate.changeLanguage('es');
      await answerAll(calls, online);
      await Promise.all([saving, toFrench, toSpanish]);

      expect(gate.profile?.localeCode).toBe('es');
      expect(localeChanges.at(-1)).toBe('es');
      const stored = savedProfiles().at(-1);
      expect(stored?.localeCode).toBe('es');
      // Offline the account stays empty; online it is the one from the answers. A newer language
      // must not drop an identity that arrived for an older profile.
      expect(stored?.serverAccountId).toBe(online ? 'account-1' : '');
      expect(gate.profile?.serverAccountId).toBe(online ? 'account-1' : '');
    },
  );

  test('an editor opened before the identity arrived keeps it on save, and stays open meanwhile', async () => {
    await gate.load();
    const calls = slowBackend();
    const first = testProfile();
    const saving = gate.save(first);
    while (calls.length === 0) await tick();
    // The editor opens while the identity call is out. When the answer comes the profile takes it,
    // but the editor stays on screen, so what the user is entering is not closed under them.
    gate.editProfile();
    await answerAll(calls, true);
    await saving;
    expect(gate.screen).toBe('setup');

    // From here on the backend returns the profile as it got it, so the "account-1" and
    // "refresh-1" expected below must have been carried over from the earlier answer; the editor's
    // copy does not hold them.
    ensureIdentity.mockImplementation(async (p) => p);
    // The editor's copy was made from the profile shown before the identity came.
    await gate.save(first.copyWith({ goalId: 'sport' }));
    expect(savedProfiles().at(-1)).toMatchObject({
      goal: 'sport',
      serverAccountId: 'account-1',
      serverRefreshToken: 'refresh-1',
    });
  });

  test('one identity call at a time: the next goes out with the tokens the last one gave', async () => {
    await loadedWith(testProfile());
    // The load has already made an identity call; it is cleared so that the list below starts with
    // the language changes.
    ensureIdentity.mockClear();
    const calls = slowBackend();
    const toFrench = gate.changeLanguage('fr');
    while (calls.length === 0) await tick();
    // The second change is made while the first call is out. A session that sent it at once would
    // use the empty refresh token; the list below expects refresh-1, the token of the first
    // answer.
    const toHebrew = gate.changeLanguage('he');
    await answerAll(calls, true);
    await Promise.all([toFrench, toHebrew]);

    // A refresh token is good for one call only.
    expect(ensureIdentity.mock.calls.map(([p]) => [p.localeCode, p.serverRefreshToken])).toEqual([
      ['fr', ''],
      ['he', 'refresh-1'],
    ]);
    expect(gate.profile?.serverRefreshToken).toBe('refresh-2');
    expect(savedProfiles().at(-1)).toMatchObject({
      localeCode: 'he',
      serverRefreshToken: 'refresh-2',
    });
  });
});

describe('the session', () => {
  test('one controller for the profile: kept through editing, given every new profile, disposed with the gate', async () => {
    await loadedWith(testProfile());
    const session = gate.session;
    expect(session?.profile).toBe(gate.profile);
    // The controller and the gate share one social state object, so a block made through either is
    // seen by both.
    expect(session?.socialState).toBe(gate.sharedSocialState);

    gate.editProfile();
    gate.cancelEditing();
    await gate.changeLanguage('fr');
    gate.editProfile();
    await gate.save(gate.profile!.copyWith({ goalId: 'sport' }));
    // The controller must be the same object after the edits and the language change; it is handed
    // the new profile instead, and its profile is the very object the gate shows.
    expect(gate.session).toBe(session);
    expect(session?.profile).toBe(gate.profile);
    expect(session?.profile).toMatchObject({ goalId: 'sport', localeCode: 'fr' });

    gate.dispose();
    expect(session?.disposed).toBe(true);
  });

  test('none before a profile exists; the first save makes it', async () => {
    await gate.load();
    expect(gate.session).toBeNull();
    await gate.save(testProfile());
    expect(gate.session?.profile).toBe(gate.profile);
  });
});

describe('starting over', () => {
  test('a profile that does not open: start over keeps it aside and leads to setup, blocks kept', async () => {
    const stored = testProfile();
    await storeProfile(stored);
    // Written through a separate store over the same host before the load, so the load finds it
    // although the profile cannot be read.
    await new SocialStateStore(new MethodChannel(PROXIMITY_METHOD_CHANNEL, host)).save(blocked());
    // The failure is simulated for one call and the stored record stays intact, which is why its
    // account id can be read from the backup afterwards.
    host.failNext('loadProfile', 'storage_failed');
    await gate.load();
    expect(gate.screen).toBe('error');
    expect(gate.canStartOver).toBe(true);

    await gate.startOver();
    expect(gate.screen).toBe('setup');
    expect(gate.profile).toBeNull();
    expect(gate.canStartOver).toBe(false);
    expect(gate.sharedSocialState.isBlocked('blocked-contact')).toBe(true);
    expect(JSON.parse((await host.storage.read('profileBackup'))!)).toMatchObject({
      accountId: stored.accountId,
    });

    await gate.save(gate.newProfile());
    expect(gate.screen).toBe('discovery');
    expect(await host.storage.read('profileBackup')).not.toBeNull();
  });

  test('a social state that does not open is no reason to start over', async () => {
    await storeProfile(testProfile());
    host.failNext('loadSocialState', 'storage_failed');
    await gate.load();
    expect(gate.screen).toBe('error');
    // The profile itself could be read, so starting over would set a good record aside for a fault
    // elsewhere.
    expect(gate.canStartOver).toBe(false);
  });

  test('a host that cannot set the record aside keeps the error and the record', async () => {
    await storeProfile(testProfile());
    host.failNext('loadProfile', 'storage_failed');
    await gate.load();
    // Set after the load, so that it hits the call startOver() makes. startOver() resolves even
    // so; the error screen stays and the user can try once more.
    host.failNext('setProfileAside', 'storage_failed');
    await gate.startOver();
    expect(gate.screen).toBe('error');
    expect(gate.canStartOver).toBe(true);
    expect(await host.storage.read('profile')).not.toBeNull();
  });
});

function blocked(): SocialState {
  const state = new SocialState();
  state.block('blocked-contact', 'Синий Компас');
  return state;
}

describe('snapshot', () => {
  test('the same object until something it holds changes, then one with the change', async () => {
    await storeProfile(testProfile({ localeCode: 'fr' }));
    const before = gate.snapshot;
    expect(before).toMatchObject({ screen: 'loading', language: 'en', profile: null });
    // Listeners can compare snapshots by identity: the same object means that nothing shown has
    // changed.
    expect(gate.snapshot).toBe(before);
    await gate.load();
    const shown = gate.snapshot;
    expect(shown).not.toBe(before);
    expect(shown).toMatchObject({ screen: 'discovery', language: 'fr', editing: false });
    expect(shown.controller).toBe(gate.session);
    expect(Object.isFrozen(shown)).toBe(true);
    // A notification that changes nothing shown keeps the object.
    gate.notifyListeners();
    expect(gate.snapshot).toBe(shown);
    gate.editProfile();
    expect(gate.snapshot).toMatchObject({ screen: 'setup', editing: true, language: 'fr' });
    await gate.changeLanguage('he');
    expect(gate.snapshot.language).toBe('he');
    expect(gate.snapshot.profile?.localeCode).toBe('he');
  });

  test('the social view follows the shared state and keeps its object while it is unchanged', async () => {
    await gate.load();
    const empty = gate.social;
    expect(empty).toMatchObject({ contacts: [], blocked: [], reportCount: 0 });
    expect(gate.social).toBe(empty);
    // The test changes the state itself and not through the gate, so the view has to catch the
    // change when it is next read.
    gate.sharedSocialState.block('c-1', 'Quiet Fox 7');
    const blocked = gate.social;
    expect(blocked).not.toBe(empty);
    expect(blocked.blocked).toEqual([{ contactId: 'c-1', alias: 'Quiet Fox 7' }]);
    expect(Object.isFrozen(blocked.blocked)).toBe(true);
    expect(gate.social).toBe(blocked);
  });
});

describe('blocks and reports the backend missed', () => {
  const identity = {
    serverAccountId: 'account-5',
    serverToken: 'access-5',
    serverRefreshToken: 'refresh-5',
  };
  // Written by a run that never reached the backend, before marks were kept.
  const olderDocument = JSON.stringify({
    schema: 1,
    contacts: [],
    blockedContactIds: ['blocked-x', 'reported-y'],
    blockedAliases: { 'blocked-x': 'Quiet Fox 7', 'reported-y': 'Red Owl 2' },
    reports: [
      {
        id: '1756112345000000-7',
        contactId: 'reported-y',
        alias: 'Red Owl 2',
        reason: 'spam',
        createdAtEpochMs: 1756112345000,
        note: '',
        status: 'queued_local',
      },
    ],
  });

  /** A gate over `host` whose session controller tells `backend`, which needs a session. */
  function gateWith(backend: SpyBackend): AppSession {
    backend.needsSession = true;
    // afterEach disposes the shared gate and not this one, so a test that calls gateWith()
    // disposes its sessions itself.
    return new AppSession({
      profileStore,
      socialStore: new SocialStateStore(new MethodChannel(PROXIMITY_METHOD_CHANNEL, host)),
      backend: { ensureIdentity },
      proximity: ProximityService.over(host),
      haptics,
      // The spy goes to the controller and not to the session's own services: blocks and reports
      // are sent from there, while ensureIdentity supplies the tokens.
      newSessionController: (profile, socialState) =>
        testController(host, {
          profile,
          socialState,
          backend: backend as unknown as BackendService,
        }),
    });
  }

  async function storedMarks() {
    // Reads the marks from the stored document, so a mark that exists in memory alone does not
    // count. A field the document lacks comes out as undefined.
    const doc = JSON.parse((await host.storage.read('socialState'))!) as {
      mirroredBlockIds?: string[];
      reports: { mirrored?: boolean }[];
    };
    return { blocks: doc.mirroredBlockIds, reports: doc.reports.map((r) => r.mirrored) };
  }

  async function settled(): Promise<void> {
    // Twenty ticks for work that may still be going on when load() or changeLanguage() has
    // settled.
    for (let i = 0; i < 20; i++) await tick();
  }

  test('after a restart they go once the identity is at hand, and only once', async () => {
    await storeProfile(testProfile());
    await host.storage.write('socialState', olderDocument);
    ensureIdentity.mockImplementation((p) => Promise.resolve(p.copyWith(identity)));
    const backend = new SpyBackend();
    const first = gateWith(backend);
    await first.load();
    await settled();
    // The report stands for its contact's block.
    expect(backend.blocks.map((b) => [b.contactId, b.profile.serverToken])).toEqual([
      ['blocked-x', 'access-5'],
    ]);
    expect(backend.reports.map((r) => r.report.id)).toEqual(['1756112345000000-7']);
    // Both ids are marked though one block was sent: reported-y counts as told through its report,
    // so a later start has nothing left to send.
    expect(await storedMarks()).toEqual({
      blocks: ['blocked-x', 'reported-y'],
      reports: [true],
    });
    first.dispose();

    const later = new SpyBackend();
    const second = gateWith(later);
    await second.load();
    await settled();
    second.dispose();
    // The identity call succeeds in this run too, so the empty lists come from the stored marks
    // and not from a missing token.
    expect([later.blocks, later.reports]).toEqual([[], []]);
  });

  test('offline at start, they go when a later identity update succeeds', async () => {
    await storeProfile(testProfile());
    await host.storage.write('socialState', olderDocument);
    const backend = new SpyBackend();
    const session = gateWith(backend);
    await session.load();
    await settled();
    expect([backend.blocks, backend.reports]).toEqual([[], []]);
    // No token, nothing sent and nothing marked: a mark set before the backend was told would keep
    // the block from ever being sent.
    expect(await storedMarks()).toEqual({ blocks: undefined, reports: [undefined] });

    ensureIdentity.mockImplementation((p) => Promise.resolve(p.copyWith(identity)));
    // The language change is used for its identity call: it brings the tokens that the waiting
    // block and report need.
    await session.changeLanguage('fr');
    await settled();
    session.dispose();
    expect(backend.blocks.map((b) => b.contactId)).toEqual(['blocked-x']);
    expect(backend.reports).toHaveLength(1);
    expect(await storedMarks()).toEqual({
      blocks: ['blocked-x', 'reported-y'],
      reports: [true],
    });
  });
});

describe('delete my data', () => {
  test('erases the documents and starts setup anew; offline, nothing of the profile stays', async () => {
    await storeProfile(
      testProfile({
        alias: 'Тихий Кит',
        serverToken: 'access',
        serverRefreshToken: 'refresh',
        serverAccountId: 'account',
      }),
    );
    await gate.load();
    gate.sharedSocialState.block('peer', 'Лис');
    await gate.eraseEverything();
    expect(gate.screen).toBe('setup');
    expect(gate.profile).toBeNull();
    expect(gate.session).toBeNull();
    expect(gate.sharedSocialState.blockedContactIds.size).toBe(0);
    expect(await host.storage.read('profile')).toBeNull();
    // No backend to erase the account on: its tokens alone wait for one.
    expect(JSON.parse((await host.storage.read('pendingErasure'))!)).toEqual({
      accounts: [
        { serverAccountId: 'account', serverToken: 'access', serverRefreshToken: 'refresh' },
      ],
    });
  });

  test('a host that cannot erase shows again what it still holds', async () => {
    await storeProfile(testProfile({ alias: 'Тихий Кит' }));
    await gate.load();
    // eraseAll() fails however often it is called, so the documents stay. The error reaches the
    // caller, and the session returns to the profile that is still stored instead of an empty
    // setup.
    jest.spyOn(host.storage, 'eraseAll').mockRejectedValue(new Error('disk'));
    await expect(gate.eraseEverything()).rejects.toThrow();
    expect(gate.screen).toBe('discovery');
    expect(gate.profile?.alias).toBe('Тихий Кит');
  });
});
