// The navigator's pushed routes: thin wrappers that take what a screen needs from the app's
// contexts and the route's params. Only the app shell, its gate (which preloads the pages) and
// their tests import this file. The pages themselves are loaded when first pushed or once the
// first screen is up, so the start does not wait for their code.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState, type ReactNode } from 'react';

import { useAppLocale, useAppRouteContext } from './_app_context';
import { lazyScreen } from './_lazy_screen';
import { TuvexStack, type TuvexRoutes } from './_routes';

const ChatPage = lazyScreen(() => import('./screens/chat_page').then((m) => m.ChatPage));
const ContactHistoryPage = lazyScreen(() =>
  import('./screens/contact_history_page').then((m) => m.ContactHistoryPage),
);
const DiagnosticsPage = lazyScreen(() =>
  import('./screens/diagnostics_page').then((m) => m.DiagnosticsPage),
);
const PlansPage = lazyScreen(() => import('./screens/plans_page').then((m) => m.PlansPage));
const SafetyCenterPage = lazyScreen(() =>
  import('./screens/safety_center_page').then((m) => m.SafetyCenterPage),
);
const StoredConversationPage = lazyScreen(() =>
  import('./screens/stored_conversation_page').then((m) => m.StoredConversationPage),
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

const _useLocaleCode = function useLocaleCode(): string {
  const { profile } = useAppRouteContext();
  const appLocale = useAppLocale();
  return profile?.localeCode ?? appLocale;
};

const _ChatRoute = function ChatRoute({ route }: _RouteProps<'Chat'>) {
  const { controller } = useAppRouteContext();
  if (!controller) return null;
  return <ChatPage controller={controller} peerKey={route.params.peerKey} />;
};

const _DiagnosticsRoute = function DiagnosticsRoute() {
  const { controller } = useAppRouteContext();
  const localeCode = _useLocaleCode();
  if (!controller) return null;
  return <DiagnosticsPage controller={controller} localeCode={localeCode} />;
};

const _HistoryRoute = function HistoryRoute() {
  const { profile, socialState, socialStore } = useAppRouteContext();
  const localeCode = _useLocaleCode();
  // Read once, when the screen is opened.
  const [historyEnabled] = useState(() => profile?.historyEnabled ?? false);
  if (!socialState || !socialStore) return null;
  return (
    <ContactHistoryPage
      historyEnabled={historyEnabled}
      socialState={socialState}
      socialStore={socialStore}
      localeCode={localeCode}
    />
  );
};

const _SafetyRoute = function SafetyRoute() {
  const { socialState, socialStore, controller } = useAppRouteContext();
  // The unblock goes through the discovery screen's controller.
  if (!socialState || !socialStore || !controller) return null;
  return <SafetyCenterPage socialState={socialState} socialStore={socialStore} />;
};

const _StoredConversationRoute = function StoredConversationRoute({
  route,
}: _RouteProps<'StoredConversation'>) {
  const { socialState } = useAppRouteContext();
  // Taken once: the page shows the contact as it was when opened.
  const [contact] = useState(() => socialState?.contacts.get(route.params.contactId) ?? null);
  if (!contact) return null;
  return <StoredConversationPage contact={contact} />;
};

const _PlansRoute = function PlansRoute() {
  const localeCode = _useLocaleCode();
  return <PlansPage localeCode={localeCode} />;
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
    </>
  );
}
