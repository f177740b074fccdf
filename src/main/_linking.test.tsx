import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { tr } from '../domain/localization';
import { ProfileStore } from '../domain/profile_store';
import { ContactRecord, SocialState, SocialStateStore } from '../domain/social_state';
import { SimulatedHost } from '../host/simulated_host';
import { BackendService } from '../services/backend_service';
import { PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { MethodChannel, setDefaultMessenger } from '../services/platform_channel';
import { aliasLabel } from '../domain/user_profile';
import { testProfile } from '../testing/fixtures';
import { testHaptics } from '../testing/haptics';
import { closedPort, navigation, seen, TestProviders } from '../testing/screens';
import { contactRef, webLinking } from './_linking';
import { pageScreens } from './_navigation';
import { TuvexStack, type TuvexRoutes } from './_routes';
import { ProfileGate } from './screens/profile_gate';

describe('every screen has an address', () => {
  const linking = webLinking('');
  const options = linking.config;
  const pathOf = (routes: InitialState['routes']) =>
    linking.getPathFromState!({ index: routes.length - 1, routes } as InitialState, options);
  const stateOf = (path: string) => linking.getStateFromPath!(path, options);

  test.each<[keyof TuvexRoutes, object | undefined, string]>([
    ['Home', undefined, '/'],
    ['Chat', { peerKey: 'a1b2c3d4' }, '/chat/a1b2c3d4'],
    ['Diagnostics', undefined, '/diagnostics'],
    ['History', undefined, '/history'],
    ['Safety', undefined, '/safety'],
    ['Plans', undefined, '/plans'],
    ['Profile', undefined, '/profile'],
  ])(
    '%s is at its own path, and the path leads back to it over the home screen',
    (name, params, path) => {
      const routes = name === 'Home' ? [{ name }] : [{ name: 'Home' }, { name, params }];
      expect(pathOf(routes)).toBe(path);
      const state = stateOf(path);
      expect(state?.routes.map((r) => [r.name, r.params])).toEqual(
        routes.map((r) => [r.name, 'params' in r ? r.params : undefined]),
      );
    },
  );

  test('a saved conversation is named by a digest of its contact, never by its contact id', () => {
    const contactId = 'server-account-0123456789';
    const path = pathOf([
      { name: 'Home' },
      { name: 'History' },
      { name: 'StoredConversation', params: { contactId } },
    ]);
    expect(path).toBe(`/history/${contactRef(contactId)}`);
    expect(path).not.toContain(contactId);
    expect(contactRef(contactId)).toMatch(/^[0-9a-f]{16}$/);
  });

  test('the page’s own query (which phone of the lab) stays on every address', () => {
    const lab = webLinking('?device=phone-a&lab=1');
    const path = lab.getPathFromState!(
      { index: 1, routes: [{ name: 'Home' }, { name: 'Diagnostics' }] } as InitialState,
      lab.config,
    );
    expect(path).toBe('/diagnostics?device=phone-a&lab=1');
    // ...and is no route's param when the address is read back.
    const state = lab.getStateFromPath!(path, lab.config);
    expect(state?.routes.map((r) => [r.name, r.params])).toEqual([
      ['Home', undefined],
      ['Diagnostics', undefined],
    ]);
    // The address a route was opened at, which the navigator writes back as it is.
    expect(state?.routes.at(-1)?.path).toBe(path);
  });
});

describe('a reload on a screen lands on a screen with something to show', () => {
  let host: SimulatedHost;
  let backend: BackendService;

  beforeEach(async () => {
    host = new SimulatedHost();
    setDefaultMessenger(host);
    backend = new BackendService({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
  });

  afterEach(() => setDefaultMessenger(null));

  async function storeProfile(): Promise<void> {
    await new ProfileStore({
      channel: new MethodChannel(PROXIMITY_METHOD_CHANNEL, host),
      deviceLanguage: () => null,
    }).save(testProfile({ localeCode: 'en', historyEnabled: true }));
  }

  async function storeContact(contactId: string, alias: string): Promise<void> {
    const state = new SocialState();
    state.rememberContact(new ContactRecord(contactId, alias, Date.now()));
    await new SocialStateStore(new MethodChannel(PROXIMITY_METHOD_CHANNEL, host)).save(state);
  }

  /** The app started anew with the navigator's state read from an address. */
  function reloadAt(route: InitialState['routes'][number]) {
    render(
      <TestProviders services={{ backend }}>
        <NavigationContainer
          ref={navigation}
          initialState={{ index: 1, routes: [{ name: 'Home' }, route] }}
        >
          <TuvexStack.Navigator screenOptions={{ headerShown: false }}>
            <TuvexStack.Screen name="Home" component={ProfileGate} />
            {pageScreens()}
          </TuvexStack.Navigator>
        </NavigationContainer>
      </TestProviders>,
    );
  }

  const top = () => navigation.getCurrentRoute()?.name;

  test('the diagnostics wait for the profile to load and then stay', async () => {
    await storeProfile();
    reloadAt({ name: 'Diagnostics' });
    expect(await screen.findByTestId('diagnostics-page')).toBeOnTheScreen();
    expect(top()).toBe('Diagnostics');
  });

  test('a chat whose contact the new session does not know gives way to discovery', async () => {
    await storeProfile();
    reloadAt({ name: 'Chat', params: { peerKey: 'gone-peer' } });
    expect(await screen.findByText(tr('en', 'startTuvex'))).toBeOnTheScreen();
    expect(top()).toBe('Home');
    expect(screen.queryByTestId('chat-unavailable')).toBeNull();
  });

  test('with no profile yet, the history gives way to the setup screen', async () => {
    reloadAt({ name: 'History' });
    expect(await screen.findByText(tr('en', 'activate'))).toBeOnTheScreen();
    expect(top()).toBe('Home');
  });

  test.each([
    ['with a profile, the editor opens on it', true, 'Profile', 'profileTitle'],
    ['with no profile yet, the setup screen comes instead', false, 'Home', 'activate'],
  ] as const)('the profile editor’s address: %s', async (_, stored, route, text) => {
    if (stored) await storeProfile();
    reloadAt({ name: 'Profile' });
    expect(await screen.findByText(tr('en', text))).toBeOnTheScreen();
    expect(top()).toBe(route);
    expect(seen.session?.snapshot.editing).toBe(stored);
  });

  test('leaving the editor by the browser’s Back is leaving by its back arrow', async () => {
    await storeProfile();
    testHaptics.enabled = true;
    reloadAt({ name: 'Diagnostics' });
    await screen.findByTestId('diagnostics-page');
    act(() => navigation.goBack());
    fireEvent.press(await screen.findByRole('button', { name: tr('en', 'tuvex.profileMenu') }));
    fireEvent.press(screen.getByTestId('profile-menu-edit'));
    expect(await screen.findByText(tr('en', 'profileTitle'))).toBeOnTheScreen();
    expect(top()).toBe('Profile');
    fireEvent(screen.getByRole('switch', { name: tr('en', 'haptics') }), 'valueChange', false);
    await waitFor(() => expect(testHaptics.enabled).toBe(false));
    const saves = host.calls.filter((c) => c.method === 'saveProfile').length;

    act(() => navigation.goBack());
    expect(await screen.findByText(tr('en', 'startTuvex'))).toBeOnTheScreen();
    expect(top()).toBe('Home');
    expect(seen.session?.snapshot.editing).toBe(false);
    expect(testHaptics.enabled).toBe(true);
    expect(host.calls.filter((c) => c.method === 'saveProfile')).toHaveLength(saves);
  });

  test('saving in the editor closes its screen', async () => {
    await storeProfile();
    reloadAt({ name: 'Profile' });
    fireEvent.press(await screen.findByTestId('interest-chip-travel'));
    fireEvent.press(screen.getByRole('button', { name: tr('en', 'save') }));
    expect(await screen.findByText(tr('en', 'startTuvex'))).toBeOnTheScreen();
    await waitFor(() => expect(top()).toBe('Home'));
    expect(seen.session?.snapshot.profile?.interests.has('travel')).toBe(true);
  });

  test('a saved conversation opens again from its address', async () => {
    await storeProfile();
    await storeContact('contact-kept-1', 'Тихий Ветер');
    reloadAt({ name: 'StoredConversation', params: { contactId: contactRef('contact-kept-1') } });
    expect(
      await screen.findByText(tr('en', 'storedConversation.noMessagesTitle')),
    ).toBeOnTheScreen();
    expect(top()).toBe('StoredConversation');
  });

  test('a conversation the phone no longer keeps leads to the history', async () => {
    await storeProfile();
    await storeContact('contact-kept-1', 'Тихий Ветер');
    reloadAt({ name: 'StoredConversation', params: { contactId: contactRef('someone-else') } });
    expect(await screen.findByText(aliasLabel('Тихий Ветер', 'en'))).toBeOnTheScreen();
    expect(top()).toBe('History');
  });
});
