/*
 * Runs the chat page against two simulated phones on one in-memory radio, so that messages, blocks
 * and reports pass through both controllers and can be checked on screen and in the state behind
 * it. Each test starts with a fresh pair that has exchanged hellos under fake timers; it then
 * draws the page for phone A, acts on it through the helpers and advances the clock until packets,
 * retries and notes have had their time. The phones, the recorded haptic cues and the redraw
 * counter are module variables refilled by the setup. List geometry is supplied as hand-made
 * events, because nothing is really laid out here.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { tr } from '../../domain/localization';
import { keyContactId } from '../../domain/pair_keys';
import { SocialState } from '../../domain/social_state';
import {
  ChatMessage,
  type TuvexCandidate,
  type TuvexController,
} from '../../domain/tuvex_controller';
import { InMemoryRadio, SimulatedHost } from '../../host/simulated_host';
import { expoHapticPlatform } from '../../services/haptic_service';
import { testController, testProfile } from '../../testing/fixtures';
import { recordHaptics, testHaptics, type HapticCall } from '../../testing/haptics';
import { _ChatSnackHost } from '../components/_chat_snack';
import type { BackendService } from '../../services/backend_service';
import { TuvexStack } from '../_routes';
import { misplacedRtlTexts, nextFrame, PageFrame, settle, startPeer } from '../../testing/screens';
import { ChatPage } from './chat_page';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/**
 * B's account id goes into B's profile alone. The block and report checks compare with the id
 * derived from B's identity key, so a controller that recorded contacts by this value would fail
 * them.
 */
const B_CONTACT = 'account-b-0000000001';

/** What a user sees around a block and a report, in three of the languages. */
const SEEN = {
  ru: {
    unavailable: 'Контакт больше недоступен',
    blockTitle: 'Заблокировать контакт?',
    // Unblocking is offered by the safety centre.
    blockBody:
      'Чат закроется, история с этим контактом будет удалена. Отменить блокировку можно в центре безопасности.',
    cancel: 'Отмена',
    confirm: 'Заблокировать',
    reportHeading: 'Причина жалобы',
    reasons: [
      'Спам или реклама',
      'Оскорбления или угрозы',
      'Нежелательный сексуальный контент',
      'Мошенничество',
      'Опасное поведение',
      'Другая причина',
    ],
    note: 'Жалоба защищённо сохранена и отправлена модератору.',
    storedNote:
      'Жалоба защищённо сохранена. Отправка модератору включится после подключения сервера.',
  },
  en: {
    unavailable: 'This contact is no longer available',
    blockTitle: 'Block this contact?',
    blockBody:
      'The chat will close and your history with this contact will be deleted. You can unblock them later in the Safety centre.',
    cancel: 'Cancel',
    confirm: 'Block',
    reportHeading: 'Why are you reporting?',
    reasons: [
      'Spam or advertising',
      'Insults or threats',
      'Unwanted sexual content',
      'Scam or fraud',
      'Dangerous behaviour',
      'Something else',
    ],
    note: 'Report saved securely and sent to the moderators.',
    storedNote:
      'Report saved securely. Sending to moderators will start once the server is connected.',
  },
  he: {
    unavailable: 'איש הקשר כבר לא זמין',
    blockTitle: 'לחסום את איש הקשר?',
    blockBody:
      'הצ׳אט ייסגר וההיסטוריה עם איש הקשר הזה תימחק. אפשר לבטל את החסימה בהמשך במרכז הבטיחות.',
    cancel: 'ביטול',
    confirm: 'חסימה',
    reportHeading: 'סיבת הדיווח',
    reasons: [
      'ספאם או פרסום',
      'עלבונות או איומים',
      'תוכן מיני לא רצוי',
      'הונאה',
      'התנהגות מסוכנת',
      'סיבה אחרת',
    ],
    note: 'הדיווח נשמר בצורה מאובטחת ונשלח לצוות הבקרה.',
    storedNote: 'הדיווח נשמר בצורה מאובטחת. השליחה לצוות הבקרה תופעל אחרי החיבור לשרת.',
  },
} as const;
/**
 * The default language of `mutualPhones` is English, so tests that leave the language alone
 * compare with these texts.
 */
const EN = SEEN.en;
/**
 * An index into `reasons`, which runs parallel to the rows of the sheet: 3 is 'Scam or fraud', the
 * row `chat-reason-fraud`, and is filed as 'fraud'. Reordering the reasons means changing this
 * too.
 */
const FRAUD = 3;
const SPAM = 0;

/**
 * Tests compare the whole list, so an extra cue or a wrong order fails as surely as a missing one.
 * 'light' is the tap cue and 'medium' the confirmation cue.
 */
let cues: HapticCall[];
/** How often the chat page, or anything in it, was drawn again. */
let chatCommits = 0;
/**
 * Held outside the tests because the helpers below reach for it too: `setMessages` notifies
 * through `phones.a`.
 */
let phones: Awaited<ReturnType<typeof mutualPhones>>;

/** Our phone A and phone B in range, both sessions running, hellos exchanged. */
async function mutualPhones(localeCode = 'en', backend?: BackendService) {
  // Both hosts must share this one radio to hear each other. It is also returned, so that a test
  // can take B out of range while both sessions go on running.
  const radio = new InMemoryRadio();
  const hostA = new SimulatedHost({ radio, peerKey: 'phone-a' });
  const hostB = new SimulatedHost({ radio, peerKey: 'phone-b' });
  const socialA = new SocialState();
  // The social state is passed in and returned, which lets tests look at blocks and reports
  // directly instead of trusting the screen.
  const a = testController(hostA, {
    profile: testProfile({ localeCode }),
    socialState: socialA,
    backend,
  });
  // The alias is Russian on purpose: an English reader is expected to see it as 'Quiet Wind' in
  // the title.
  const b = testController(hostB, {
    profile: testProfile({
      alias: 'Тихий Ветер',
      accountId: B_CONTACT,
      secret: new Uint8Array(32).fill(9),
    }),
  });
  // Both sessions run before the clock moves, and the second that follows lets them find each
  // other. Without it the lookups by peer key below could be undefined, which their `!` would hide
  // until the call fails.
  await a.start();
  await b.start();
  await jest.advanceTimersByTimeAsync(1000);
  // B greets first and its packet is handled before A answers, so A's history starts with a
  // received hello and then its own. The test of the bubble sides relies on this order.
  await b.sendHello(b.candidateByKey('phone-a')!);
  await jest.advanceTimersByTimeAsync(0);
  await a.sendHello(a.candidateByKey('phone-b')!);
  await jest.advanceTimersByTimeAsync(0);
  // Looks the candidate up anew at every call, since a block or a new session can replace the
  // object. It may be undefined on A, where tests drop the contact; the one for B asserts that it
  // is there.
  const onA = () => a.candidateByKey('phone-b');
  const onB = () => b.candidateByKey('phone-a')!;
  /** B writes to A and the packet is handled. */
  const fromB = async (text: string) => {
    // The page may be on screen when the packet arrives, so the redraw it causes has to happen
    // within `act`. Advancing by 0 ms runs the timers already due along with pending promises,
    // without letting time pass.
    await act(async () => {
      // A send that fails is caught here, rather than showing up later as a message missing from
      // A's screen.
      expect(await b.sendMessage(onB(), text)).toBe(true);
      await jest.advanceTimersByTimeAsync(0);
    });
  };
  // A knows B by the contact id B's identity key proves, not by B's account id.
  const bContact = keyContactId(b.profile.identityKey.publicKey);
  // `bContact` is the id to compare with `isBlocked` and with the contact of a filed report.
  return { radio, hostA, hostB, a, b, socialA, onA, onB, fromB, bContact };
}

/**
 * The page under the chat. Finding its text is how tests tell that the chat closed by going back.
 */
function Discovery() {
  return <Text>discovery screen</Text>;
}

/**
 * Starts with Chat already on top of Home (`index: 1`), so `goBack` has a page to return to. The
 * snack host stands outside the navigator, which keeps a report's note on screen after the chat
 * page has gone. Another `peerKey` opens the chat for a contact that A does not hold.
 */
function showChat(controller: TuvexController, peerKey = 'phone-b') {
  return render(
    <PageFrame>
      <NavigationContainer
        initialState={{
          index: 1,
          routes: [{ name: 'Home' }, { name: 'Chat', params: { peerKey } }],
        }}
      >
        <TuvexStack.Navigator screenOptions={{ headerShown: false }}>
          <TuvexStack.Screen name="Home" component={Discovery} />
          <TuvexStack.Screen name="Chat">
            {({ route }) => (
              <Profiler id="chat" onRender={() => chatCommits++}>
                <ChatPage controller={controller} peerKey={route.params.peerKey} />
              </Profiler>
            )}
          </TuvexStack.Screen>
        </TuvexStack.Navigator>
      </NavigationContainer>
      <_ChatSnackHost />
    </PageFrame>,
  );
}

// The fake clock must be in place before the phones are built, or their timers would run in real
// time and `advanceTimersByTimeAsync` would not move them. The fixed start also keeps the run
// independent of the real time of day.
beforeEach(async () => {
  jest.useFakeTimers({ now: new Date(2026, 2, 5, 12, 0, 0) });
  testHaptics.enabled = true;
  cues = recordHaptics();
  chatCommits = 0;
  phones = await mutualPhones();
});

// The phones are disposed while the fake timers they were started under are still installed; only
// then does the real clock return. The haptic platform is put back so that recording does not leak
// out of the test.
afterEach(() => {
  phones.a.dispose();
  phones.b.dispose();
  testHaptics.platform = expoHapticPlatform;
  jest.useRealTimers();
});

/**
 * A function rather than a stored element: every call reads the field's current props, so `value`
 * and `editable` are those of the latest drawing.
 */
const input = () => screen.getByTestId('chat-input');
const sendButton = () => screen.getByTestId('chat-send');

/**
 * Advancing by 0 ms lets an async press handler run on through its promises, as far as the first
 * real delay. Whatever waits longer, such as the 700 ms before a retry, needs a `settle`
 * afterwards.
 */
async function press(element: ReactTestInstance) {
  await act(async () => {
    fireEvent.press(element);
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Hands over the whole new text, as a native field does on a change. The page may cut or refuse
 * it, so tests read the result from `value` instead of assuming that the text was taken.
 */
async function type(text: string) {
  await act(async () => {
    fireEvent.changeText(input(), text);
  });
}

/**
 * Replacing the list does not tell the listeners, hence the explicit notification. `act` covers
 * the redraw when the page is already on screen.
 */
function setMessages(candidate: TuvexCandidate, messages: ChatMessage[]) {
  act(() => {
    candidate.messages = messages;
    phones.a.notifyListeners();
  });
}

/**
 * `hello: false` matters, because a hello would be drawn with the localized greeting instead of
 * `text`.
 */
const msg = (id: string, text: string, sentAt: Date, mine: boolean) =>
  new ChatMessage({ id, text, sentAt, mine, hello: false });

/** Which edge of the screen a bubble row pushes its bubble to, whatever the page's direction. */
function physicalSide(row: ReactTestInstance): 'left' | 'right' {
  // Left to right holds if no ancestor says otherwise.
  let direction = 'ltr';
  // Direction is inherited, so the nearest explicit one, starting with the row itself, decides.
  // The walk has to stop at the first match, or the page's own direction would override a row that
  // sets another.
  for (let e: ReactTestInstance | null = row; e; e = e.parent) {
    const d = (StyleSheet.flatten(e.props.style) as { direction?: string } | undefined)?.direction;
    if (d) {
      direction = d;
      break;
    }
  }
  // Combines alignment and direction. `flex-end` in 'ltr' gives true === true, the right;
  // `flex-end` in 'rtl' gives true === false, the left; a row without `flex-end` in 'rtl' gives
  // false === false, the right again.
  const style = StyleSheet.flatten(row.props.style) as { justifyContent?: string };
  const toEnd = style.justifyContent === 'flex-end';
  return toEnd === (direction === 'ltr') ? 'right' : 'left';
}

/**
 * Matches the ids that start with the bubble prefix, so the 'undelivered' marks and the banner are
 * not counted. The rows come in drawing order, which lets tests check the order of messages.
 */
const bubbleRows = () => screen.getAllByTestId(/^chat-bubble-/);

describe('opening and reading', () => {
  test.each(['ru', 'en', 'he', 'es', 'fr'] as const)(
    'the strip says in %s that the pair key seals the chat, and says so no more once it does not',
    async (lang) => {
      // Makes sure of the starting point: the exchange of hellos alone must have brought the pair
      // key, or the first note below would prove nothing.
      expect(phones.onA()!.encryption).toBe('pairKey');
      act(() => phones.a.updateProfile(phones.a.profile.copyWith({ localeCode: lang })));
      showChat(phones.a);
      await settle();
      expect(screen.getByTestId('chat-encryption')).toHaveTextContent(
        tr(lang, 'encryptionNote.pairKey'),
      );
      // The candidate is changed in place, so the page learns of it through the notification
      // alone. The new note is looked for after a frame has passed.
      act(() => {
        phones.onA()!.encryption = 'legacy';
        phones.a.notifyListeners();
      });
      await nextFrame();
      expect(screen.getByTestId('chat-encryption')).toHaveTextContent(
        tr(lang, 'encryptionNote.legacy'),
      );
      act(() => {
        phones.onA()!.encryption = 'none';
        phones.a.notifyListeners();
      });
      await nextFrame();
      // With 'none' the note is null and `_ChatNotes` leaves out the whole element, not just its
      // text; the safety line beside it does not depend on this.
      expect(screen.queryByTestId('chat-encryption')).toBeNull();
    },
  );

  test('shows the interests both really have once the peer’s list came under the pair key, and only then', async () => {
    // The fixture profiles share these two interests. The page is expected to show them as a
    // sentence in the user's language, not as the keys.
    expect(phones.onA()!.commonInterests).toEqual(['photo', 'music']);
    showChat(phones.a);
    await settle();
    expect(screen.getByTestId('chat-common-interests')).toHaveTextContent(
      'In common: Photography, Music.',
    );
    // Null stands for a list that was not confirmed. The line then has to go altogether, since
    // guessed interests must not be shown.
    act(() => {
      phones.onA()!.commonInterests = null;
      phones.a.notifyListeners();
    });
    await nextFrame();
    expect(screen.queryByTestId('chat-common-interests')).toBeNull();
  });

  test('shows the alias in the user’s language, the subtitle, strip, banner and both hellos', async () => {
    showChat(phones.a);
    await settle();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Quiet Wind');
    expect(screen.getByTestId('chat-subtitle')).toHaveTextContent('anonymous chat · nearby');
    expect(screen.getByText(tr('en', 'chatSafety'))).toBeOnTheScreen();
    expect(screen.getByText(tr('en', 'mutualHello'))).toBeOnTheScreen();
    expect(screen.queryByText('Start with a short message')).toBeNull();
    const rows = bubbleRows();
    expect(rows).toHaveLength(2);
    // B's hello came first and belongs on the left, A's answer on the right, as sent in
    // `mutualPhones`.
    expect(rows.map((r) => physicalSide(r))).toEqual(['left', 'right']);
    // A hello is drawn from the translation and not from its stored text, so the received one and
    // the user's own read alike.
    expect(screen.getAllByText('Hello 👋')).toHaveLength(2);
    expect(input().props.placeholder).toBe('Message…');
  });

  test('a candidate without any message shows only the start text', async () => {
    // Even the hellos are gone now. An empty list takes the early return in `_ChatMessages`, which
    // is why neither the list nor its banner may be there.
    setMessages(phones.onA()!, []);
    showChat(phones.a);
    await settle();
    expect(screen.getByText('Start with a short message')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-mutual-banner')).toBeNull();
  });

  test('unread messages are cleared once shown, and new ones never raise the count while open', async () => {
    // Arrives before the page is drawn, so there is something for the opening to clear.
    await phones.fromB('before');
    expect(phones.onA()!.unreadCount).toBeGreaterThan(0);
    const view = showChat(phones.a);
    await settle();
    // Opening is enough: the hook marks the candidate read when its effect first runs.
    expect(phones.onA()!.unreadCount).toBe(0);

    // The hook's listener now sees a count above zero and marks the message read before the test
    // looks.
    await phones.fromB('while open');
    expect(phones.onA()!.unreadCount).toBe(0);
    expect(screen.getByText('while open')).toBeOnTheScreen();

    // Unmounting removes that listener. The next message stays unread, and the count of exactly 1
    // shows that the two earlier ones were cleared and not merely hidden.
    view.unmount();
    await phones.fromB('after closing');
    expect(phones.onA()!.unreadCount).toBe(1);
  });

  test('bubbles follow their times, oldest first, whatever the order of the list', async () => {
    const candidate = phones.onA()!;
    // Given in the order 19:45, 09:05, 12:30, so neither the list's own order nor its reverse
    // would pass for sorted.
    const unordered = [
      msg('m3', 'third', new Date(2026, 2, 5, 19, 45), false),
      msg('m1', 'first', new Date(2026, 2, 5, 9, 5), true),
      msg('m2', 'second', new Date(2026, 2, 5, 12, 30), false),
    ];
    setMessages(candidate, unordered);
    showChat(phones.a);
    await settle();
    expect(bubbleRows().map((r) => r.props.testID)).toEqual([
      'chat-bubble-m1',
      'chat-bubble-m2',
      'chat-bubble-m3',
    ]);
    // The candidate's list keeps the order it was given. Sorting it in place for display would
    // pass the check above and fail here.
    expect(candidate.messages.map((m) => m.id)).toEqual(['m3', 'm1', 'm2']);
    // The text and the time are separate elements whose contents are joined without a space, and
    // the hour is padded: five past nine reads '09:05'.
    expect(screen.getByTestId('chat-bubble-m1')).toHaveTextContent('first09:05');
    expect(screen.getByTestId('chat-bubble-m3')).toHaveTextContent('third19:45');
  });

  test.each(['en', 'he'])(
    'in %s both lines of an own bubble keep to its end at the right, text and time',
    async (lang) => {
      act(() => phones.a.updateProfile(phones.a.profile.copyWith({ localeCode: lang })));
      setMessages(phones.onA()!, [
        msg('o1', 'a message long enough to run over two lines', new Date(2026, 2, 5, 9, 5), true),
      ]);
      showChat(phones.a);
      await settle();
      const text = screen.getByText('a message long enough to run over two lines');
      // Goes up two levels from the text to the view that aligns the lines. A wrapper added inside
      // the bubble would make this read the wrong style.
      const bubble = text.parent!.parent!;
      const style = StyleSheet.flatten(bubble.props.style) as {
        direction?: string;
        alignItems?: string;
      };
      // Where the lines go within the bubble, on screen.
      const toStart = style.alignItems === 'flex-start';
      // `flex-start` is the right edge in 'rtl' and the left one in 'ltr'; without `flex-start`
      // the lines count as being at the end, so 'ltr' gives false === false, the right.
      const side = toStart === (style.direction === 'rtl') ? 'right' : 'left';
      // Both are needed: the first places the lines within the bubble, the second the words within
      // a text that wraps.
      expect([side, StyleSheet.flatten(text.props.style).textAlign]).toEqual(['right', 'right']);
      expect(within(bubble).getByText('09:05')).toBeOnTheScreen();
    },
  );

  test.each(['en', 'he'])('own bubbles sit at the right edge in %s', async (lang) => {
    act(() => phones.a.updateProfile(phones.a.profile.copyWith({ localeCode: lang })));
    setMessages(phones.onA()!, [
      msg('t1', 'theirs', new Date(2026, 2, 5, 10, 0), false),
      msg('o1', 'mine', new Date(2026, 2, 5, 10, 1), true),
    ]);
    showChat(phones.a);
    await settle();
    // The sides are the same in both languages although the page's direction, checked below, turns
    // round in Hebrew. Bubbles placed by the page's direction alone would swap there.
    expect(physicalSide(screen.getByTestId('chat-bubble-o1'))).toBe('right');
    expect(physicalSide(screen.getByTestId('chat-bubble-t1'))).toBe('left');
    const page = StyleSheet.flatten(screen.getByTestId('chat-page').props.style);
    expect(page.direction).toBe(lang === 'he' ? 'rtl' : 'ltr');
    expect(screen.getByTestId('chat-subtitle')).toHaveTextContent(tr(lang, 'chatNearby'));
  });
});

describe('redrawing', () => {
  test('a crowd heard around the chat redraws nothing; a message from the contact does', async () => {
    // Three more phones, each with a secret of its own (bytes of 21, 22 and 23), so that they
    // count as different peers.
    const crowd = await Promise.all(
      [1, 2, 3].map((n) =>
        startPeer(phones.hostA, testProfile({ secret: new Uint8Array(32).fill(20 + n) })),
      ),
    );
    showChat(phones.a);
    await settle();
    // A control for the test: unless the controller really notified its listeners many times, an
    // unchanged redraw count would mean nothing.
    let notifications = 0;
    phones.a.addListener(() => notifications++);
    // Taken after the page has settled, so the drawings of the opening itself are not counted.
    const drawn = chatCommits;
    await settle(3000);
    await nextFrame();
    // B and the three of the crowd: the newcomers did reach A's list while the chat was open.
    expect(phones.a.candidates).toHaveLength(4);
    expect(notifications).toBeGreaterThan(10);
    expect(chatCommits).toBe(drawn);

    // The opposite case. A page that had simply stopped listening would have passed the checks
    // above, but not this one.
    await phones.fromB('Over here');
    await nextFrame();
    expect(screen.getByText('Over here')).toBeOnTheScreen();
    expect(bubbleRows()).toHaveLength(3);
    expect(chatCommits).toBeGreaterThan(drawn);
    // These were started within the test, and the common teardown disposes just the pair.
    for (const phone of crowd) phone.dispose();
  });
});

describe('the message field', () => {
  test('a 161st character is refused; the 160 stay', async () => {
    showChat(phones.a);
    await settle();
    // 160 letters of one byte take half of the packet, so here the limit on characters decides and
    // not the one on bytes.
    const full = 'x'.repeat(160);
    await type(full);
    expect(input().props.value).toBe(full);
    // One character typed into a full field is refused as a whole: the old text stays, and no
    // other character is pushed out for it.
    await type(`${full}y`);
    expect(input().props.value).toBe(full);
  });

  // One packet carries 320 bytes: 160 letters of two bytes fit, and 80 emoji of four.
  test.each([
    ['letters of two bytes', 'é'.repeat(100) + 'ж'.repeat(60), 'a'],
    ['emoji of four bytes', '😀'.repeat(80), '😀'],
    ['emoji with letters', '😀'.repeat(60) + 'x'.repeat(80), 'x'],
    ['letters with a mark of three bytes', 'e\u0301'.repeat(100) + 'x'.repeat(20), '😀'],
  ])('%s fill the field as far as the packet holds them', async (_, full, more) => {
    showChat(phones.a);
    await settle();
    await type(full);
    expect(input().props.value).toBe(full);
    // The counter reads full as soon as the packet is full, whatever the number of characters. 60
    // emoji and 80 letters make 240 + 80 = 320 bytes, though a reader would count 140 signs.
    expect(screen.getByTestId('chat-counter')).toHaveTextContent('160/160');
    // At 320 bytes even a one-byte letter is too much, so each case must keep its text unchanged.
    await type(`${full}${more}`);
    expect(input().props.value).toBe(full);
  });

  test('a paste of emoji keeps what one packet holds', async () => {
    showChat(phones.a);
    await settle();
    // 18 bytes each: 17 of them take 306 bytes, an 18th would not fit.
    await type('👨‍👩‍👧'.repeat(30));
    // A joined emoji is kept whole or dropped. After 306 bytes 14 are left, which would hold two
    // of the three people (4 + 3 + 4 = 11 bytes), but a cut there would turn a family into
    // something else.
    expect(input().props.value).toBe('👨‍👩‍👧'.repeat(17));
  });

  // The counter stays away until three quarters of the limit are used: 119 shows nothing, 120 is
  // the first value that does.
  test.each([
    [119, null],
    [120, '120/160'],
    [160, '160/160'],
  ])('with %i characters the counter reads %p', async (n, counter) => {
    showChat(phones.a);
    await settle();
    await type('x'.repeat(n));
    if (counter === null) expect(screen.queryByTestId('chat-counter')).toBeNull();
    else expect(screen.getByTestId('chat-counter')).toHaveTextContent(counter);
  });

  test('pasting 200 characters into an empty field keeps the first 160', async () => {
    showChat(phones.a);
    await settle();
    const pasted = 'abcdefghij'.repeat(20);
    // A paste that is too long is cut to what fits. Of the twenty groups of ten letters the first
    // sixteen stay.
    await type(pasted);
    expect(input().props.value).toBe(pasted.slice(0, 160));
  });

  test('typing over a selection in a full field cuts the result instead of refusing it', async () => {
    showChat(phones.a);
    await settle();
    await type('x'.repeat(160));
    // The selection is reported first, as it happens on a device, so the field knows that two
    // characters are being replaced. The new text has 3 + 158 = 161 characters, one too many.
    await act(async () => {
      fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 2 } } });
      fireEvent.changeText(input(), `yyy${'x'.repeat(158)}`);
    });
    // The surplus goes from the end and the typed letters stay: 3 + 157 = 160. Refusing the
    // change, as for a letter added to a full field, would lose what was typed.
    expect(input().props.value).toBe(`yyy${'x'.repeat(157)}`);
  });
});

describe('sending', () => {
  test('a sent message clears the field, plays the tap cue and reaches the other phone', async () => {
    showChat(phones.a);
    await settle();
    // The spaces around the text are there to be trimmed; both phones must end up with 'hi there'.
    await type('  hi there ');
    await press(sendButton());
    // `send` calls `onTaken` once the controller reports success, and that is what empties the
    // field.
    expect(input().props.value).toBe('');
    expect(cues).toEqual(['light']);
    expect(screen.getByText('hi there')).toBeOnTheScreen();
    expect(phones.onB().messages.at(-1)?.text).toBe('hi there');
  });

  test('the send key of the keyboard sends too', async () => {
    showChat(phones.a);
    await settle();
    await type('via the keyboard');
    await act(async () => {
      // Goes past the button, so this fails if the sending were wired to the button alone.
      fireEvent(input(), 'submitEditing');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(phones.onB().messages.at(-1)?.text).toBe('via the keyboard');
  });

  test('while sending, the spinner replaces the arrow and field and button are disabled', async () => {
    // Fails a single packet. The send as a whole succeeds at the second attempt, which leaves a
    // stretch of waiting in which to look at the page.
    phones.hostA.failNext('sendPacket', 'peer_unavailable', 'Peer not found');
    showChat(phones.a);
    await settle();
    await type('slow one');
    // `press` lets no time pass, so the send is now caught between its first attempt and the
    // retry.
    await press(sendButton());
    // The first attempt failed; the retry waits 700 ms.
    expect(screen.getByTestId('chat-sending')).toBeOnTheScreen();
    expect(input().props.editable).toBe(false);
    expect(sendButton()).toBeDisabled();
    await settle(700);
    expect(screen.queryByTestId('chat-sending')).toBeNull();
    expect(input().props.editable).toBe(true);
    // The attempt that failed in between gives no cue of its own; one result, one cue.
    expect(cues).toEqual(['light']);
  });

  test('a message that did not arrive stays in the chat, marked, and is sent again from there', async () => {
    // Gone from the radio but not yet from the list: every attempt finds no phone.
    phones.radio.setInRange(phones.hostB, false);
    showChat(phones.a);
    await settle();
    await type('lost words');
    await press(sendButton());
    // Twice the 700 ms wait between attempts, after which the controller has given up and the
    // message is marked.
    await settle(1400);
    await nextFrame();
    // The text is in the chat, not lost and not in the field; the reason is the error line.
    expect(screen.getByText('lost words', { exact: true })).toBeOnTheScreen();
    expect(screen.getByText('Not delivered')).toBeOnTheScreen();
    // The send failed, yet the field is empty: `send` found the text as the last, undelivered
    // message of the chat and so called `onTaken`. Keeping it in the field as well would invite
    // sending it twice.
    expect(input().props.value).toBe('');
    expect(screen.getByTestId('chat-error')).toHaveTextContent(
      'The phone is no longer nearby. Move closer and try again.',
    );
    expect(cues).toEqual(['medium']);

    // B has to be heard again before the second try, hence the second of waiting.
    phones.radio.setInRange(phones.hostB, true);
    await settle(1000);
    await nextFrame();
    await press(screen.getByRole('button', { name: 'Send again' }));
    await settle();
    await nextFrame();
    expect(screen.queryByText('Not delivered')).toBeNull();
    // Sending again must reuse the message that is already in the chat. A second bubble here would
    // mean that it was added as a new one.
    expect(screen.getAllByText('lost words', { exact: true })).toHaveLength(1);
    // Seen from B the message arrived once, however many attempts A made.
    expect(phones.onB().messages.filter((m) => m.text === 'lost words')).toHaveLength(1);
    expect(cues).toEqual(['medium', 'light']);
  });

  test('only spaces: the confirmation cue, the spaces stay, the error line is untouched', async () => {
    showChat(phones.a);
    await settle();
    // Trimmed, this is empty, so nothing is added to the chat. Its last message is then no
    // undelivered copy of the text, and `send` leaves the field as it was.
    await type('   ');
    await press(sendButton());
    expect(input().props.value).toBe('   ');
    expect(cues).toEqual(['medium']);
    expect(screen.queryByTestId('chat-error')).toBeNull();
  });
});

describe('range', () => {
  test('out of range: the history stays, the hint changes, field and button are disabled; back in range works again', async () => {
    showChat(phones.a);
    await settle();
    phones.radio.setInRange(phones.hostB, false);
    // Taking B off the radio changes nothing at once; A has to go without hearing it for a while.
    // The 34 seconds are long enough for that, unlike the short waits of the tests where a send
    // fails.
    await settle(34_000);
    expect(phones.onA()!.inRange).toBe(false);
    expect(screen.getByTestId('chat-subtitle')).toHaveTextContent('out of range');
    expect(input().props.placeholder).toBe('Phone is out of range');
    expect(input().props.editable).toBe(false);
    expect(sendButton()).toBeDisabled();
    expect(bubbleRows()).toHaveLength(2);

    // The candidate was kept while it was away, so hearing it again is enough to open the field,
    // with no new hello.
    phones.radio.setInRange(phones.hostB, true);
    await settle(1000);
    await nextFrame();
    expect(screen.getByTestId('chat-subtitle')).toHaveTextContent('anonymous chat · nearby');
    expect(input().props.editable).toBe(true);
    expect(sendButton()).toBeEnabled();
  });

  test.each([
    ['en', 'Out of range. You can write again when you meet.', 'left'],
    ['he', 'מחוץ לטווח. אפשר יהיה לכתוב שוב כשתיפגשו.', 'right'],
  ])(
    'in %s, once the session that made the keys ended: "%s", and nothing is sent',
    async (lang, notice, align) => {
      act(() => phones.a.updateProfile(phones.a.profile.copyWith({ localeCode: lang })));
      showChat(phones.a);
      await settle();
      // The spy lets calls through and just records them. It is set before the session ends, so
      // that a send slipping out at any later point is noticed.
      const send = jest.spyOn(phones.a, 'sendMessage');
      // A new session on this phone alone: the other is not heard again.
      await act(async () => {
        // Both stop, and A alone starts again. With B silent no new keys can be made, which leaves
        // A with the history but nothing to seal a message with.
        await phones.a.stop();
        await phones.b.stop();
        await phones.a.start();
      });
      await settle(1000);
      await nextFrame();
      expect(phones.onA()!.keysGone).toBe(true);
      expect(input().props.placeholder).toBe(notice);
      expect(StyleSheet.flatten(input().props.style).textAlign).toBe(align);
      expect(input().props.editable).toBe(false);
      expect(sendButton()).toBeDisabled();
      // The keyboard's send key is tried as well, because a disabled button says nothing about
      // this second way to send.
      fireEvent(input(), 'submitEditing');
      expect(send).not.toHaveBeenCalled();
      expect(screen.queryByTestId('chat-error')).toBeNull();
      expect(bubbleRows()).toHaveLength(2);
      // The texts listed are left out of the check: the hello bubbles have their own direction,
      // and the page underneath is not part of the chat.
      if (lang === 'he') expect(misplacedRtlTexts(['Привет 👋', 'discovery screen'])).toEqual([]);
    },
  );

  test('a contact the controller no longer holds shows the bare notice', async () => {
    // The hook finds no candidate for this key, so there is nothing to mark as read either, and
    // opening the page must not fail on that.
    showChat(phones.a, 'nobody');
    await settle();
    expect(screen.getByText(EN.unavailable)).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-title')).toBeNull();
  });

  test('a contact dropped while the chat is open turns the page into the notice', async () => {
    showChat(phones.a);
    await settle();
    await act(async () => {
      // Blocks through the controller and not through the menu, so nothing calls `goBack`. The
      // page stays open and has to cope with its contact having gone.
      await phones.a.blockContact(phones.onA()!);
    });
    await nextFrame();
    expect(screen.getByText(EN.unavailable)).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-input')).toBeNull();
  });
});

/** Role, modality and name, as the web reads them (a view is not an element for the queries). */
function _dialogSemantics(node: ReturnType<typeof screen.getByTestId>): unknown[] {
  return [node.props.role, node.props['aria-modal'], node.props['aria-label']];
}

/**
 * Finds the menu by its English label, so tests in another language bring their own opener. The
 * 500 ms pass before the dialog or sheet is examined.
 */
async function openMenuEntry(entry: 'report' | 'block') {
  await press(screen.getByLabelText('Safety'));
  await press(screen.getByTestId(`chat-menu-${entry}`));
  await settle(500);
}

describe('following the conversation', () => {
  // A list 400 high whose content is 1000 high: at its end it is scrolled by 600.
  const VIEWPORT = 400;
  // Queried anew at each use, because the handlers belong to the latest drawing.
  const list = () => screen.getByTestId('chat-messages');
  const marker = () => screen.queryByTestId('chat-new-messages');
  // Nothing really scrolls in the test, so following the conversation is seen as calls of this
  // method.
  let scrollToEnd: jest.SpyInstance;

  beforeEach(() => {
    scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
  });

  afterEach(() => {
    scrollToEnd.mockRestore();
  });

  // Reports a position as the native list would. What matters is the distance to the end, content
  // less offset less 400: an offset of 540 in 1000 leaves 60.
  function scrollTo(offset: number, content: number) {
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        layoutMeasurement: { width: 400, height: VIEWPORT },
        contentSize: { width: 400, height: content },
      },
    });
  }

  /** The list lays its content out anew, `content` high. */
  function grows(content: number) {
    // A message that arrives does not change the height by itself here, so a test has to report
    // the growth before it asks whether the list followed.
    act(() => {
      fireEvent(list(), 'contentSizeChange', 400, content);
    });
  }

  /** The chat, its list laid out with 1000 of content, scrolled to `offset`. */
  async function readingAt(offset: number) {
    // The order is that of a real opening: the viewport, then the content, then the user's
    // scrolling. The first content makes the list jump to its end, so the recorded calls are
    // cleared last and tests count what comes after.
    showChat(phones.a);
    await settle();
    act(() => {
      fireEvent(list(), 'layout', { nativeEvent: { layout: { width: 400, height: VIEWPORT } } });
    });
    grows(1000);
    scrollTo(offset, 1000);
    scrollToEnd.mockClear();
  }

  test('the chat opens at its newest message', async () => {
    showChat(phones.a);
    await settle();
    grows(1000);
    expect(scrollToEnd).toHaveBeenCalled();
  });

  test.each([
    // offset of 1000 in a 400 list, who writes → follows, marker
    [600, 'B', true, false],
    [540, 'B', true, false],
    [500, 'B', false, true],
    [0, 'B', false, true],
    [600, 'me', true, false],
    [0, 'me', true, false],
  ] as const)(
    'scrolled to %d, a message from %s: follows %s, "new messages" shown %s',
    async (offset, author, follows, shown) => {
      // The offsets lie around the tolerance for being at the end: 600 leaves 0, 540 leaves 60 and
      // still follows, 500 leaves 100 and does not. The user's own message brings the list down
      // even from the very top.
      await readingAt(offset);
      if (author === 'B') {
        await phones.fromB('news from B');
      } else {
        await type('my words');
        await press(sendButton());
      }
      // The new bubble makes the content 80 higher. Without this report the list would have no
      // cause to scroll.
      grows(1080);
      // Asks whether the list scrolled, not how many times.
      expect(scrollToEnd.mock.calls.length > 0).toBe(follows);
      if (shown) expect(marker()).toBeOnTheScreen();
      else expect(marker()).toBeNull();
    },
  );

  test('a send that adds nothing leaves the list where the user was reading', async () => {
    await readingAt(0);
    // Nothing is added, so the intention to follow one's own message must be dropped again. Were
    // it left standing, B's message just after would pull the reader down from the top.
    await type('   ');
    await press(sendButton());
    await phones.fromB('news from B');
    grows(1080);
    expect(scrollToEnd).not.toHaveBeenCalled();
    expect(marker()).toBeOnTheScreen();
  });

  test('the marker jumps to the newest message, and the list follows again from there', async () => {
    await readingAt(0);
    await phones.fromB('first news');
    grows(1080);
    await press(marker()!);
    // Exactly one call, made by the press: the growth before it must not have moved a reader who
    // was at the top.
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    expect(marker()).toBeNull();

    await phones.fromB('second news');
    // No scroll event was reported since the jump. The list follows all the same, so the jump
    // itself must have put it back to being at the end.
    grows(1160);
    expect(scrollToEnd).toHaveBeenCalledTimes(2);
    expect(marker()).toBeNull();
  });

  test('scrolling down by hand to the newest message takes the marker away', async () => {
    await readingAt(0);
    await phones.fromB('news from B');
    grows(1080);
    expect(marker()).toBeOnTheScreen();
    // 1080 - 300 - 400 leaves 380 to go, so the marker has to stay.
    act(() => scrollTo(300, 1080));
    expect(marker()).toBeOnTheScreen();
    // Now 30 are left, close enough to count as the end without reaching it exactly.
    act(() => scrollTo(650, 1080));
    expect(marker()).toBeNull();
  });

  test.each([
    ['en', 'New messages'],
    ['he', 'הודעות חדשות'],
  ])('the marker in %s reads "%s" and is a button of that name', async (lang, label) => {
    act(() => phones.a.updateProfile(phones.a.profile.copyWith({ localeCode: lang })));
    await readingAt(0);
    // No growth is reported in this test: the marker comes with the message itself.
    await phones.fromB('news from B');
    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    expect(within(marker()!).getByText(label)).toBeOnTheScreen();
    if (lang === 'he') {
      expect(misplacedRtlTexts(['Привет 👋', 'news from B', 'discovery screen'])).toEqual([]);
    }
  });
});

describe('the safety menu', () => {
  const menuEntries = () => screen.queryAllByRole('menuitem');

  test('opens on a tap as soon as the chat appears, and on every tap after', async () => {
    showChat(phones.a);
    // No frame has passed: the page has only just been drawn.
    for (let visit = 0; visit < 3; visit++) {
      // There is deliberately no `settle` between drawing the page and the first tap, as a menu
      // that needs a frame to find its place would fail to open then.
      await press(screen.getByLabelText('Safety'));
      await settle(600);
      expect(menuEntries().map((e) => within(e).getByText(/./).props.children)).toEqual([
        'Report',
        'Block',
      ]);
      await press(screen.getByTestId('chat-menu-backdrop'));
      // Waits 0, 100 and 200 ms, so the next tap comes at different moments after closing. In the
      // first round the entries must be gone with no time passing at all.
      await settle(visit * 100);
      expect(menuEntries()).toHaveLength(0);
    }
  });

  test.each([
    ['en', 'right'],
    ['he', 'left'],
  ] as const)(
    'in %s it opens over its button, at the %s corner of the app bar',
    async (lang, side) => {
      act(() => phones.a.updateProfile(phones.a.profile.copyWith({ localeCode: lang })));
      showChat(phones.a);
      await settle();
      await press(screen.getByLabelText(tr(lang, 'safety')));
      const placed = StyleSheet.flatten(screen.getByTestId('chat-menu-frame').props.style) as {
        [edge: string]: unknown;
      };
      // The opposite edge must stay unset, since giving both would tie the frame to the two sides.
      // In Hebrew the app bar is mirrored, so the same distance of 8 is measured from the left.
      expect([placed.top, placed[side], placed[side === 'left' ? 'right' : 'left']]).toEqual([
        8,
        8,
        undefined,
      ]);
    },
  );
});

describe('blocking', () => {
  test('cancelling the dialog or tapping outside it changes nothing', async () => {
    showChat(phones.a);
    await settle();
    await openMenuEntry('block');
    expect(screen.getByText(EN.blockTitle)).toBeOnTheScreen();
    expect(screen.getByText(EN.blockBody)).toBeOnTheScreen();
    await press(screen.getByText(EN.cancel));
    await settle(500);
    expect(screen.queryByText(EN.blockTitle)).toBeNull();

    await openMenuEntry('block');
    // The second way out. It has to count as a refusal just like the button, or a stray tap would
    // block the contact.
    await press(screen.getByTestId('chat-block-dialog-backdrop'));
    await settle(500);
    expect(screen.queryByText(EN.blockTitle)).toBeNull();

    // The closed dialog alone is not proof; the stored state and the candidate must be untouched
    // too.
    expect(phones.socialA.isBlocked(phones.bContact)).toBe(false);
    expect(phones.onA()).toBeDefined();
    expect(screen.getByTestId('chat-page')).toBeOnTheScreen();
  });

  test('the dialog is a modal dialog named by its question', async () => {
    showChat(phones.a);
    await settle();
    await openMenuEntry('block');
    const dialog = screen.getByTestId('chat-block-dialog-dialog');
    expect(_dialogSemantics(dialog)).toEqual(['dialog', true, EN.blockTitle]);
    expect(within(dialog).getByRole('button', { name: EN.confirm })).toBeOnTheScreen();
  });

  test('confirming blocks the contact and closes the chat', async () => {
    // Kept from before the block, because B is still on the radio and may come back under the same
    // peer key. Comparing objects tells the old contact from a new stranger.
    const blocked = phones.onA();
    showChat(phones.a);
    await settle();
    await openMenuEntry('block');
    await press(screen.getByText(EN.confirm));
    await settle(500);
    expect(phones.socialA.isBlocked(phones.bContact)).toBe(true);
    // The phone may be seen again, but only as a new stranger.
    expect(phones.onA()).not.toBe(blocked);
    // Passes when nobody is listed and when a newcomer without a hello is. What must not survive
    // the block is the hello.
    expect(phones.onA()?.helloReceived ?? false).toBe(false);
    expect(screen.queryByTestId('chat-page')).toBeNull();
    expect(screen.getByText('discovery screen')).toBeOnTheScreen();
  });

  test('a refused block keeps the chat and shows the reason above the field', async () => {
    // No observation comes in to clear the error line meanwhile.
    phones.radio.setInRange(phones.hostB, false);
    // Without a contact id there is nothing lasting to block by, so the controller refuses. The
    // hook then gets false and does not go back.
    act(() => {
      phones.onA()!.contactId = null;
    });
    showChat(phones.a);
    await settle();
    await openMenuEntry('block');
    await press(screen.getByText(EN.confirm));
    await settle(500);
    // The reason is in Russian although the page is in English: an error line is shown as the
    // controller wrote it when it has no translation.
    expect(screen.getByTestId('chat-error')).toHaveTextContent(
      'Для постоянной блокировки оба телефона должны быть обновлены.',
    );
    expect(screen.getByTestId('chat-page')).toBeOnTheScreen();
  });
});

describe('reporting', () => {
  test('the sheet lists the six reasons in order; dismissing it reports nothing', async () => {
    showChat(phones.a);
    await settle();
    await openMenuEntry('report');
    expect(screen.getByText(EN.reportHeading)).toBeOnTheScreen();
    // The pattern ends after one word of letters, so ids inside a row that continue with another
    // hyphen would not be taken for rows.
    const rows = screen.getAllByTestId(/^chat-reason-[a-z]+$/).map((r) => r.props.testID);
    expect(rows).toEqual([
      'chat-reason-spam',
      'chat-reason-harassment',
      'chat-reason-sexual',
      'chat-reason-fraud',
      'chat-reason-safety',
      'chat-reason-other',
    ]);
    // Pairs labels with rows by position. This is what entitles the other tests to pick a reason
    // by its index.
    EN.reasons.forEach((label, i) => {
      expect(within(screen.getByTestId(rows[i])).getByText(label)).toBeOnTheScreen();
    });

    await press(screen.getByTestId('chat-report-sheet-backdrop'));
    await settle(500);
    expect(screen.queryByText(EN.reportHeading)).toBeNull();
    // Dismissing gives the hook null for a reason, and it returns before anything is filed.
    expect(phones.socialA.reports).toHaveLength(0);
    expect(phones.socialA.isBlocked(phones.bContact)).toBe(false);
    expect(screen.getByTestId('chat-page')).toBeOnTheScreen();
  });

  test('the sheet is a dialog named by its heading, and its Cancel leaves without a report', async () => {
    showChat(phones.a);
    await settle();
    await openMenuEntry('report');
    const sheet = screen.getByTestId('chat-report-sheet-dialog');
    expect(_dialogSemantics(sheet)).toEqual(['dialog', true, EN.reportHeading]);
    // Looked for within the sheet, so a button of the same name elsewhere could not be pressed by
    // mistake.
    await press(within(sheet).getByRole('button', { name: 'Cancel' }));
    await settle(500);
    expect(screen.queryByText(EN.reportHeading)).toBeNull();
    expect(phones.socialA.reports).toHaveLength(0);
    expect(screen.getByTestId('chat-page')).toBeOnTheScreen();
  });

  test('a reason files the report, closes the chat and leaves the note for 4 seconds', async () => {
    showChat(phones.a);
    await settle();
    await openMenuEntry('report');
    await press(screen.getByText(EN.reasons[FRAUD]));
    await settle(300);
    // The stored reason is the key 'fraud', not the label in the user's language, and the contact
    // is named by the id that its identity key proves.
    expect(phones.socialA.reports.map((r) => [r.contactId, r.reason, r.note])).toEqual([
      [phones.bContact, 'fraud', ''],
    ]);
    expect(screen.queryByTestId('chat-page')).toBeNull();
    expect(screen.getByText('discovery screen')).toBeOnTheScreen();
    // This is the text for the outcome 'sent'; a report that merely waits on the phone has
    // another. It is visible over the page underneath, since the chat has already closed.
    expect(screen.getByText(EN.note)).toBeOnTheScreen();
    // The note lasts 4000 ms: 300 + 3500 = 3800 is just before its end, and the next second, 4800,
    // is past it.
    await settle(3500);
    expect(screen.getByText(EN.note)).toBeOnTheScreen();
    await settle(1000);
    expect(screen.queryByText(EN.note)).toBeNull();
  });

  test.each([
    ['without a backend session', () => Promise.resolve(false)],
    ['when the backend cannot be reached', () => Promise.reject(new Error('offline'))],
  ])('a report kept on the phone only says so, %s', async (_, report) => {
    // A refusal and an unreachable backend must come out the same, as stored. The rejection has to
    // be dealt with inside the controller: if it got as far as the hook, the outcome would stay
    // 'refused' and the chat would remain open.
    const backend = { block: () => Promise.resolve(), report } as unknown as BackendService;
    // The controller is given its backend when it is built, so this test needs phones of its own.
    phones = await mutualPhones('en', backend);
    showChat(phones.a);
    await settle();
    await openMenuEntry('report');
    await press(screen.getByText(EN.reasons[FRAUD]));
    await settle(300);
    expect(phones.socialA.reports).toHaveLength(1);
    expect(screen.queryByTestId('chat-page')).toBeNull();
    expect(screen.getByText(EN.storedNote)).toBeOnTheScreen();
    expect(screen.queryByText(EN.note)).toBeNull();
  });

  test('a refused report shows nothing and keeps the chat', async () => {
    act(() => {
      // A report needs the contact id as a block does. Here, though, the refusal is silent: the
      // error line stays empty and the chat open.
      phones.onA()!.contactId = null;
    });
    showChat(phones.a);
    await settle();
    await openMenuEntry('report');
    await press(screen.getByText(EN.reasons[SPAM]));
    await settle(500);
    expect(screen.queryByText(EN.note)).toBeNull();
    expect(screen.queryByTestId('chat-error')).toBeNull();
    expect(screen.getByTestId('chat-page')).toBeOnTheScreen();
  });
});

describe('in the user’s language', () => {
  // Reads the direction set on the text itself, not the one it would inherit from the page.
  const writing = (text: string) =>
    (StyleSheet.flatten(screen.getByText(text).props.style) as { writingDirection?: string })
      .writingDirection;

  test.each(['ru', 'en', 'he'] as const)(
    '%s: the block dialog, the report sheet and the note after a report',
    async (lang) => {
      const seen = SEEN[lang];
      const dir = lang === 'he' ? 'rtl' : 'ltr';
      act(() => phones.a.updateProfile(phones.a.profile.copyWith({ localeCode: lang })));
      showChat(phones.a);
      await settle();
      // The menu button is named in the user's language, which the shared English opener would not
      // find.
      const openEntry = async (entry: 'report' | 'block') => {
        await press(screen.getByLabelText(tr(lang, 'safety')));
        await press(screen.getByTestId(`chat-menu-${entry}`));
        await settle(500);
      };

      await openEntry('block');
      expect(screen.getByText(seen.blockBody)).toBeOnTheScreen();
      expect(screen.getByText(seen.confirm)).toBeOnTheScreen();
      expect(writing(seen.blockTitle)).toBe(dir);
      expect(writing(seen.blockBody)).toBe(dir);
      // The block is cancelled, as the contact has to be there still for the report that follows.
      await press(screen.getByText(seen.cancel));
      await settle(500);

      await openEntry('report');
      expect(writing(seen.reportHeading)).toBe(dir);
      for (const label of seen.reasons) expect(writing(label)).toBe(dir);
      const sheet = screen.getByTestId('chat-report-sheet-dialog');
      expect(within(sheet).getByRole('button', { name: seen.cancel })).toBeOnTheScreen();
      // Comes last because it closes the chat; the note is then read on the page underneath.
      await press(screen.getByText(seen.reasons[FRAUD]));
      await settle(300);
      expect(writing(seen.note)).toBe(dir);
    },
  );
});

describe('in Hebrew', () => {
  // Runs after the outer setup, so the phones exist, and before the page is drawn, so it opens in
  // Hebrew from the start.
  beforeEach(() => {
    act(() => phones.a.updateProfile(phones.a.profile.copyWith({ localeCode: 'he' })));
  });

  // The hello bubbles keep their own width and direction; the stand-in discovery screen is not ours.
  const faults = () => misplacedRtlTexts(['Привет 👋', 'discovery screen']);

  async function openHebrewMenuEntry(entry: 'report' | 'block') {
    await press(screen.getByLabelText(tr('he', 'safety')));
    await press(screen.getByTestId(`chat-menu-${entry}`));
    await settle(500);
  }

  test('a message that did not arrive: its mark and the way to send it again', async () => {
    phones.radio.setInRange(phones.hostB, false);
    showChat(phones.a);
    await settle();
    await type('שלום');
    await press(sendButton());
    await settle(1400);
    await nextFrame();
    expect(screen.getByText(tr('he', 'chat.notDelivered'))).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: tr('he', 'chat.sendAgain') })).toBeOnTheScreen();
    // The bubble keeps its own width; the mark under it keeps to the bubble's edge.
    expect(misplacedRtlTexts(['Привет 👋', 'discovery screen', 'שלום'])).toEqual([]);
  });

  test('the page, its menu and a Russian-only error start at the right', async () => {
    // Set before the page is drawn, so no notification is needed. Russian text on a Hebrew page
    // shows whether the side follows the page and not the letters.
    act(() => {
      phones.onA()!.error = 'Для постоянной блокировки оба телефона должны быть обновлены.';
    });
    showChat(phones.a);
    await settle();
    // The menu is opened so that its entries are on screen when the texts are checked.
    await press(screen.getByLabelText(tr('he', 'safety')));
    expect(screen.getByText(tr('he', 'block'))).toBeOnTheScreen();
    expect(faults()).toEqual([]);
  });

  test.each<['block' | 'report', string]>([
    ['block', SEEN.he.blockTitle],
    ['report', SEEN.he.reportHeading],
  ])('the %s dialog is written right to left, from the right', async (entry, title) => {
    showChat(phones.a);
    await settle();
    await openHebrewMenuEntry(entry);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(faults()).toEqual([]);
  });

  test('the note after a report too', async () => {
    showChat(phones.a);
    await settle();
    await openHebrewMenuEntry('report');
    await press(screen.getByText(SEEN.he.reasons[FRAUD]));
    // Short of the note's four seconds, so it is still there to be checked.
    await settle(300);
    expect(screen.getByText(SEEN.he.note)).toBeOnTheScreen();
    expect(faults()).toEqual([]);
  });

  test('the notice of a contact that is gone', async () => {
    showChat(phones.a, 'nobody');
    await settle();
    expect(screen.getByText(SEEN.he.unavailable)).toBeOnTheScreen();
    expect(faults()).toEqual([]);
  });

  test('the send arrow points the way the page reads', async () => {
    showChat(phones.a);
    await settle();
    // Counts host elements alone, those whose type is a string; the component around one can carry
    // the same style and would be counted twice. The transform is an array of objects, so it is
    // compared as text.
    const flipped = sendButton().findAll(
      (n: ReactTestInstance) =>
        typeof n.type === 'string' &&
        JSON.stringify(StyleSheet.flatten(n.props.style)?.transform) === '[{"scaleX":-1}]',
    );
    // Exactly one: a second mirroring on a nested element would turn the arrow back again.
    expect(flipped).toHaveLength(1);
  });
});
