/*
 * Renders one candidate card in a chosen handshake state and checks its button, haptic cues, texts
 * and outline. `showCard` builds a real controller and candidate, but replaces the controller's
 * `sendHello` and its lookup by key, so a test decides how a hello ends. State is put on the
 * candidate before its snapshot is taken, since the card draws from that snapshot. Cues are
 * recorded anew for every test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { tr } from '../../domain/localization';
import { TuvexCandidate, type TuvexController } from '../../domain/tuvex_controller';
import { goalById } from '../../domain/user_profile';
import { SimulatedHost } from '../../host/simulated_host';
import { BackendService } from '../../services/backend_service';
import { expoHapticPlatform } from '../../services/haptic_service';
import { PeerObservation } from '../../services/proximity_service';
import { testController, testProfile } from '../../testing/fixtures';
import { recordHaptics, testHaptics, type HapticCall } from '../../testing/haptics';
import { _CandidateCard } from './_candidate_card';
import { misplacedRtlTexts, TestServices } from '../../testing/screens';
import { colors, tuvexTheme } from '../theme';

/**
 * The cues of the running test, in the order they were played; replaced before each test.
 */
let cues: HapticCall[];

beforeEach(() => {
  testHaptics.enabled = true;
  cues = recordHaptics();
});

afterEach(() => {
  // `testHaptics` is shared by the module, so the platform is put back after each test.
  testHaptics.platform = expoHapticPlatform;
});

function makeController(localeCode = 'en'): TuvexController {
  return testController(new SimulatedHost(), {
    profile: testProfile({ localeCode }),
    backend: new BackendService(),
  });
}

/**
 * Whatever a test leaves out keeps the value the candidate was constructed with.
 */
interface CandidateState {
  helloSent?: boolean;
  helloReceived?: boolean;
  sending?: boolean;
  inRange?: boolean;
  unreadCount?: number;
  error?: string | null;
  greetedAgain?: boolean;
  commonInterests?: readonly string[] | null;
  score?: number;
}

function makeCandidate(state: CandidateState = {}): TuvexCandidate {
  const candidate = new TuvexCandidate({
    // A two-word alias, as a hello brings it, is shown translated.
    alias: 'Синий Компас',
    explanation: 'In common: Photography.',
    goal: goalById('sport'),
    observation: new PeerObservation('peer-1', new Uint8Array(16), 'veryNear', new Date()),
    peerKey: 'peer-1',
    score: 0.725,
  });
  // Applied after construction, so a `score` given here differs from the 0.725 the candidate
  // started with. The test of the score note relies on that difference.
  Object.assign(candidate, state);
  return candidate;
}

/**
 * The card gets a snapshot, so changing the returned candidate does not redraw it. The change
 * still counts for the card's check after a send, which looks the candidate up again by key.
 */
function showCard(state: CandidateState, localeCode = 'en') {
  const controller = makeController(localeCode);
  const candidate = makeCandidate(state);
  const onOpenChat = jest.fn();
  // Reports success but leaves the candidate's flags alone, so by default a hello does not make
  // the pair mutual.
  const sendHello = jest.spyOn(controller, 'sendHello').mockResolvedValue(true);
  // The card finds the candidate it shows by its key, as in the controller's roster.
  jest.spyOn(controller, 'candidateByKey').mockReturnValue(candidate);
  render(
    <PaperProvider theme={tuvexTheme}>
      <TestServices>
        <_CandidateCard
          controller={controller}
          candidate={candidate.snapshot(localeCode)}
          localeCode={localeCode}
          onOpenChat={onOpenChat}
        />
      </TestServices>
    </PaperProvider>,
  );
  return { controller, candidate, onOpenChat, sendHello };
}

describe('the action button follows the handshake', () => {
  // A mutual pair comes first: its button opens the chat even out of range. Before the user's own
  // hello has gone out, the button works only in range and while nothing is being sent.
  test.each([
    // helloSent, helloReceived, sending, inRange, unread → label, enabled, tap does
    [false, false, false, true, 0, 'Say hello', true, 'hello'],
    [false, false, true, true, 0, 'Sending…', false, null],
    [false, false, false, false, 0, 'Say hello', false, null],
    [false, true, false, true, 0, 'Say hello back', true, 'hello'],
    [false, true, true, true, 0, 'Sending…', false, null],
    [true, false, false, true, 0, 'Hello sent · waiting for reply', false, null],
    [true, true, false, true, 0, 'Open anonymous chat', true, 'chat'],
    [true, true, false, false, 0, 'Open anonymous chat', true, 'chat'],
    [true, true, false, true, 3, 'Open chat · 3 new', true, 'chat'],
  ] as const)(
    'sent %s, received %s, sending %s, in range %s, unread %d: "%s"',
    async (helloSent, helloReceived, sending, inRange, unreadCount, label, enabled, tap) => {
      const { onOpenChat, sendHello } = showCard({
        helloSent,
        helloReceived,
        sending,
        inRange,
        unreadCount,
      });
      // Finding the button by its name is also the check of its label.
      const button = screen.getByRole('button', { name: label });
      if (enabled) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();

      // Pressed in the disabled rows too, where neither a hello nor a chat may follow.
      fireEvent.press(button);
      // Lets the promises started by the press settle before the calls are counted.
      await act(async () => {});
      expect(sendHello).toHaveBeenCalledTimes(tap === 'hello' ? 1 : 0);
      // Compares the whole list of calls, so a second call or a wrong peer key fails as well.
      expect(onOpenChat.mock.calls).toEqual(tap === 'chat' ? [['peer-1']] : []);
    },
  );

  // The count is part of the translated label; German shows the English form.
  test.each([
    ['ru', 'Открыть чат · 5 новых'],
    ['he', 'פתיחת הצ׳אט · 5 הודעות חדשות'],
    ['es', 'Abrir chat · 5 nuevos'],
    ['fr', 'Ouvrir le chat · 5 nouveaux'],
    ['de', 'Open chat · 5 new'],
  ])('the unread form of the chat button in %s', (lang, label) => {
    showCard({ helloSent: true, helloReceived: true, unreadCount: 5 }, lang);
    expect(screen.getByRole('button', { name: label })).toBeEnabled();
  });
});

describe('saying hello', () => {
  test.each([
    ['goes out', true],
    ['is refused', false],
  ])('plays the confirmation cue after the send when it %s', async (_, result) => {
    const { sendHello } = showCard({});
    // The send is held open until the test calls `finish`, which makes the moment between press
    // and answer observable.
    let finish: (sent: boolean) => void = () => {};
    sendHello.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));

    fireEvent.press(screen.getByRole('button', { name: 'Say hello' }));
    await act(async () => {});
    // Nothing may be felt while the send is still pending.
    expect(cues).toEqual([]);

    await act(async () => finish(result));
    expect(cues).toEqual(['medium']);
  });

  // The card keeps quiet only if the send succeeds and the candidate is mutual afterwards. A
  // refused reply, as in the second row, still gets the card's own cue.
  test.each([
    // hello received first, send result → cues of the card
    [false, true, ['medium']],
    [true, false, ['medium']],
    // The reply made the pair mutual: the discovery screen plays the match cue instead.
    [true, true, []],
  ])('hello received %s, sent %s: the card plays %j', async (helloReceived, sent, expected) => {
    const { candidate, sendHello } = showCard({ helloReceived });
    sendHello.mockImplementation(async () => {
      // Set before the promise resolves, because the card checks for a match as soon as the send
      // returns.
      candidate.helloSent = sent;
      return sent;
    });
    fireEvent.press(
      screen.getByRole('button', { name: helloReceived ? 'Say hello back' : 'Say hello' }),
    );
    await act(async () => {});
    expect(cues).toEqual(expected);
  });

  test('the reason of a refused hello is shown under the button', () => {
    const refusal = 'Too many greetings were sent. Take a short break.';
    showCard({ error: refusal });
    expect(screen.getByText(refusal)).toBeOnTheScreen();
  });
});

describe('what the card shows', () => {
  test('a candidate in range: band, goal, score and explanation', () => {
    showCard({});
    expect(screen.getByText('Blue Compass')).toBeOnTheScreen();
    // The score of 0.725 is 72.5 percent, shown rounded up.
    expect(screen.getByText('73%')).toBeOnTheScreen();
    // Band and goal share one line of text, so they are matched together.
    expect(screen.getByText('Very close · Sports')).toBeOnTheScreen();
    expect(screen.getByText('In common: Photography.')).toBeOnTheScreen();
    expect(screen.getByTestId('candidate-avatar-in-range')).toBeOnTheScreen();
  });

  test('a mutual candidate out of range: grey avatar and "out of range" instead of band and goal', () => {
    showCard({ helloSent: true, helloReceived: true, inRange: false });
    expect(screen.getByText(tr('en', 'outOfRange'))).toBeOnTheScreen();
    expect(screen.queryByText('Very close · Sports')).toBeNull();
    expect(screen.getByTestId('candidate-avatar-out-of-range')).toBeOnTheScreen();
  });

  // The outline depends on the received hello alone, while the box also needs the reply to be
  // outstanding. Once both hellos are through, the box goes and the outline stays 2 wide.
  test.each([
    // helloSent, helloReceived → hello box, outline
    [false, false, false, 1],
    [false, true, true, 2],
    [true, true, false, 2],
  ])(
    'sent %s, received %s: hello box %s, outline width %d',
    (helloSent, helloReceived, box, outlineWidth) => {
      showCard({ helloSent, helloReceived });
      const helloText = screen.queryByText(tr('en', 'helloReceived'));
      if (box) expect(helloText).toBeOnTheScreen();
      else expect(helloText).toBeNull();
      const style = StyleSheet.flatten(screen.getByTestId('candidate-peer-1').props.style);
      expect(style.borderWidth).toBe(outlineWidth);
      // Green must appear exactly when a hello was received, so the comparison itself is checked
      // against the flag.
      expect(style.borderColor === colors.brandGreen).toBe(helloReceived);
    },
  );
});

describe('a contact met again', () => {
  test.each([
    ['en', '👋 Said hello again. Your conversation goes on.'],
    ['he', '👋 שלחו לך שלום שוב. השיחה ביניכם נמשכת.'],
  ])('in %s the hello box says "%s" on the mutual card', (lang, text) => {
    // A mutual card normally has no hello box; `greetedAgain` brings it back with its own text and
    // leaves the chat button as it was.
    showCard({ helloSent: true, helloReceived: true, greetedAgain: true }, lang);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText(tr(lang, 'helloReceived'))).toBeNull();
    expect(screen.getByRole('button', { name: tr(lang, 'openChat') })).toBeEnabled();
    if (lang === 'he') expect(misplacedRtlTexts()).toEqual([]);
  });

  test('a mutual card not met again has no hello box', () => {
    showCard({ helloSent: true, helloReceived: true });
    expect(screen.queryByText(tr('en', 'candidateCard.helloAgain'))).toBeNull();
  });
});

describe('in Hebrew', () => {
  // The first row needs no extra state: the explanation from `makeCandidate` is English whatever
  // language the card is drawn in.
  test.each([
    ['an explanation made before the switch to Hebrew', {}],
    ['an English refusal', { error: 'You recently greeted this person. Please wait a moment.' }],
    ['a Hebrew refusal that starts with a Latin word', { error: 'TuveX: נא להמתין רגע.' }],
  ])('%s keeps its full stop at its end, from the right', (_, state) => {
    showCard(state, 'he');
    expect(misplacedRtlTexts()).toEqual([]);
  });
});

describe('the score', () => {
  // The note appears only when the exact score differs from the estimate. In the last row 0.67
  // replaces 0.725, so the card shows 67% and the note keeps the earlier 73%.
  test.each([
    ['the estimate stands', {}, '73%', null],
    ['the exact score is the estimate', { commonInterests: ['photo'] }, '73%', null],
    [
      'the peer’s own interests gave another score',
      { commonInterests: ['photo'], score: 0.67 },
      '67%',
      'Worked out from their full interest list (first estimate 73%)',
    ],
  ])('%s', (_, state: CandidateState, shown, note) => {
    showCard({ helloSent: true, helloReceived: true, ...state });
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // Looked up by test ID, so a note with any wording would be noticed where none is expected.
    if (note === null) expect(screen.queryByTestId('candidate-score-note')).toBeNull();
    else expect(screen.getByTestId('candidate-score-note')).toHaveTextContent(note);
  });
});
