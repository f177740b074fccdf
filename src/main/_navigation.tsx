// The navigator's pushed routes: thin wrappers that take what a screen needs from the app
// session's snapshots and the route's params. Only the app shell, its gate (which preloads the pages) and
// their tests import this file. The pages themselves are loaded when first pushed or once the
// first screen is up, so the start does not wait for their code.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { TuvexController } from '../domain/tuvex_controller';
import { useAppLocale, useAppSession, useAppSnapshot, useSocialSnapshot } from './_app_context';
import { lazyScreen } from './_lazy_screen';
import { namesContact } from './_linking';
import { TuvexStack, useTuvexNavigation, type TuvexRoutes } from './_routes';
import { ProfileSetupPage } from './screens/profile_setup_page';
import { colors } from './theme';

const ChatPage = lazyScreen(() => import('../session_code').then((m) => m.ChatPage));
const ContactHistoryPage = lazyScreen(() =>
  import('../session_code').then((m) => m.ContactHistoryPage),
);
const DiagnosticsPage = lazyScreen(() => import('../session_code').then((m) => m.DiagnosticsPage));
const PlansPage = lazyScreen(() => import('../session_code').then((m) => m.PlansPage));
const SafetyCenterPage = lazyScreen(() =>
  import('../session_code').then((m) => m.SafetyCenterPage),
);
const StoredConversationPage = lazyScreen(() =>
  import('../session_code').then((m) => m.StoredConversationPage),
);

/** Fetches the code of every pushed page, so that none waits for it when first opened. */
export function preloadPageScreens(): Promise<void> {
  return Promise.all(
    [
      ChatPage,
      ContactHistoryPage,
      DiagnosticsPage,
      PlansPage,
      SafetyCenterPage,
      StoredConversationPage,
    ].map((page) => page.preload()),
  ).then(() => undefined);
}

// ---- The pushed routes ----

type _RouteProps<K extends keyof TuvexRoutes> = NativeStackScreenProps<TuvexRoutes, K>;

/**
 * The app session's discovery controller, which every pushed page is opened from. After a reload
 * the page waits for the app to load; when no profile is in use then (none yet, or the load
 * failed), the page gives way to the home screen.
 */
const _WithSession = function WithSession({
  children,
}: {
  children: (controller: TuvexController) => ReactNode;
}) {
  const { screen, controller } = useAppSnapshot();
  const navigation = useTuvexNavigation();
  const loading = screen === 'loading';
  const missing = !loading && controller === null;
  useEffect(() => {
    if (missing) navigation.popToTop();
  }, [missing, navigation]);
  if (controller === null) {
    return (
      <View style={[_styles.page, _styles.centre]}>
        {loading ? <ActivityIndicator size="large" color={colors.brandGreen} /> : null}
      </View>
    );
  }
  return children(controller);
};

const _ChatRoute = function ChatRoute({ route }: _RouteProps<'Chat'>) {
  return (
    <_WithSession>
      {(controller) => <_Chat controller={controller} peerKey={route.params.peerKey} />}
    </_WithSession>
  );
};

/**
 * A chat opened from an address whose contact this session does not know (the page was
 * reloaded, the session is a new one) has nothing to show: the discovery screen comes instead.
 * A contact that leaves while its chat is open is the chat screen's to tell.
 */
const _Chat = function Chat({
  controller,
  peerKey,
}: {
  controller: TuvexController;
  peerKey: string;
}) {
  const navigation = useTuvexNavigation();
  const [known] = useState(() => controller.candidateByKey(peerKey) !== undefined);
  useEffect(() => {
    if (!known) navigation.popToTop();
  }, [known, navigation]);
  if (!known) return <View style={_styles.page} />;
  return <ChatPage controller={controller} peerKey={peerKey} />;
};

const _DiagnosticsRoute = function DiagnosticsRoute() {
  const localeCode = useAppLocale();
  return (
    <_WithSession>
      {(controller) => <DiagnosticsPage controller={controller} localeCode={localeCode} />}
    </_WithSession>
  );
};

const _HistoryRoute = function HistoryRoute() {
  return <_WithSession>{() => <_History />}</_WithSession>;
};

const _History = function History() {
  const { profile, language } = useAppSnapshot();
  const social = useSocialSnapshot();
  // Read once, when the screen is opened (after the load, when opened from an address).
  const [historyEnabled] = useState(() => profile?.historyEnabled ?? false);
  return (
    <ContactHistoryPage historyEnabled={historyEnabled} social={social} localeCode={language} />
  );
};

const _SafetyRoute = function SafetyRoute() {
  const social = useSocialSnapshot();
  return (
    <_WithSession>
      {(controller) => (
        <SafetyCenterPage social={social} onUnblock={(id) => controller.unblock(id)} />
      )}
    </_WithSession>
  );
};

const _StoredConversationRoute = function StoredConversationRoute({
  route,
}: _RouteProps<'StoredConversation'>) {
  return (
    <_WithSession>{() => <_StoredConversation contactId={route.params.contactId} />}</_WithSession>
  );
};

/** A contact the phone no longer keeps (or an address that names none) leads to the history. */
const _StoredConversation = function StoredConversation({ contactId }: { contactId: string }) {
  const social = useSocialSnapshot();
  const navigation = useTuvexNavigation();
  // Taken once: the page shows the contact as it was when opened.
  const [contact] = useState(() =>
    social.contacts.find((c) => namesContact(contactId, c.contactId)),
  );
  useEffect(() => {
    if (!contact) navigation.replace('History');
  }, [contact, navigation]);
  if (!contact) return <View style={_styles.page} />;
  return <StoredConversationPage contact={contact} />;
};

/**
 * The profile editor has an address of its own, so that the browser's Back leaves it as the back
 * arrow does, without saving. Opened from an address (a reload), it starts editing once the
 * profile is loaded; with no profile yet, the home screen's setup comes instead.
 */
const _ProfileRoute = function ProfileRoute() {
  const gate = useAppSession();
  const { screen, profile, editing } = useAppSnapshot();
  const navigation = useTuvexNavigation();
  const started = useRef(false);
  if (editing && profile !== null) started.current = true;
  const loading = screen === 'loading';
  const missing = !loading && profile === null;
  const done = started.current && !editing;
  useEffect(() => {
    if (!loading && !missing && !started.current && !editing) gate.editProfile();
  }, [gate, loading, missing, editing]);
  useEffect(() => {
    if (missing) navigation.popToTop();
    else if (done && navigation.isFocused()) navigation.goBack();
  }, [missing, done, navigation]);
  // Leaving by the browser's Back: as the back arrow, nothing is saved.
  useEffect(() => () => void (gate.snapshot.editing && gate.cancelEditing()), [gate]);
  if (!editing || profile === null) {
    return (
      <View style={[_styles.page, _styles.centre]}>
        {loading ? <ActivityIndicator size="large" color={colors.brandGreen} /> : null}
      </View>
    );
  }
  return (
    <ProfileSetupPage
      profile={profile}
      editing
      onSave={gate.save}
      onCancel={gate.cancelEditing}
      onDeleteData={gate.eraseEverything}
    />
  );
};

const _PlansRoute = function PlansRoute() {
  return <PlansPage localeCode={useAppLocale()} />;
};

/**
 * Every route above the home screen, for the app's navigator. Called as a function (the
 * navigator reads its children's Screen elements directly, so this cannot be a component).
 */
export function pageScreens(): ReactNode {
  return (
    <>
      <TuvexStack.Screen name="Chat" component={_ChatRoute} />
      <TuvexStack.Screen name="Diagnostics" component={_DiagnosticsRoute} />
      <TuvexStack.Screen name="History" component={_HistoryRoute} />
      <TuvexStack.Screen name="Safety" component={_SafetyRoute} />
      <TuvexStack.Screen name="StoredConversation" component={_StoredConversationRoute} />
      <TuvexStack.Screen name="Plans" component={_PlansRoute} />
      <TuvexStack.Screen name="Profile" component={_ProfileRoute} />
    </>
  );
}

const _styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
