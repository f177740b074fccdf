/*
 * Mounts the contact history, stored conversation and safety centre screens in a real stack
 * navigator, over a social state that each test fills by hand. The show helper builds the tree and
 * a controller on the same state, and a live wrapper hands the screens snapshots that it renews
 * when the controller notifies. Changes made straight to the state therefore belong before the
 * mount; later ones go through the controller. The store and the controller share one simulated
 * host, so a test can load back what an unblock has saved.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { useEffect, useState, type ReactElement } from 'react';

import { tr } from '../../domain/localization';
import {
  ContactRecord,
  LocalSafetyReport,
  SocialState,
  SocialStateStore,
  StoredMessage,
} from '../../domain/social_state';
import type { LanguageCode } from '../../domain/user_profile';
import { SimulatedHost } from '../../host/simulated_host';
import { PROXIMITY_METHOD_CHANNEL } from '../../services/host_contract';
import { MethodChannel } from '../../services/platform_channel';
import { socialSnapshot, type SocialSnapshot } from '../../domain/social_snapshot';
import type { TuvexController } from '../../domain/tuvex_controller';
import { testController } from '../../testing/fixtures';
import { TuvexStack } from '../_routes';
import { misplacedRtlTexts, PageFrame } from '../../testing/screens';
import { ContactHistoryPage, contactSubtitle } from './contact_history_page';
import { SafetyCenterPage } from './safety_center_page';
import { StoredConversationPage } from './stored_conversation_page';

/**
 * These are Russian because show falls back to the "ru" locale when a test names none.
 */
const OFF_TITLE = 'История выключена';
const EMPTY_TITLE = 'История пока пуста';

/** What an English and a Hebrew user see on the three screens. */
const SEEN = {
  en: {
    safetyTooltip: 'Blocks and reports',
    offTitle: 'History is off',
    offText:
      'Turn on “Save mutual contacts” in your profile settings. Earlier encounters can’t be restored.',
    emptyTitle: 'No history yet',
    emptyText: 'Contacts appear here only after a mutual hello. One-sided encounters aren’t saved.',
    noMessagesTitle: 'No messages',
    noMessagesText: 'This contact was saved after a mutual hello.',
    safetyTitle: 'Safety centre',
    blockedHeading: 'Blocked contacts',
    noneBlocked: 'No blocked contacts.',
    anonymous: 'Anonymous contact',
    refused: 'Messages and hellos are turned away',
    unblock: 'Unblock',
    reportsHeading: 'Reports',
    storedTwo: 'Stored securely: 2',
  },
  he: {
    safetyTooltip: 'חסימות ודיווחים',
    offTitle: 'ההיסטוריה כבויה',
    offText: 'הפעילו את ״שמירת אנשי קשר הדדיים״ בהגדרות הפרופיל. אי אפשר לשחזר מפגשים שכבר היו.',
    emptyTitle: 'עדיין אין היסטוריה',
    emptyText: 'אנשי קשר יופיעו כאן רק אחרי שלום הדדי. מפגשים חד-צדדיים לא נשמרים.',
    noMessagesTitle: 'אין הודעות',
    noMessagesText: 'איש הקשר נשמר אחרי שלום הדדי.',
    safetyTitle: 'מרכז הבטיחות',
    blockedHeading: 'אנשי קשר חסומים',
    noneBlocked: 'אין אנשי קשר חסומים.',
    anonymous: 'איש קשר אנונימי',
    refused: 'הודעות וברכות שלום נחסמות',
    unblock: 'ביטול חסימה',
    reportsHeading: 'דיווחים',
    storedTwo: 'נשמרו בצורה מאובטחת: 2',
  },
} as const;

/**
 * Both are replaced before each test, so neither a saved document nor an armed failure reaches the
 * next one.
 */
let host: SimulatedHost;
let store: SocialStateStore;

beforeEach(() => {
  // The host comes first because the store's channel is bound to it.
  host = new SimulatedHost();
  store = new SocialStateStore(new MethodChannel(PROXIMITY_METHOD_CHANNEL, host));
});

/**
 * Months count from 1 here and from 0 in Date, so at(3, 5) is 5 March 2026 at 12:00. The time is
 * local, which gives the same calendar day in whatever zone the tests run, as long as it is read
 * back as local time.
 */
const at = (month: number, day: number, hour = 12) =>
  new Date(2026, month - 1, day, hour).getTime();

/**
 * Every message gets the same sent time, so the order of a conversation rests on its position in
 * the list and not on its timestamps.
 */
function message(id: string, text: string, mine: boolean) {
  return new StoredMessage({ id, text, sentAtEpochMs: at(3, 1), mine });
}

function Home() {
  return <Text>discovery screen</Text>;
}

/** The social state's snapshot, taken again after the controller changed it, as the app's route does. */
function LiveSocial({
  state,
  controller,
  page,
}: {
  state: SocialState;
  controller: TuvexController;
  page: (social: SocialSnapshot) => ReactElement;
}) {
  // The initializer function runs on mount only; later snapshots come from the listener below.
  const [social, setSocial] = useState(() => socialSnapshot(state));
  useEffect(() => {
    // When the shown snapshot still matches the state, the same object is returned and React has
    // nothing to update. The updater form reads the current snapshot without making it a
    // dependency, so the listener is not attached anew after each change.
    const refresh = () => setSocial((shown) => (shown.isOf(state) ? shown : socialSnapshot(state)));
    controller.addListener(refresh);
    // Removal needs the very function that was added, which is why refresh is kept in a constant.
    return () => controller.removeListener(refresh);
  }, [state, controller]);
  return page(social);
}

/**
 * A string names a route without parameters; an object is the parameter set of the stored
 * conversation route.
 */
type Start = 'History' | 'Safety' | { contactId: string };

function show(
  state: SocialState,
  {
    start = 'History',
    historyEnabled = true,
    localeCode = 'ru',
  }: { start?: Start; historyEnabled?: boolean; localeCode?: LanguageCode } = {},
) {
  // A contactId given here must belong to a contact in the state: the route looks it up with find
  // and asserts that it is there, so an unknown id would hand the page undefined.
  const route =
    typeof start === 'string'
      ? { name: start }
      : { name: 'StoredConversation' as const, params: start };
  // The discovery screen's controller, over the same state and store, lifts the blocks.
  const controller = testController(host, { socialState: state });
  // Each of the three routes draws its page through this wrapper, so each holds a snapshot of its
  // own and follows the controller by itself.
  const live = (page: (social: SocialSnapshot) => ReactElement) => (
    <LiveSocial state={state} controller={controller} page={page} />
  );
  // The stack starts with two routes and index 1, so the page under test is on top and has Home
  // beneath it to go back to.
  return render(
    <PageFrame locale={localeCode}>
      <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Home' }, route] }}>
        <TuvexStack.Navigator screenOptions={{ headerShown: false }}>
          <TuvexStack.Screen name="Home" component={Home} />
          <TuvexStack.Screen name="History">
            {() =>
              live((social) => (
                <ContactHistoryPage
                  historyEnabled={historyEnabled}
                  social={social}
                  localeCode={localeCode}
                />
              ))
            }
          </TuvexStack.Screen>
          <TuvexStack.Screen name="Safety">
            {() =>
              live((social) => (
                <SafetyCenterPage social={social} onUnblock={(id) => controller.unblock(id)} />
              ))
            }
          </TuvexStack.Screen>
          <TuvexStack.Screen name="StoredConversation">
            {({ route: r }) =>
              live((social) => (
                <StoredConversationPage
                  contact={social.contacts.find((c) => c.contactId === r.params.contactId)!}
                />
              ))
            }
          </TuvexStack.Screen>
        </TuvexStack.Navigator>
      </NavigationContainer>
    </PageFrame>,
  );
}

/**
 * The contacts go in as middle, newest, oldest. Neither that order nor its reverse is newest
 * first, so a list that merely followed insertion would fail. Only the newest has messages, with
 * the user's own one between two received ones.
 */
function threeContacts(): SocialState {
  const state = new SocialState();
  state.rememberContact(new ContactRecord('id-middle', 'Средний', at(3, 5, 10)));
  state.rememberContact(
    new ContactRecord('id-newest', 'Новый', at(7, 21), [
      message('a', 'привет', false),
      message('b', 'как дела', true),
      message('c', 'хорошо', false),
    ]),
  );
  state.rememberContact(new ContactRecord('id-oldest', 'Старый', at(1, 2)));
  return state;
}

/** The ids of the rows (a list item also marks its inner content view). */
const testIDs = (pattern: RegExp): string[] =>
  screen
    .getAllByTestId(pattern)
    .map((r) => r.props.testID as string)
    .filter((id) => !id.endsWith('-content'));

/**
 * Flattening merges style arrays, so the last direction given wins; a view that sets none yields
 * undefined.
 */
const direction = (testID: string) =>
  (StyleSheet.flatten(screen.getByTestId(testID).props.style) as { direction?: string }).direction;

describe('contact history', () => {
  test('history off: the off notice, and the saved contacts stay stored; on again, they are listed', () => {
    const state = threeContacts();
    const view = show(state, { historyEnabled: false });
    expect(screen.getByText(OFF_TITLE)).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Включите «Сохранять взаимные контакты» в настройках профиля. Уже прошедшие встречи восстановить нельзя.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Новый')).toBeNull();
    // The setting hides the contacts but must not delete them, so the state itself is counted and
    // not just the page.
    expect(state.contacts.size).toBe(3);

    // The same state object is mounted a second time, so the contacts listed below are those that
    // came through the first mount with history off.
    view.unmount();
    show(state, { historyEnabled: true });
    expect(screen.queryByText(OFF_TITLE)).toBeNull();
    expect(screen.getByText('Новый')).toBeOnTheScreen();
  });

  test('history on and nothing saved: the empty notice', () => {
    show(new SocialState());
    expect(screen.getByText(EMPTY_TITLE)).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Здесь появятся только контакты после взаимного «Привета». Односторонние встречи не сохраняются.',
      ),
    ).toBeOnTheScreen();
  });

  test('contacts are listed newest first with day, month and the message count', () => {
    show(threeContacts());
    // Matches come back in tree order, so the array of ids is also the order of the rows on the
    // page.
    const rows = testIDs(/^history-contact-/);
    expect(rows).toEqual([
      'history-contact-id-newest',
      'history-contact-id-middle',
      'history-contact-id-oldest',
    ]);
    // The day comes first and both parts are padded to two digits: at(7, 21) reads 21.07 and at(1,
    // 2) reads 02.01. The counts 3 and 0 also take different Russian plural forms.
    expect(screen.getByText('21.07 · 3 сообщения')).toBeOnTheScreen();
    expect(screen.getByText('05.03 · 0 сообщений')).toBeOnTheScreen();
    expect(screen.getByText('02.01 · 0 сообщений')).toBeOnTheScreen();
  });

  test.each([
    ['ru', 'Взаимные контакты', 'ltr'],
    ['en', 'Mutual contacts', 'ltr'],
    ['he', tr('he', 'mutualContacts'), 'rtl'],
  ] as const)('in %s the title is "%s" and the page runs %s', (lang, title, dir) => {
    show(new SocialState(), { localeCode: lang });
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(direction('history-page')).toBe(dir);
  });

  test.each(['en', 'he'] as const)('in %s every notice and label is in that language', (lang) => {
    const seen = SEEN[lang];
    const view = show(threeContacts(), { historyEnabled: false, localeCode: lang });
    expect(screen.getByText(seen.offTitle)).toBeOnTheScreen();
    expect(screen.getByText(seen.offText)).toBeOnTheScreen();
    // The notice names the switch as the setup screen labels it.
    expect(seen.offText).toContain(tr(lang, 'history'));
    expect(screen.getByLabelText(seen.safetyTooltip)).toBeOnTheScreen();
    // Only the effective style matters, so the text's style list is merged before its writing
    // direction is compared.
    const writing = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
    expect(writing(seen.offText)).toMatchObject({
      writingDirection: lang === 'he' ? 'rtl' : 'ltr',
      textAlign: 'center',
    });

    view.unmount();
    show(new SocialState(), { localeCode: lang });
    expect(screen.getByText(seen.emptyTitle)).toBeOnTheScreen();
    expect(screen.getByText(seen.emptyText)).toBeOnTheScreen();
  });

  // Seen on 5 March: Russian keeps day and month as digits, the others name the month.
  test.each([
    ['ru', 0, '05.03 · 0 сообщений'],
    ['ru', 1, '05.03 · 1 сообщение'],
    ['ru', 3, '05.03 · 3 сообщения'],
    ['en', 0, 'Mar 5 · 0 messages'],
    ['en', 1, 'Mar 5 · 1 message'],
    ['en', 3, 'Mar 5 · 3 messages'],
    ['he', 1, '5 במרץ · הודעה אחת'],
    ['he', 3, '5 במרץ · 3 הודעות'],
    ['es', 1, '5 mar · 1 mensaje'],
    ['es', 0, '5 mar · 0 mensajes'],
    ['fr', 0, '5 mars · 0 message'],
    ['fr', 2, '5 mars · 2 messages'],
    ['de', 1, 'Mar 5 · 1 message'],
  ] as const)('the subtitle in %s with %i messages: %s', (lang, count, subtitle) => {
    // The index makes the ids distinct: a count of 3 gives m0, m1 and m2.
    const messages = Array.from({ length: count }, (_, i) => message(`m${i}`, 'hi', true));
    const contact = new ContactRecord('id', 'Alias', at(3, 5), messages);
    // The subtitle is a plain function, so nothing is rendered. Plurals depend on the language:
    // zero takes the singular in French ("0 message") and the plural in Spanish ("0 mensajes"),
    // and Hebrew spells out a single message in words. The German case expects the English
    // wording.
    expect(contactSubtitle(contact, lang)).toBe(subtitle);
  });

  test('a row opens its saved conversation; the shield opens the safety centre', () => {
    const state = threeContacts();
    show(state);
    // The press on the alias bubbles up to the nearest ancestor that handles it, so the row needs
    // no test id here.
    fireEvent.press(screen.getByText('Новый'));
    expect(screen.getByTestId('stored-conversation-page')).toBeOnTheScreen();
    // Screens lower in the stack can stay mounted, so more than one back button may match; the
    // last match is the one on top. Going back is needed because the shield pressed next is on the
    // history page.
    fireEvent.press(screen.getAllByLabelText('Назад').at(-1)!);
    fireEvent.press(screen.getByLabelText('Блокировки и жалобы'));
    expect(screen.getByText('Центр безопасности')).toBeOnTheScreen();
  });
});

describe('stored conversation', () => {
  test('a contact without messages shows the no-messages notice', () => {
    // This contact was saved without messages, which is what brings up the notice.
    show(threeContacts(), { start: { contactId: 'id-middle' } });
    expect(screen.getByText('Средний')).toBeOnTheScreen();
    expect(screen.getByText('Сообщений нет')).toBeOnTheScreen();
    expect(screen.getByText('Контакт сохранён после взаимного приветствия.')).toBeOnTheScreen();
  });

  test.each(['en', 'he'] as const)('in %s the notice is in that language', (lang) => {
    show(threeContacts(), { start: { contactId: 'id-middle' }, localeCode: lang });
    expect(screen.getByText(SEEN[lang].noMessagesTitle)).toBeOnTheScreen();
    // The direction is checked on the explanatory text, since a page that runs right to left does
    // not by itself set the writing direction of a text.
    const text = StyleSheet.flatten(screen.getByText(SEEN[lang].noMessagesText).props.style);
    expect(text.writingDirection).toBe(lang === 'he' ? 'rtl' : 'ltr');
  });

  test.each(['ru', 'he'] as const)(
    'messages in stored order, own ones at the right, text only (%s)',
    (lang) => {
      show(threeContacts(), { start: { contactId: 'id-newest' }, localeCode: lang });
      // The anchored pattern takes only ids that end in the row number, so test ids with a further
      // suffix inside a bubble would not add to the three rows.
      const rows = screen.getAllByTestId(/^stored-bubble-\d+$/);
      expect(rows).toHaveLength(3);
      expect(
        rows.map(
          (r) => (StyleSheet.flatten(r.props.style) as { justifyContent: string }).justifyContent,
        ),
      ).toEqual(['flex-start', 'flex-end', 'flex-start']);
      // Rows keep a left-to-right order so that "flex-end" is the right edge in Hebrew too.
      expect(rows.every((r) => StyleSheet.flatten(r.props.style).direction === 'ltr')).toBe(true);
      // Rows are numbered from 0, so this is the second message. The exact match fails if the row
      // shows anything besides the text, such as a time or a name.
      expect(screen.getByTestId('stored-bubble-1')).toHaveTextContent('как дела', { exact: true });
      // The page follows the language even though its rows do not: in Hebrew the page is "rtl"
      // around rows that are "ltr".
      expect(direction('stored-conversation-page')).toBe(lang === 'he' ? 'rtl' : 'ltr');
    },
  );
});

describe('safety centre', () => {
  // Two contacts are blocked with an alias, while the third id is put straight into the set
  // without one, which is the case the anonymous fallback has to cover.
  function blockedState(): SocialState {
    const state = new SocialState();
    state.block('id-first', 'Первый');
    state.block('id-second', 'Второй');
    state.blockedContactIds.add('id-no-alias');
    return state;
  }

  test('lists the blocked contacts in the set order, with the anonymous fallback', () => {
    show(blockedState(), { start: 'Safety' });
    expect(screen.getByText('Заблокированные контакты')).toBeOnTheScreen();
    // A JavaScript set iterates in insertion order, so the expected rows follow the order in which
    // the state was filled.
    const rows = testIDs(/^safety-blocked-/);
    expect(rows).toEqual([
      'safety-blocked-id-first',
      'safety-blocked-id-second',
      'safety-blocked-id-no-alias',
    ]);
    expect(screen.getByTestId('safety-blocked-id-no-alias')).toHaveTextContent(/Анонимный контакт/);
    // One such line per row makes three, which shows that the contact without an alias gets it
    // too.
    expect(screen.getAllByText('Сообщения и приветы отклоняются')).toHaveLength(3);
    expect(screen.getByTestId('safety-report-count')).toHaveTextContent('Защищённо сохранено: 0');
  });

  test('unblocking removes the row and stores the document; the last one leaves the empty text', async () => {
    const state = new SocialState();
    state.block('id-only', 'Единственный');
    // Saving the block first gives the host a document that contains it. Without this, the empty
    // result loaded at the end could simply mean that nothing had ever been stored.
    await store.save(state);
    show(state, { start: 'Safety' });
    // The empty text must be absent at the start, or finding it after the press would prove
    // nothing.
    expect(screen.queryByText('Заблокированных контактов нет.')).toBeNull();
    // The async act lets the promises started by the press settle, so the save and the new
    // snapshot are in place before the checks.
    await act(async () => {
      fireEvent.press(screen.getByText('Разблокировать'));
    });
    expect(screen.queryByText('Единственный')).toBeNull();
    expect(screen.getByText('Заблокированных контактов нет.')).toBeOnTheScreen();
    // Loading goes through the host and not through the state in memory, so this checks the saved
    // document. Ids and aliases are checked apart, since an alias left behind would not show in
    // the id set.
    const stored = await store.load();
    expect([...stored.blockedContactIds]).toEqual([]);
    expect(stored.blockedAliases.size).toBe(0);
  });

  test('a failed save leaves the block lifted in memory, the page as it was and nothing thrown', async () => {
    const state = blockedState();
    // The failure is armed before the press, so that it meets the save which lifting the block
    // sets off.
    host.failNext('saveSocialState', 'storage_failed');
    show(state, { start: 'Safety' });
    await act(async () => {
      // The first button belongs to "id-first", because the rows follow the set order.
      fireEvent.press(screen.getAllByText('Разблокировать')[0]!);
    });
    // State and page differ on purpose here. The block is gone from the state object, but the page
    // draws a snapshot, and the wrapper takes a new one only when the controller notifies; so the
    // row is still there.
    expect(state.isBlocked('id-first')).toBe(false);
    expect(screen.getByText('Первый')).toBeOnTheScreen();
  });

  test.each(['en', 'he'] as const)('in %s every text is in that language', async (lang) => {
    const seen = SEEN[lang];
    const state = new SocialState();
    state.block('id-first', 'Первый');
    state.blockedContactIds.add('id-no-alias');
    // The reports name contacts that are not blocked, so they raise the report count to 2 without
    // adding rows to the blocked list.
    for (const id of ['r1', 'r2']) {
      state.addReport(
        new LocalSafetyReport({
          id,
          contactId: id,
          alias: 'x',
          reason: 'spam',
          createdAtEpochMs: at(3, 1),
        }),
      );
    }
    show(state, { start: 'Safety', localeCode: lang });
    for (const text of [
      seen.safetyTitle,
      seen.blockedHeading,
      seen.anonymous,
      seen.reportsHeading,
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // Two blocked contacts give two of these lines, one with an alias and one without.
    expect(screen.getAllByText(seen.refused)).toHaveLength(2);
    expect(screen.getByTestId('safety-report-count')).toHaveTextContent(seen.storedTwo);
    // The fallback name is interface text and so follows the language, unlike a stored alias.
    expect(StyleSheet.flatten(screen.getByText(seen.anonymous).props.style).writingDirection).toBe(
      lang === 'he' ? 'rtl' : 'ltr',
    );
    // The buttons are collected before the first press, so rows that go away cannot disturb the
    // loop. The second unblock starts without waiting for the first, and the page must still end
    // up with no blocked contacts.
    await act(async () => {
      for (const button of screen.getAllByText(seen.unblock)) fireEvent.press(button);
    });
    expect(screen.getByText(seen.noneBlocked)).toBeOnTheScreen();
  });

  test('shows the number of stored reports, not the reports', () => {
    const state = new SocialState();
    // Each report has its own id, contact and alias, so the 50 entries share nothing by which they
    // could be taken for duplicates.
    for (let i = 0; i < 50; i++) {
      state.addReport(
        new LocalSafetyReport({
          id: `r${i}`,
          contactId: `id-${i}`,
          alias: `Жалоба ${i}`,
          reason: 'spam',
          createdAtEpochMs: at(3, 1),
        }),
      );
    }
    show(state, { start: 'Safety' });
    expect(screen.getByTestId('safety-report-count')).toHaveTextContent('Защищённо сохранено: 50');
    // Even the first report's alias must be absent: the page gives the count and keeps the
    // contents to itself.
    expect(screen.queryByText('Жалоба 0')).toBeNull();
  });
});

describe('in Hebrew', () => {
  // Hebrew texts are written right to left, aliases keep their own direction, and every line
  // starts at the right edge. (The stand-in discovery screen below is no page of ours.)
  const faults = () => misplacedRtlTexts(['discovery screen']);

  // The aliases are Cyrillic, so each Hebrew page with a contact on it mixes both writing
  // directions. The added block gives the safety centre a row to check as well.
  function hebrewState(): SocialState {
    const state = threeContacts();
    state.block('id-blocked', 'Закрытый');
    return state;
  }

  test.each<[string, Start, boolean]>([
    ['the history-off notice', 'History', false],
    ['the contact list', 'History', true],
    ['the safety centre', 'Safety', true],
    ['a conversation without messages', { contactId: 'id-middle' }, true],
  ])('%s', (_, start, historyEnabled) => {
    show(hebrewState(), { start, historyEnabled, localeCode: 'he' });
    // Comparing with an empty array, not a length of 0, makes a failure print the texts that are
    // out of place.
    expect(faults()).toEqual([]);
  });

  test('the empty-history notice', () => {
    show(new SocialState(), { localeCode: 'he' });
    // The title is looked up first because a page that drew nothing would have no misplaced texts
    // either.
    expect(screen.getByText(SEEN.he.emptyTitle)).toBeOnTheScreen();
    expect(faults()).toEqual([]);
  });
});
