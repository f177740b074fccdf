/*
 * Opens the chat, the contact history, a stored conversation and the safety centre in five
 * languages and compares the names shown with tables of expected texts. The chat tests run two
 * controllers that greet each other over one in-memory radio on a fake clock. The saved-contact
 * tests need no session: they fill a SocialState by hand and give the pages snapshots of it. The
 * language tests for the chat and the history also read the stored data back, to show that
 * translation happens on the screen and not in what is kept.
 */
import { NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ContactRecord, SocialState, StoredMessage } from '../../domain/social_state';
import type { TuvexController } from '../../domain/tuvex_controller';
import type { LanguageCode } from '../../domain/user_profile';
import { InMemoryRadio, SimulatedHost } from '../../host/simulated_host';
import { socialSnapshot } from '../../domain/social_snapshot';
import { testController, testProfile } from '../../testing/fixtures';
import { TuvexStack, type TuvexRoutes } from '../_routes';
import { PageFrame, settle } from '../../testing/screens';
import { ChatPage } from './chat_page';
import { ContactHistoryPage } from './contact_history_page';
import { SafetyCenterPage } from './safety_center_page';
import { StoredConversationPage } from './stored_conversation_page';

// One person has one name on every screen, in the user's language, as the candidate card shows
// it; the hello pseudo-message reads in the user's language too.
const ALIAS = 'Тихий Ветер';
/**
 * Serves as the second phone's account id in the chat and as the saved contact's id further down.
 */
const CONTACT = 'account-b-0000000001';

/**
 * The Russian name equals ALIAS, so that row checks that a name passes through unchanged, and the
 * other four that it is translated. A language added here needs an entry in `blockedName` too,
 * because the list of languages is taken from these keys.
 */
const SHOWN = {
  ru: { alias: 'Тихий Ветер', hello: 'Привет 👋' },
  en: { alias: 'Quiet Wind', hello: 'Hello 👋' },
  he: { alias: 'משב שקט', hello: 'שלום 👋' },
  es: { alias: 'Viento Apacible', hello: 'Hola 👋' },
  fr: { alias: 'Vent Calme', hello: 'Bonjour 👋' },
} as const;

/**
 * Object.keys is typed as plain strings, hence the cast.
 */
const languages = Object.keys(SHOWN) as LanguageCode[];

function Home() {
  return <Text>discovery screen</Text>;
}

/**
 * Mounts one page in a real stack with Home beneath it: index 1 of two routes makes the page the
 * visible one, with a screen to go back to. The page is given as a function, so each test can pass
 * its props directly. The result of the render is returned for tests that must unmount it.
 */
function showRoute(
  route: { name: keyof TuvexRoutes; params?: object },
  page: () => React.ReactElement,
  localeCode: LanguageCode,
) {
  return render(
    <PageFrame locale={localeCode}>
      <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Home' }, route] }}>
        <TuvexStack.Navigator screenOptions={{ headerShown: false }}>
          <TuvexStack.Screen name="Home" component={Home} />
          <TuvexStack.Screen name={route.name}>{page}</TuvexStack.Screen>
        </TuvexStack.Navigator>
      </NavigationContainer>
    </PageFrame>,
  );
}

describe('the chat', () => {
  let a: TuvexController;
  let b: TuvexController;

  beforeEach(async () => {
    // Comes before the controllers are made, so that the timers they set are on the fake clock.
    // Months count from 0: the 2 is March.
    jest.useFakeTimers({ now: new Date(2026, 2, 5, 12, 0, 0) });
    // Both hosts share this radio, and the peerKey given to each is the key under which the other
    // controller looks it up.
    const radio = new InMemoryRadio();
    a = testController(new SimulatedHost({ radio, peerKey: 'phone-a' }));
    b = testController(new SimulatedHost({ radio, peerKey: 'phone-b' }), {
      profile: testProfile({
        alias: ALIAS,
        accountId: CONTACT,
        secret: new Uint8Array(32).fill(9),
      }),
    });
    await a.start();
    await b.start();
    // Time for the phones to find each other. The `!` on both lookups below relies on it.
    await jest.advanceTimersByTimeAsync(1000);
    await b.sendHello(b.candidateByKey('phone-a')!);
    // Advancing by 0 moves no time on but runs what is already due and lets pending promises
    // settle, so the first hello is dealt with before the second is sent.
    await jest.advanceTimersByTimeAsync(0);
    await a.sendHello(a.candidateByKey('phone-b')!);
    await jest.advanceTimersByTimeAsync(0);
  });

  // The controllers go first, while the fake clock is still in place, so that what they clear is
  // cleared on the clock it was set on.
  afterEach(() => {
    a.dispose();
    b.dispose();
    jest.useRealTimers();
  });

  test.each(languages)('in %s: the title and both hellos', async (lang) => {
    // The language is set twice, in the first phone's profile and in the page frame, so the two
    // agree. The second phone's profile is left alone.
    a.updateProfile(a.profile.copyWith({ localeCode: lang }));
    showRoute(
      { name: 'Chat', params: { peerKey: 'phone-b' } },
      () => <ChatPage controller={a} peerKey="phone-b" />,
      lang,
    );
    await settle();
    expect(screen.getByTestId('chat-title')).toHaveTextContent(SHOWN[lang].alias, { exact: true });
    // Two, because each phone has sent one: the hello received and the hello sent are both
    // translated.
    expect(screen.getAllByText(SHOWN[lang].hello)).toHaveLength(2);
    // What the session holds stays as received and as the hello is defined.
    const contact = a.candidateByKey('phone-b')!;
    expect(contact.alias).toBe(ALIAS);
    // The same in each language: in French the screen has Bonjour twice while both stored texts
    // remain Russian.
    expect(contact.messages.map((m) => m.text)).toEqual(['Привет 👋', 'Привет 👋']);
  });

  test('a message that says the same as a hello is shown as written', async () => {
    // The same characters as a hello, but sent as an ordinary message. The chat then holds three
    // equal texts, of which two must be translated and one not, so comparing the text could not
    // tell them apart.
    await b.sendMessage(b.candidateByKey('phone-a')!, 'Привет 👋');
    await jest.advanceTimersByTimeAsync(0);
    showRoute(
      { name: 'Chat', params: { peerKey: 'phone-b' } },
      () => <ChatPage controller={a} peerKey="phone-b" />,
      'en',
    );
    await settle();
    expect(screen.getAllByText('Hello 👋')).toHaveLength(2);
    expect(screen.getAllByText('Привет 👋')).toHaveLength(1);
  });
});

describe.each(languages)('in %s, the saved contact', (lang) => {
  // Built anew for each test, so no test sees what another did to it.
  function savedState(): SocialState {
    const state = new SocialState();
    // The alias is stored in Russian whatever the language under test. Date.UTC keeps the moment
    // independent of the machine's time zone.
    state.rememberContact(
      new ContactRecord(CONTACT, ALIAS, Date.UTC(2026, 2, 1), [
        new StoredMessage({
          id: 'm1',
          text: 'See you',
          sentAtEpochMs: Date.UTC(2026, 2, 1),
          mine: false,
        }),
      ]),
    );
    // A different account with no contact record, so the name in the safety centre can only come
    // from what is given here.
    state.block('account-c-0000000001', 'Солнечный Маяк');
    return state;
  }

  const blockedName = {
    ru: 'Солнечный Маяк',
    en: 'Sunny Beacon',
    he: 'מגדלור שמשי',
    es: 'Faro Solar',
    fr: 'Phare Solaire',
  } as const;

  test('in the contact history and its stored conversation', () => {
    const state = savedState();
    const view = showRoute(
      { name: 'History' },
      () => <ContactHistoryPage historyEnabled social={socialSnapshot(state)} localeCode={lang} />,
      lang,
    );
    expect(screen.getByText(SHOWN[lang].alias)).toBeOnTheScreen();
    // Taken down before the next render, so that two navigation containers are not mounted at
    // once.
    view.unmount();

    // This page gets no language of its own, only the contact; the language under test is given to
    // the frame around it.
    showRoute(
      { name: 'StoredConversation', params: { contactId: CONTACT } },
      () => (
        <StoredConversationPage
          contact={socialSnapshot(state).contacts.find((c) => c.contactId === CONTACT)!}
        />
      ),
      lang,
    );
    expect(screen.getByRole('header')).toHaveTextContent(SHOWN[lang].alias, { exact: true });
    // Kept as received.
    expect(state.contacts.get(CONTACT)?.alias).toBe(ALIAS);
  });

  test('in the safety centre', () => {
    const state = savedState();
    // Nothing is pressed here, so onUnblock only fills a required prop.
    showRoute(
      { name: 'Safety' },
      () => <SafetyCenterPage social={socialSnapshot(state)} onUnblock={async () => true} />,
      lang,
    );
    expect(screen.getByText(blockedName[lang])).toBeOnTheScreen();
  });
});
