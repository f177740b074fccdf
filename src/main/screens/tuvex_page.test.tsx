/*
 * Tests the main TuveX screen together with its real controller and session, over a simulated
 * phone host and with fake timers. The set-up before each test makes a fresh host and cue
 * recorder; showPage then stores a profile and mounts the screen, and runWithPeers starts a
 * session with a given number of phones in range. After that a test presses controls, or edits
 * candidates through change, and checks the texts, the recorded cues and the host's state. The
 * host, the cue list and the harness's setters are module variables, so a test has to call
 * showPage before it uses those setters.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import type { AppServices } from '../../app_services';
import { tr } from '../../domain/localization';
import { ProfileStore } from '../../domain/profile_store';
import { TuvexController, type TuvexCandidate } from '../../domain/tuvex_controller';
import type { UserProfile } from '../../domain/user_profile';
import { InMemoryRadio, SimulatedHost } from '../../host/simulated_host';
import type { BackendService } from '../../services/backend_service';
import { expoHapticPlatform } from '../../services/haptic_service';
import { setDefaultMessenger } from '../../services/platform_channel';
import { ProximityService } from '../../services/proximity_service';
import { testProfile } from '../../testing/fixtures';
import { recordHaptics, testHaptics, type HapticCall } from '../../testing/haptics';
import { useAppSession, useAppSnapshot } from '../_app_context';
import {
  currentController,
  misplacedRtlTexts,
  navigation,
  nextFrame,
  renderAsHome,
  settle,
  startPeer,
} from '../../testing/screens';
import { colors } from '../theme';
import { TuvexPage } from './tuvex_page';

// The real card, counting how often each candidate's card is drawn.
const mockCardDraws = new Map<string, number>();
// Jest lifts this call above the imports, so the factory can run before the map above is assigned.
// That works because the map is touched only when a card is drawn. The "mock" prefix of its name
// is what lets the factory refer to an outer variable at all.
jest.mock('../components/_candidate_card', () => {
  const actual = jest.requireActual('../components/_candidate_card');
  const card = actual._CandidateCard;
  // The exported card is a wrapper object, as React.memo makes, and its type is the function that
  // does the drawing. Counting at that inner function means a redraw the wrapper skips is not
  // counted.
  const draw = card.type;
  function CountedCard(props: { candidate: { peerKey: string } }) {
    const key = props.candidate.peerKey;
    mockCardDraws.set(key, (mockCardDraws.get(key) ?? 0) + 1);
    return draw(props);
  }
  // Copying the wrapper keeps its other fields, among them its rule for skipping a redraw. A plain
  // function put in its place would draw on each render of the parent, and the redraw tests would
  // measure that.
  return { ...actual, _CandidateCard: { ...card, type: CountedCard } };
});

let host: SimulatedHost;
let radio: InMemoryRadio;
let cues: HapticCall[];
let onEditProfile: jest.Mock;
let onChangeLanguage: jest.Mock;
/**
 * Both setters are filled in by the harness's effect, so they are usable only once showPage has
 * rendered it. Calls to them belong inside act, since they change React state.
 */
let setProfile: (profile: UserProfile) => void;
let setShown: (shown: boolean) => void;

// Fake timers are installed before the host is built, so that timers started from then on move
// only when a test advances them. The host has to be the default messenger before anything is
// rendered, because the services reach the phone through it.
beforeEach(() => {
  mockCardDraws.clear();
  jest.useFakeTimers();
  radio = new InMemoryRadio();
  host = new SimulatedHost({ radio });
  setDefaultMessenger(host);
  testHaptics.enabled = true;
  cues = recordHaptics();
  onEditProfile = jest.fn();
  onChangeLanguage = jest.fn(async () => {});
});

// Puts back what would leak into the next test. Restoring the mocks also undoes the spies on the
// controller's prototype and the replaced Platform.OS, which are shared by the whole test file.
afterEach(() => {
  testHaptics.platform = expoHapticPlatform;
  setDefaultMessenger(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Stands in for the gate: shows the app session's profile, or one a test gives instead. */
function Harness() {
  const session = useAppSession();
  const { controller, profile: loaded } = useAppSnapshot();
  // Null means that no test has given a profile, so the one loaded by the session is shown.
  const [profile, set] = useState<UserProfile | null>(null);
  const [shown, show] = useState(true);
  // Runs after the first render, handing the setters to the tests and starting the session. The
  // controller and the loaded profile are awaited below, so the first render draws nothing.
  useEffect(() => {
    setProfile = set;
    setShown = show;
    void session.start();
  }, [session]);
  // Hiding removes the page alone: the harness stays mounted and so does the session, which lets a
  // test see what the page does to the controller when it goes.
  if (!shown || !controller || !loaded) return null;
  return (
    <TuvexPage
      controller={controller}
      profile={profile ?? loaded}
      onEditProfile={onEditProfile}
      onChangeLanguage={onChangeLanguage}
    />
  );
}

/** Offline: the session goes on without a backend identity. */
const _offline = {
  // The rejection is the offline case itself, while block and report succeed without doing
  // anything. The cast is needed because only these three methods are supplied.
  ensureIdentity: () => Promise.reject(new Error('offline')),
  block: () => Promise.resolve(),
  report: () => Promise.resolve(),
} as unknown as BackendService;

/**
 * The profile is saved before rendering, because the session loads it from the store when it
 * starts. Services given by a test are spread last and so win over the offline backend.
 */
async function showPage(profile: UserProfile = testProfile(), services?: Partial<AppServices>) {
  await new ProfileStore({ deviceLanguage: () => 'en' }).save(profile);
  const view = renderAsHome(() => <Harness />, { backend: _offline, ...services });
  await settle();
  return view;
}

test("the session runs on the app's one proximity service", async () => {
  // Compared by identity, since a second service over the same host would otherwise look just as
  // good.
  const proximity = ProximityService.over(host);
  await showPage(testProfile(), { proximity });
  expect(currentController().proximity).toBe(proximity);
});

/** Phones in range, then a started session that has seen them all. */
async function runWithPeers(count: number): Promise<TuvexCandidate[]> {
  // Each peer gets 32 bytes of its own value: 100 for the first, 101 for the second, and 123 for
  // the last of 24, the largest group used here. The peers therefore differ from each other too.
  for (let i = 0; i < count; i++) {
    // Secrets unlike the own profile's, or the peer's advertisement reads as this phone's own.
    await startPeer(host, testProfile({ secret: new Uint8Array(32).fill(100 + i) }));
  }
  // The button is looked up by its English name, so this helper works only with a profile in
  // English. Tests in Hebrew press the main button by its test id or start the peers themselves.
  fireEvent.press(screen.getByRole('button', { name: tr('en', 'startTuvex') }));
  await settle(1000);
  await nextFrame();
  const candidates = currentController().candidates;
  expect(candidates).toHaveLength(count);
  // Starting has already recorded a cue. Emptying the list in place, and not assigning a new one,
  // keeps it the same array the recorder writes to, so later expectations see only what follows.
  cues.length = 0;
  return candidates;
}

/** Changes candidates as the controller would, then notifies once. */
async function change(edit: () => void): Promise<void> {
  // The edit alters candidate objects in place, which React cannot notice. The notification after
  // it is what makes the screen look again, and one notification covers all the edits made in the
  // callback.
  await act(async () => {
    edit();
    currentController().notifyListeners();
  });
  // Long enough for the pause inside the mutual-match cue.
  await settle(100);
}

function mainButton() {
  return screen.getByTestId('main-button');
}

function mainButtonColour(): unknown {
  const container = screen.getByTestId('main-button-container');
  // The style may be a nested array, so it is flattened first to read the colour that finally
  // applies.
  return StyleSheet.flatten(container.props.style).backgroundColor;
}

describe('the main button', () => {
  test('a profile that is invisible: crossed-out eye and a disabled button', async () => {
    await showPage(testProfile({ discoverable: false }));
    expect(screen.getByRole('button', { name: tr('en', 'invisibleOn') })).toBeDisabled();
    expect(screen.getByTestId('visibility-off')).toBeOnTheScreen();
    expect(screen.queryByTestId('visibility-on')).toBeNull();
  });

  test('starting: a cue, "Checking Bluetooth…" while the host answers, then a red stop button', async () => {
    await showPage();
    expect(screen.getByTestId('visibility-on')).toBeOnTheScreen();
    expect(mainButtonColour()).toBe(colors.brandGreen);
    // A placeholder until the screen asks for permission, when the mock below swaps in the
    // resolver of a pending promise. Holding that promise open keeps the screen in its checking
    // state for as long as the test needs.
    let grant: (granted: boolean) => void = () => {};
    jest
      .spyOn(currentController().proximity, 'requestPermissions')
      .mockImplementation(() => new Promise((resolve) => (grant = resolve)));

    fireEvent.press(screen.getByRole('button', { name: tr('en', 'startTuvex') }));
    await nextFrame();
    expect(cues).toEqual(['medium']);
    expect(screen.getByRole('button', { name: tr('en', 'checkingBluetooth') })).toBeDisabled();

    grant(true);
    await nextFrame();
    expect(screen.getByRole('button', { name: tr('en', 'stopTuvex') })).toBeEnabled();
    expect(mainButtonColour()).toBe(colors.stopRed);
    expect(host.sessionActive).toBe(true);
    // Still the one cue from the press: a start that succeeds adds none, unlike the failed start
    // in the next test, which records a second.
    expect(cues).toEqual(['medium']);
  });

  test('a start that fails plays the confirmation cue twice and shows the error', async () => {
    host.permissionAnswer = false;
    await showPage();
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'startTuvex') }));
    await nextFrame();
    expect(cues).toEqual(['medium', 'medium']);
    expect(screen.getByText(tr('en', 'bluetoothPermissionDenied'))).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: tr('en', 'startTuvex') })).toBeEnabled();
  });

  test('stopping: a tap cue, the host stops, the button is green "Start TuveX" again', async () => {
    await showPage();
    // Zero peers still starts a session. The helper also clears the start's cue, so the single
    // light cue expected below can only come from the stop.
    await runWithPeers(0);
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'stopTuvex') }));
    await nextFrame();
    expect(cues).toEqual(['light']);
    expect(host.sessionActive).toBe(false);
    expect(screen.getByRole('button', { name: tr('en', 'startTuvex') })).toBeEnabled();
    expect(mainButtonColour()).toBe(colors.brandGreen);
    expect(mainButton()).toBeOnTheScreen();
  });

  test('profile editing is offered only while no session runs, and says so', async () => {
    await showPage();
    // The menu is taken away when it closes, so the entry is looked up afresh at each use and not
    // kept in a variable across openings.
    const openMenu = () =>
      fireEvent.press(screen.getByRole('button', { name: tr('en', 'tuvex.profileMenu') }));
    const edit = () => screen.getByTestId('profile-menu-edit');
    const why = tr('en', 'tuvex.editProfileStopFirst');
    openMenu();
    expect(edit()).toBeEnabled();
    expect(screen.queryByText(why)).toBeNull();
    fireEvent.press(screen.getByTestId('profile-menu-backdrop'));
    await runWithPeers(0);
    openMenu();
    expect(edit()).toBeDisabled();
    expect(within(edit()).getByText(why)).toBeOnTheScreen();
    // A press on the disabled entry must neither call the handler nor close the menu, which is why
    // the backdrop is pressed next. The final count of one shows that only the press made after
    // the stop got through.
    fireEvent.press(edit());
    expect(onEditProfile).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('profile-menu-backdrop'));
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'stopTuvex') }));
    await nextFrame();
    openMenu();
    fireEvent.press(edit());
    expect(onEditProfile).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('profile-menu')).toBeNull();
  });

  test.each(['en', 'he'] as const)(
    'in %s, the safety centre opens from the profile menu, during a session too',
    async (lang) => {
      await showPage(testProfile({ localeCode: lang }));
      // Pressed by test id, so the same steps serve both languages.
      fireEvent.press(mainButton());
      await settle(1000);
      expect(currentController().running).toBe(true);
      fireEvent.press(screen.getByRole('button', { name: tr(lang, 'tuvex.profileMenu') }));
      expect(screen.getByText(tr(lang, 'tuvex.editProfileStopFirst'))).toBeOnTheScreen();
      if (lang === 'he') expect(misplacedRtlTexts(['TuVeX', 'HE'])).toEqual([]);
      fireEvent.press(screen.getByRole('menuitem', { name: tr(lang, 'safetyCentre.title') }));
      expect(await screen.findByText(tr(lang, 'safetyCentre.title'))).toBeOnTheScreen();
      expect(navigation.getCurrentRoute()?.name).toBe('Safety');
    },
  );
});

describe('cues', () => {
  // Which change is a cue is the controller's to decide; the screen plays what it is told.
  test.each([
    ['helloReceived', ['medium']],
    ['mutualMatch', ['light', 'medium']],
  ] as const)('%s plays %j', async (cue, played) => {
    // The spy is set on the prototype before the page mounts, because the page subscribes while
    // mounting. It still calls the real method, and its first recorded argument is the screen's
    // own listener, which the test then calls directly with a cue.
    const addCueListener = jest.spyOn(TuvexController.prototype, 'addCueListener');
    await showPage();
    const [a] = await runWithPeers(1);
    // The redraws of a starting session must not subscribe again, or a single cue would be played
    // more than once.
    expect(addCueListener).toHaveBeenCalledTimes(1);
    const listener = addCueListener.mock.calls[0]![0];
    await act(async () => listener(cue, a!));
    // Long enough for the pause inside the mutual-match cue.
    await settle(100);
    expect(cues).toEqual(played);
  });

  test('a change the controller gives no cue for plays nothing', async () => {
    await showPage();
    const [a] = await runWithPeers(1);
    // Sets the flag without going through the controller's own handling of a hello, so the screen
    // hears of a change but gets no cue with it.
    await change(() => (a!.helloReceived = true));
    expect(cues).toEqual([]);
  });

  test('once the screen is gone it no longer listens for cues', async () => {
    // Taken before the spy replaces it; looked up later, the method would be the mock and would
    // call itself. The wrapper counts the removal and still performs it, so the real listener list
    // stays correct.
    const original = TuvexController.prototype.addCueListener;
    const removed = jest.fn();
    jest.spyOn(TuvexController.prototype, 'addCueListener').mockImplementation(function (
      this: TuvexController,
      listener,
    ) {
      const remove = original.call(this, listener);
      return () => {
        removed();
        remove();
      };
    });
    const view = await showPage();
    expect(removed).not.toHaveBeenCalled();
    view.unmount();
    expect(removed).toHaveBeenCalledTimes(1);
  });
});

describe('one event, one cue', () => {
  test('saying hello first: the confirmation alone', async () => {
    await showPage();
    await runWithPeers(1);
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'sendHello') }));
    await settle(200);
    expect(screen.getByRole('button', { name: tr('en', 'helloWaiting') })).toBeDisabled();
    expect(cues).toEqual(['medium']);
  });

  test('replying a hello completes the match: the match cue alone, not a confirmation over it', async () => {
    await showPage();
    const [a] = await runWithPeers(1);
    await change(() => (a!.helloReceived = true));
    // Only the reply itself is to be measured. A confirmation played on top of the match cue would
    // show up as a third entry in the list.
    cues.length = 0;
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'replyHello') }));
    await settle(200);
    expect(screen.getByRole('button', { name: tr('en', 'openChat') })).toBeEnabled();
    expect(cues).toEqual(['light', 'medium']);
  });
});

describe('the list', () => {
  test('stopped with nobody kept: strip, status card and graphic, no searching notice', async () => {
    await showPage();
    expect(screen.getByText(tr('en', 'tuvexOff'))).toBeOnTheScreen();
    expect(screen.getByText(tr('en', 'allowNearby'))).toBeOnTheScreen();
    expect(screen.getByText('Mint Beacon')).toBeOnTheScreen();
    expect(screen.getByText('Social · 2 interests')).toBeOnTheScreen();
    expect(screen.queryByText(tr('en', 'searching'))).toBeNull();
  });

  test('running with nobody around: the searching notice, and searching instead of a lit dot', async () => {
    await showPage();
    await runWithPeers(0);
    expect(screen.getByText(tr('en', 'searching'))).toBeOnTheScreen();
    expect(screen.getByText(tr('en', 'secondPhone'))).toBeOnTheScreen();
    // The anchors cover the whole text: two digits, a colon, two digits and then the searching
    // word, so a count next to the time would fail the match.
    expect(screen.getByText(/^\d\d:\d\d · searching…$/)).toBeOnTheScreen();
    expect(screen.queryByText(/nearby: 0/)).toBeNull();
    expect(screen.getByTestId('status-searching')).toBeOnTheScreen();
    expect(screen.queryByTestId('tuvex-live-dot')).toBeNull();
    expect(screen.queryByTestId('tuvex-marker')).toBeNull();
  });

  test('counts take only candidates in range; the notice looks at all of them', async () => {
    await showPage();
    const [a, b] = await runWithPeers(2);
    expect(screen.getByText(/ · nearby: 2$/)).toBeOnTheScreen();
    expect(screen.getAllByTestId('tuvex-marker')).toHaveLength(2);
    expect(screen.getByTestId('tuvex-caption')).toHaveTextContent(/ · 2 people nearby$/);

    // Leaving range does not remove a candidate. With both out of range the header goes back to
    // searching and the markers vanish, but two cards remain, and so the notice for an empty list
    // stays hidden.
    await change(() => {
      a!.inRange = false;
      b!.inRange = false;
    });
    expect(screen.getByText(/ · searching…$/)).toBeOnTheScreen();
    expect(screen.queryByTestId('tuvex-marker')).toBeNull();
    expect(screen.queryByText(tr('en', 'searching'))).toBeNull();
    expect(screen.getAllByRole('button', { name: tr('en', 'sendHello') })).toHaveLength(2);
  });

  test('a hello that awaits a reply is listed first, whatever its score', async () => {
    await showPage();
    const [first, , last] = await runWithPeers(3);
    // The lookahead leaves out the ids of the list itself and of the avatars, which share the
    // prefix, so that only whole cards are collected, from top to bottom.
    const order = () =>
      screen
        .getAllByTestId(/^candidate-(?!list|avatar)/)
        .map((card) => card.props.testID as string);
    expect(order()[0]).toBe(`candidate-${first!.peerKey}`);
    await change(() => {
      last!.helloReceived = true;
    });
    // With candidates A, B and C, a hello from C gives C, A, B: it moves to the front and the
    // others keep the controller's order.
    expect(order()).toEqual([
      `candidate-${last!.peerKey}`,
      ...currentController()
        .candidates.filter((c) => c !== last)
        .map((c) => `candidate-${c.peerKey}`),
    ]);
    // Once answered, it goes back to its place.
    await change(() => {
      // A hello counts as waiting only while none has been sent back, so this flag alone returns
      // the card to the end: A, B, C again.
      last!.helloSent = true;
    });
    expect(order().at(-1)).toBe(`candidate-${last!.peerKey}`);
  });

  test('a mutual contact kept after the stop is listed with a working chat button', async () => {
    await showPage();
    const [a] = await runWithPeers(2);
    await change(() => {
      // Hellos in both directions make the contact mutual, which is what keeps it after the stop.
      // The second candidate has neither flag and is dropped.
      a!.helloSent = a!.helloReceived = true;
      a!.unreadCount = 2;
    });
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'stopTuvex') }));
    await nextFrame();
    expect(currentController().candidates).toEqual([a]);
    expect(screen.getByText(tr('en', 'outOfRange'))).toBeOnTheScreen();
    cues.length = 0;

    // The two unread messages set above appear in the button's name. Opening the chat brings the
    // count to 0, and the cues were cleared just before so that the stop's own cue is not counted.
    fireEvent.press(screen.getByRole('button', { name: 'Open chat · 2 new' }));
    await nextFrame();
    expect(cues).toEqual(['light']);
    expect(a!.unreadCount).toBe(0);
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'Chat',
      params: { peerKey: a!.peerKey },
    });
  });
});

describe('redrawing', () => {
  function draws(): Record<string, number> {
    // Makes a copy, so a result kept from before stays as it was while the map goes on counting.
    return Object.fromEntries(mockCardDraws);
  }

  test('a countdown tick redraws the time left and no card', async () => {
    await showPage();
    await runWithPeers(2);
    // Read before the clock moves, because the label changes with time. The test needs both
    // halves: a new label in the header, and draw counts that are equal to those before the tick.
    const label = currentController().timeLeftLabel;
    expect(screen.getByText(new RegExp(`^${label} · nearby: 2$`))).toBeOnTheScreen();
    const before = draws();
    await settle(1000);
    await nextFrame();
    expect(currentController().timeLeftLabel).not.toBe(label);
    const after = currentController().timeLeftLabel;
    expect(screen.getByText(new RegExp(`^${after} · nearby: 2$`))).toBeOnTheScreen();
    expect(draws()).toEqual(before);
  });

  test('a change of one candidate redraws its card alone, once per frame however often told', async () => {
    await showPage();
    const [a, b] = await runWithPeers(2);
    const before = draws();
    // Five changes, each with its notification, fall before the next frame. If the cards stood at
    // 3 draws each, they must stand at 4 and 3 afterwards, not at 8 and 3.
    await act(async () => {
      for (let i = 1; i <= 5; i++) {
        a!.unreadCount = i;
        currentController().notifyListeners();
      }
    });
    // Nothing is drawn before the frame.
    expect(draws()).toEqual(before);
    await nextFrame();
    expect(draws()).toEqual({ ...before, [a!.peerKey]: before[a!.peerKey]! + 1 });
    // Guards against a hollow pass: had the second card not been counted at all, its unchanged
    // number would prove nothing.
    expect(before[b!.peerKey]).toBeGreaterThan(0);
  });

  test('a notification that changes nothing shown redraws no card', async () => {
    await showPage();
    await runWithPeers(2);
    const before = draws();
    // Every phone is heard again by the next scan report: nothing a card shows changes.
    await settle(1000);
    await nextFrame();
    expect(draws()).toEqual(before);
  });

  test('only the first cards are built, not one per candidate', async () => {
    await showPage();
    const candidates = await runWithPeers(24);
    const built = screen.queryAllByTestId(/^candidate-(?!avatar|list)/);
    // Checked as a range, since how many cards are built depends on the list's window and not on a
    // number this test should fix.
    expect(built.length).toBeGreaterThan(0);
    expect(built.length).toBeLessThan(candidates.length);
    // In the controller's order.
    expect(built.map((card) => card.props.testID)).toEqual(
      candidates.slice(0, built.length).map((c) => `candidate-${c.peerKey}`),
    );
  });
});

describe('the screen and its controller', () => {
  test('a new profile reaches the same controller; the session and texts follow the language', async () => {
    await showPage();
    await runWithPeers(1);
    // Kept for comparison by identity after the switch: a new controller would mean that the
    // running session had been lost.
    const controller = currentController();
    const hebrew = testProfile({ localeCode: 'he' });
    expect(screen.getByText(/^In common: /)).toBeOnTheScreen();

    await act(async () => setProfile(hebrew));
    await nextFrame();
    // What the card says of the two is written again in the new language.
    expect(screen.queryByText(/^In common: /)).toBeNull();
    expect(screen.getByText(/^במשותף: /)).toBeOnTheScreen();
    expect(currentController()).toBe(controller);
    expect(controller.profile).toBe(hebrew);
    expect(controller.running).toBe(true);
    expect(screen.getByRole('button', { name: tr('he', 'stopTuvex') })).toBeOnTheScreen();
    expect(screen.getByText(tr('he', 'tuvexOn'))).toBeOnTheScreen();
    expect(screen.getByText(/ · בסביבה: 1$/)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'פתיחת אבחון Bluetooth' })).toBeOnTheScreen();
  });

  test('after a language switch the Bluetooth error is written in the new language', async () => {
    await showPage();
    // Switched off after the page is up and before the press, so the start is what runs into it.
    // The later profile change must replace the message already on screen without another start.
    host.bluetoothEnabled = false;
    fireEvent.press(mainButton());
    await settle();
    expect(screen.getByText(tr('en', 'bluetoothOffError'))).toBeOnTheScreen();
    await act(async () => setProfile(testProfile({ localeCode: 'he' })));
    await nextFrame();
    expect(screen.queryByText(tr('en', 'bluetoothOffError'))).toBeNull();
    expect(screen.getByText(tr('he', 'bluetoothOffError'))).toBeOnTheScreen();
  });

  test('the same profile object again is not handed on', async () => {
    await showPage();
    const controller = currentController();
    const updateProfile = jest.spyOn(controller, 'updateProfile');
    // The first call passes a new object with equal contents, which counts as a change. The second
    // passes the very object the controller now holds, so the total stays at one.
    await act(async () => setProfile(testProfile()));
    await act(async () => setProfile(controller.profile));
    expect(updateProfile).toHaveBeenCalledTimes(1);
  });

  test('leaving the screen leaves the controller to its owner', async () => {
    await showPage();
    await runWithPeers(0);
    const controller = currentController();
    await act(async () => setShown(false));
    await settle();
    expect(controller.disposed).toBe(false);
  });

  test('choosing a language in the menu asks the gate for it', async () => {
    await showPage();
    // A menu opened in the very first moments of its screen never shows its items.
    await settle(400);
    // The button's name carries the current language code. The handler is a mock, so the screen
    // stays in English and only the requested code, fr, is checked.
    fireEvent.press(screen.getByRole('button', { name: `${tr('en', 'language')}: EN` }));
    await settle(500);
    fireEvent.press(screen.getByText('Français'));
    await settle(500);
    expect(onChangeLanguage).toHaveBeenCalledWith('fr');
  });

  // The controls are given as functions because the table is built before any test has rendered a
  // screen to search in.
  test.each([
    ['plans button', () => screen.getByRole('button', { name: tr('en', 'plans') }), 'Plans'],
    [
      'history button',
      () => screen.getByRole('button', { name: tr('en', 'historyContacts') }),
      'History',
    ],
    [
      'status card',
      () => screen.getByRole('button', { name: 'Open Bluetooth diagnostics' }),
      'Diagnostics',
    ],
  ] as const)('the %s opens its screen on top, the session stays', async (_, control, route) => {
    await showPage();
    await runWithPeers(1);
    const controller = currentController();
    fireEvent.press(control());
    await settle(1000);
    expect(navigation.getCurrentRoute()?.name).toBe(route);
    expect(controller.disposed).toBe(false);
    expect(controller.running).toBe(true);
  });
});

// The inset of 12 belongs to the side where the bar starts: left in English, right in Hebrew. Both
// margins are checked, so that a value left over on the opposite side would show.
test.each([
  ['en', { marginLeft: 12, marginRight: 0 }],
  ['he', { marginLeft: 0, marginRight: 12 }],
])(
  "in %s the brand is as far from the bar's start as in the other direction",
  async (lang, margins) => {
    await showPage(testProfile({ localeCode: lang }));
    const title = StyleSheet.flatten(screen.getByTestId('appbar-content').props.style);
    expect({ marginLeft: title.marginLeft, marginRight: title.marginRight }).toEqual(margins);
  },
);

test('in Hebrew the running screen, its cards and its error read right to left', async () => {
  await showPage(testProfile({ localeCode: 'he' }));
  // Done by hand because the shared helper searches for the English start button.
  for (let i = 0; i < 3; i++) {
    await startPeer(host, testProfile({ secret: new Uint8Array(32).fill(100 + i) }));
  }
  fireEvent.press(screen.getByRole('button', { name: tr('he', 'startTuvex') }));
  await settle(1000);
  const [greeted, mutual, refused] = currentController().candidates;
  // Gives each of the three cards a different state (a waiting hello, a match with unread
  // messages, an error) and the page an error of its own, so that one pass of the direction check
  // covers all these texts.
  await change(() => {
    greeted!.helloReceived = true;
    mutual!.helloSent = true;
    mutual!.helloReceived = true;
    mutual!.unreadCount = 2;
    refused!.error = 'שלחת לאחרונה שלום לאדם הזה. נא להמתין רגע.';
    currentController().lastError = tr('he', 'bluetoothOffError');
  });
  expect(screen.getByText(tr('he', 'helloReceived'))).toBeOnTheScreen();
  // The brand word and the language code take their own width.
  expect(misplacedRtlTexts(['TuVeX', 'HE'])).toEqual([]);
});

describe('an error the phone settings mend', () => {
  // Written out here and not looked up by key, so the test pins the wording the user sees.
  const openSettings = { en: 'Open phone settings', he: 'פתיחת הגדרות הטלפון' } as const;

  // Each condition is a function that receives the host, since the host is made anew before each
  // test and does not exist yet when this table is built.
  test.each<['en' | 'he', string, (h: SimulatedHost) => void]>([
    ['en', 'the permission refused', (h) => (h.permissionAnswer = false)],
    ['he', 'Bluetooth off', (h) => (h.bluetoothEnabled = false)],
  ])('in %s, %s: the error box opens them', async (lang, _, refuse) => {
    await showPage(testProfile({ localeCode: lang }));
    refuse(host);
    fireEvent.press(mainButton());
    await settle();
    fireEvent.press(screen.getByRole('button', { name: openSettings[lang] }));
    await settle();
    expect(host.settingsOpened).toBe(1);
    if (lang === 'he') expect(misplacedRtlTexts(['TuVeX', 'HE'])).toEqual([]);
  });

  test.each(['en', 'he'] as const)(
    'in a browser, in %s, the error box says where the settings are instead',
    async (lang) => {
      // Replaced before the page renders, so that the platform is already the web when the error
      // box is drawn. The clean-up after each test puts the real value back.
      jest.replaceProperty(Platform, 'OS', 'web');
      await showPage(testProfile({ localeCode: lang }));
      host.permissionAnswer = false;
      fireEvent.press(mainButton());
      await settle();
      expect(screen.queryByRole('button', { name: openSettings[lang] })).toBeNull();
      const hint = screen.getByText(tr(lang, 'phoneSettings.webHint'));
      expect(hint).toBeOnTheScreen();
      // The explanation reads no larger than the error it explains.
      const error = screen.getByText(currentController().lastError!);
      const fontSize = (e: typeof hint) => StyleSheet.flatten(e.props.style).fontSize;
      // Without this check two missing font sizes would compare as equal and the next line would
      // pass for nothing.
      expect(fontSize(error)).toBeDefined();
      expect(fontSize(hint)).toBe(fontSize(error));
    },
  );

  test('an error the settings cannot mend offers no such button', async () => {
    await showPage();
    // Here the start fails because the phone cannot advertise, which no setting changes. The
    // message is still shown, but without a button that would lead nowhere useful.
    host.advertisingSupported = false;
    fireEvent.press(mainButton());
    await settle();
    expect(screen.getByText(tr('en', 'bleAdvertiseUnsupported'))).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: openSettings.en })).toBeNull();
  });
});
