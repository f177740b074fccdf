/*
 * Drives the profile gate through its real screens against a simulated phone host, and checks both
 * what appears and what reaches the host. A test usually stores a profile, arms a failure if it
 * needs one, and only then renders the gate, because loading begins on mount. Afterwards it reads
 * the host's recorded calls and storage, the haptic cues and the list of language changes. These
 * shared variables are set anew before each test, so nothing carries over from one to the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect, useRef } from 'react';

import { tr } from '../../domain/localization';
import { ProfileStore } from '../../domain/profile_store';
import type { LanguageCode, UserProfile } from '../../domain/user_profile';
import { SimulatedHost } from '../../host/simulated_host';
import { BackendService } from '../../services/backend_service';
import { expoHapticPlatform } from '../../services/haptic_service';
import { PROXIMITY_METHOD_CHANNEL } from '../../services/host_contract';
import { MethodChannel, setDefaultMessenger } from '../../services/platform_channel';
import { testController, testProfile } from '../../testing/fixtures';
import { recordHaptics, testHaptics, type HapticCall } from '../../testing/haptics';
import {
  closedPort,
  currentController,
  misplacedRtlTexts,
  nextFrame,
  renderAsHome,
  seen,
  settle,
} from '../../testing/screens';
import { useAppLocale } from '../_app_context';
import { ProfileGate } from './profile_gate';

/**
 * Serves both as the default messenger of the app and as the channel through which tests store a
 * profile, so both see the same storage.
 */
let host: SimulatedHost;
let backend: BackendService;
let cues: HapticCall[];
/**
 * Languages the app switched to after its first render; the starting language is not in it.
 */
let localeChanges: string[];

beforeEach(async () => {
  host = new SimulatedHost();
  setDefaultMessenger(host);
  // A loopback address, so a request that isn't mocked never leaves this machine.
  backend = new BackendService({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
  testHaptics.enabled = true;
  cues = recordHaptics();
  localeChanges = [];
});

// The haptics object and the default messenger are shared by the whole module, and some tests
// leave haptics off, so both are put back here.
afterEach(() => {
  testHaptics.platform = expoHapticPlatform;
  testHaptics.enabled = true;
  setDefaultMessenger(null);
});

/**
 * Puts a profile on the simulated phone through the app's own store, so the record has the format
 * the gate reads. Call it before `showGate`.
 */
async function storeProfile(profile: UserProfile): Promise<void> {
  await new ProfileStore({
    channel: new MethodChannel(PROXIMITY_METHOD_CHANNEL, host),
    deviceLanguage: () => null,
  }).save(profile);
  // Empties the call list in place, so that `methods` and `savedProfiles` report only what the app
  // itself does after this point.
  host.calls.length = 0;
}

function methods(): string[] {
  return host.calls.map((c) => c.method);
}

/**
 * The profiles sent for saving, oldest first, decoded from the `json` argument. It lists attempts:
 * a save that the host was told to fail is recorded as well.
 */
function savedProfiles(): Record<string, unknown>[] {
  return host.calls
    .filter((c) => c.method === 'saveProfile')
    .map((c) => JSON.parse((c.args as { json: string }).json) as Record<string, unknown>);
}

/** The gate, and the app's language each time it changes, as the app shell takes it. */
function LanguageProbe() {
  // Sits around the gate and reads the app's language from the context, as a parent screen would.
  const language = useAppLocale();
  // Effects also run on mount, and this flag skips that run. Starting in English with a French
  // profile stored gives `['fr']`, not `['en', 'fr']`.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false;
    else localeChanges.push(language);
  }, [language]);
  return <ProfileGate />;
}

/**
 * Without `locale` the app starts in the default language of `renderAsHome`; a stored profile may
 * still change it once loaded.
 */
function showGate(locale?: LanguageCode) {
  return renderAsHome(() => <LanguageProbe />, { backend }, locale);
}

/** A menu opened in the first moments of its screen never shows its items (a timer of the toolkit). */
async function menuReady(): Promise<void> {
  // A real wait of 400 ms, so it works only with real timers: under fake ones nothing would
  // advance the clock and it would never finish.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
}

/**
 * The start button's text stands for the whole discovery screen. It is awaited because that
 * screen's code is loaded lazily, behind a spinner.
 */
async function discoveryShown(lang = 'en'): Promise<void> {
  expect(await screen.findByText(tr(lang, 'startTuvex'))).toBeOnTheScreen();
}

// What the gate decides is tested with its controller; here, what each decision shows and how
// the screens' actions reach it.
describe('loading', () => {
  test('first start: a spinner, then the setup screen with a new profile', async () => {
    showGate();
    // Checked before the first await, while loading can't have finished yet.
    expect(screen.getByTestId('profile-gate-loading')).toBeOnTheScreen();
    expect(await screen.findByText(tr('en', 'activate'))).toBeOnTheScreen();
    expect(screen.getByText(tr('en', 'createProfile'))).toBeOnTheScreen();
  });

  test('a stored French profile: discovery in French, and the app is told', async () => {
    await storeProfile(testProfile({ localeCode: 'fr', hapticsEnabled: false }));
    showGate();
    await discoveryShown('fr');
    // Exactly one entry: the language is neither reported twice nor passes through another on the
    // way.
    expect(localeChanges).toEqual(['fr']);
    expect(testHaptics.enabled).toBe(false);
  });

  test('the spinner stays until the backend answers', async () => {
    const stored = testProfile();
    await storeProfile(stored);
    // Replaced by the promise's own `resolve` once the mocked call is made, so the test decides
    // when the backend answers.
    let answer: (profile: UserProfile) => void = () => {};
    jest
      .spyOn(backend, 'ensureIdentity')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    showGate();
    // Waiting for the host to have the language lets loading move on first; the spinner seen next
    // is then more than the initial render.
    await waitFor(() => expect(host.locale).toBe('en'));
    expect(screen.getByTestId('profile-gate-loading')).toBeOnTheScreen();

    await act(async () => answer(stored.copyWith({ serverAccountId: 'account-7' })));
    await discoveryShown();
  });

  test.each(['loadProfile', 'loadSocialState'])(
    'a failed %s shows the error screen; its retry button loads again',
    async (failing) => {
      await storeProfile(testProfile());
      // Armed after the profile is stored, since storing goes through the same host. Only one call
      // fails, which is why the retry below reaches discovery.
      host.failNext(failing, 'storage_failed');
      showGate();
      expect(
        await screen.findByText('Couldn’t open your secure profile. Restart the app.'),
      ).toBeOnTheScreen();

      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await discoveryShown();
    },
  );
});

describe('a profile that does not open', () => {
  // Written out instead of looked up with `tr`, so a wrong or swapped text fails the test. The
  // `.*` in the warnings doesn't cross a line break, so both parts must stand in one line of the
  // text.
  const SEEN = {
    en: {
      startOver: 'Start over with a new profile',
      warning: /can’t be opened.*isn’t deleted: it stays set aside on this phone/,
      cancel: 'Cancel',
      confirm: 'Start over',
    },
    he: {
      startOver: 'להתחיל מחדש עם פרופיל חדש',
      warning: /אי אפשר לפתוח את הפרופיל השמור.*הפרופיל הפגום לא יימחק/,
      cancel: 'ביטול',
      confirm: 'להתחיל מחדש',
    },
  } as const;

  test.each(['en', 'he'] as const)(
    'in %s: start over, behind a warning, keeps the record aside and shows the setup screen',
    async (lang) => {
      const stored = testProfile();
      await storeProfile(stored);
      host.failNext('loadProfile', 'storage_failed');
      showGate(lang);
      // Hides the imported `seen` inside this test; here it holds the expected texts.
      const seen = SEEN[lang];
      fireEvent.press(await screen.findByRole('button', { name: seen.startOver }));
      expect(await screen.findByText(seen.warning)).toBeOnTheScreen();
      if (lang === 'he') expect(misplacedRtlTexts()).toEqual([]);
      // The question is a modal dialog named by its title; its backdrop cancels too.
      const dialog = screen.getByTestId('start-over-dialog-dialog');
      expect([dialog.props.role, dialog.props['aria-modal']]).toEqual(['dialog', true]);
      // First round: cancelling closes the question and must leave the stored record alone. The
      // second round, below, confirms.
      fireEvent.press(within(dialog).getByRole('button', { name: seen.cancel }));
      await waitFor(() => expect(screen.queryByText(seen.warning)).toBeNull());
      expect(methods()).not.toContain('setProfileAside');

      fireEvent.press(screen.getByRole('button', { name: seen.startOver }));
      fireEvent.press(await screen.findByRole('button', { name: seen.confirm }));
      // The new profile takes the device's language, as at a first start.
      expect(await screen.findByTestId('profile-setup-list')).toBeOnTheScreen();
      // The record has moved rather than gone: nothing is left under `profile`, and the backup
      // still carries the old account id.
      expect(await host.storage.read('profile')).toBeNull();
      expect(JSON.parse((await host.storage.read('profileBackup'))!)).toMatchObject({
        accountId: stored.accountId,
      });
    },
  );

  test('a failed social state load offers only the retry', async () => {
    await storeProfile(testProfile());
    host.failNext('loadSocialState', 'storage_failed');
    showGate();
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeOnTheScreen();
    // The profile itself opened here, so giving it up is not offered.
    expect(screen.queryByRole('button', { name: SEEN.en.startOver })).toBeNull();
  });
});

describe('changes', () => {
  /** The gate at first start, its setup screen filled in up to the activate button. */
  async function fillInSetup() {
    // Stops short of pressing activate, so that a caller can arm a failure for exactly that save.
    showGate();
    expect(await screen.findByText(tr('en', 'activate'))).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('interest-chip-photo'));
    fireEvent.press(screen.getByTestId('interest-chip-music'));
    for (const key of ['adult', 'accept'] as const) {
      fireEvent.press(screen.getByRole('checkbox', { name: tr('en', key) }));
    }
  }

  test('saving a new profile: what the setup screen made is stored, then discovery', async () => {
    await fillInSetup();
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'activate') }));

    await discoveryShown();
    // Activation leads to two saves. The first is what the setup screen made, still with an empty
    // server account id.
    await waitFor(() => expect(savedProfiles()).toHaveLength(2));
    expect(savedProfiles()[0]).toMatchObject({
      interests: ['photo', 'music'],
      serverAccountId: '',
    });
    // The device's language was the profile's already.
    expect(localeChanges).toEqual([]);
    expect(seen.session?.snapshot.language).toBe('en');
  });

  test('a save that fails to store keeps the setup screen', async () => {
    await fillInSetup();
    host.failNext('saveProfile', 'storage_failed');
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'activate') }));

    // Waits for the attempt itself. Without this the two checks below could pass before the save
    // had even begun.
    await waitFor(() => expect(methods()).toContain('saveProfile'));
    expect(screen.queryByText(tr('en', 'startTuvex'))).toBeNull();
    expect(screen.getByText(tr('en', 'activate'))).toBeOnTheScreen();
  });

  test('a language chosen on the discovery screen: a cue, stored, and discovery in that language', async () => {
    await storeProfile(testProfile());
    showGate();
    await discoveryShown();
    // Needed before the language menu is opened, or its items would never appear and the search
    // for "Français" would time out.
    await menuReady();
    fireEvent.press(screen.getByRole('button', { name: `${tr('en', 'language')}: EN` }));
    fireEvent.press(await screen.findByText('Français'));
    await discoveryShown('fr');
    await waitFor(() => expect(host.locale).toBe('fr'));
    expect(cues).toEqual(['selection']);
    // One save only, already in the new language.
    expect(savedProfiles().map((p) => p.localeCode)).toEqual(['fr']);
    expect(localeChanges.at(-1)).toBe('fr');
  });

  test('leaving the profile editor without saving turns the haptics switch back', async () => {
    await storeProfile(testProfile({ hapticsEnabled: true }));
    showGate();
    await discoveryShown();
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'tuvex.profileMenu') }));
    fireEvent.press(screen.getByTestId('profile-menu-edit'));
    expect(await screen.findByText(tr('en', 'profileTitle'))).toBeOnTheScreen();

    // The switch acts at once, before anything is saved, which is why leaving the editor has to
    // undo it.
    fireEvent(screen.getByRole('switch', { name: tr('en', 'haptics') }), 'valueChange', false);
    await waitFor(() => expect(testHaptics.enabled).toBe(false));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    await discoveryShown();
    expect(testHaptics.enabled).toBe(true);
    // The old setting came back from the profile still held by the app, without a write to the
    // phone.
    expect(methods()).not.toContain('saveProfile');
  });
});

describe('delete my data', () => {
  test('from the profile editor: everything on the phone goes and setup starts anew', async () => {
    await storeProfile(testProfile({ alias: 'Тихий Кит' }));
    showGate();
    await discoveryShown();
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'tuvex.profileMenu') }));
    fireEvent.press(screen.getByTestId('profile-menu-edit'));
    fireEvent.press(await screen.findByTestId('delete-my-data'));
    fireEvent.press(await screen.findByTestId('delete-my-data-confirm'));

    expect(await screen.findByText(tr('en', 'createProfile'))).toBeOnTheScreen();
    expect(screen.queryByTestId('delete-my-data')).toBeNull();
    expect(methods()).toContain('erasePhoneData');
    // Both records must go: the profile, and the contacts' state kept apart from it.
    expect(await host.storage.read('profile')).toBeNull();
    expect(await host.storage.read('socialState')).toBeNull();
  });
});

describe('a profile edit keeps the session', () => {
  // Runs after the outer `beforeEach`, so `backend` already exists and its port was found under
  // real timers.
  beforeEach(() => {
    jest.useFakeTimers();
    // With the identity call failing at once, the session has to work without a server account.
    jest.spyOn(backend, 'ensureIdentity').mockRejectedValue(new Error('offline'));
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test.each([
    [
      'leaving with the back arrow',
      () => fireEvent.press(screen.getByRole('button', { name: 'Back' })),
    ],
    [
      'saving a new interest',
      () => {
        // Wrapped in a function because the editor isn't on screen when the table is built; the
        // queries run when the test calls `leaveEditor`.
        fireEvent.press(screen.getByTestId('interest-chip-travel'));
        fireEvent.press(screen.getByRole('button', { name: tr('en', 'save') }));
      },
    ],
  ])('%s: the mutual contact and its messages are still there', async (_, leaveEditor) => {
    // History off: the conversation lives only in the session.
    await storeProfile(testProfile({ historyEnabled: false }));
    showGate();
    await discoveryShown();
    // Sharing the radio object is what lets the two simulated phones find each other.
    const peerHost = new SimulatedHost({ radio: host.radio });
    // A secret and an account id of its own make the peer a different person from the phone's
    // profile.
    const peerProfile = testProfile({ secret: new Uint8Array(32).fill(100), accountId: 'peer-1' });
    const peer = testController(peerHost, { profile: peerProfile });
    await act(() => peer.start());
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'startTuvex') }));
    await settle(1000);
    await nextFrame();
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'sendHello') }));
    await settle();
    await act(async () => {
      // The phone has already sent its hello, so this one makes the contact mutual; the message
      // follows it for that reason.
      await peer.sendHello(peer.candidates[0]!);
      await peer.sendMessage(peer.candidates[0]!, 'See you at the stand');
    });
    await settle();
    const [contact] = currentController().candidates;
    // Settles the starting point: a contact that wasn't mutual before the edit would prove nothing
    // after it.
    expect(contact?.mutual).toBe(true);

    await nextFrame();
    // The search is stopped before the editor opens, so the contact found later comes from the
    // kept session and not from a new discovery.
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'stopTuvex') }));
    await nextFrame();
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'tuvex.profileMenu') }));
    fireEvent.press(screen.getByTestId('profile-menu-edit'));
    expect(await screen.findByText(tr('en', 'profileTitle'))).toBeOnTheScreen();
    leaveEditor();
    await discoveryShown();

    // Looked up by the peer key noted before the edit, so it must be the same contact.
    expect(screen.getByTestId(`candidate-${contact!.peerKey}`)).toBeOnTheScreen();
    // The session goes on with the profile the gate shows.
    expect(currentController().profile).toBe(seen.session?.snapshot.profile);
    // With history off the message can't have been read back from storage; finding it shows that
    // the session survived the edit.
    fireEvent.press(screen.getByRole('button', { name: /Open chat/ }));
    expect(await screen.findByText('See you at the stand')).toBeOnTheScreen();
    // The peer belongs to this test alone, and the shared `afterEach` doesn't know of it, so it is
    // shut down here.
    peer.dispose();
    peerHost.dispose();
  });
});
