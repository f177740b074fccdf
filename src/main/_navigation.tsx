import { useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  createContext,
  useCallback,
  useContext,
  useState,
  type Dispatch,
  type ReactNode,
} from 'react';

import type { SocialState, SocialStateStore } from '../domain/social_state';
import type { TuvexController } from '../domain/tuvex_controller';
import type { LanguageCode, UserProfile } from '../domain/user_profile';
// One line per screen: point it at the real screen once that exists.
import { ChatPage } from './chat_page';
import { ContactHistoryPage } from './contact_history_page';
import { DiagnosticsPage } from './diagnostics_page';
import { PlansPage } from './plans_page';
import { SafetyCenterPage } from './safety_center_page';
import { StoredConversationPage } from './stored_conversation_page';

/** Route names and their (serialisable) params. */
export type TuvexRoutes = {
  Home: undefined;
  Chat: { peerKey: string };
  Diagnostics: undefined;
  History: undefined;
  Safety: undefined;
  StoredConversation: { contactId: string };
  Plans: undefined;
};

export type TuvexNavigation = NativeStackNavigationProp<TuvexRoutes>;

export const TuvexStack = createNativeStackNavigator<TuvexRoutes>();

export function useTuvexNavigation(): TuvexNavigation {
  return useNavigation<TuvexNavigation>();
}

// ---- The app locale ----

const _AppLocaleContext = createContext<LanguageCode>('en');

export const AppLocaleProvider = _AppLocaleContext.Provider;

/** The language the app as a whole is shown in (not a setup screen's working language). */
export function useAppLocale(): LanguageCode {
  return useContext(_AppLocaleContext);
}

// ---- Values the pushed routes borrow from the home screen ----

/**
 * What the gate and the discovery screen hand to the screens pushed over them. Routes can only
 * carry serialisable params, and the stack renders each route outside the home screen's tree,
 * so these live above the navigator and the home screen publishes them.
 */
export interface TuvexSession {
  readonly profile: UserProfile | null;
  readonly socialState: SocialState | null;
  readonly socialStore: SocialStateStore | null;
  readonly controller: TuvexController | null;
}

export type TuvexSessionUpdate =
  Partial<TuvexSession> | ((current: TuvexSession) => Partial<TuvexSession>);

const _emptySession: TuvexSession = Object.freeze({
  profile: null,
  socialState: null,
  socialStore: null,
  controller: null,
});

const _SessionContext = createContext<TuvexSession>(_emptySession);
const _PublishContext = createContext<Dispatch<TuvexSessionUpdate>>(() => {});

export function TuvexSessionProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<TuvexSession>(_emptySession);
  const publish = useCallback((update: TuvexSessionUpdate) => {
    setSession((current) => {
      const patch = typeof update === 'function' ? update(current) : update;
      const keys = Object.keys(patch) as (keyof TuvexSession)[];
      // Same objects again: keep the old value so nobody re-renders for nothing.
      if (keys.every((k) => patch[k] === undefined || patch[k] === current[k])) return current;
      const next = { ...current };
      for (const k of keys) {
        if (patch[k] !== undefined) (next as Record<string, unknown>)[k] = patch[k];
      }
      return next;
    });
  }, []);
  return (
    <_PublishContext.Provider value={publish}>
      <_SessionContext.Provider value={session}>{children}</_SessionContext.Provider>
    </_PublishContext.Provider>
  );
}

export function useTuvexSession(): TuvexSession {
  return useContext(_SessionContext);
}

/** Stable for the app's life. */
export function usePublishSession(): Dispatch<TuvexSessionUpdate> {
  return useContext(_PublishContext);
}

// ---- The pushed routes ----

type _RouteProps<K extends keyof TuvexRoutes> = NativeStackScreenProps<TuvexRoutes, K>;

const _useLocaleCode = function useLocaleCode(): string {
  const { profile } = useTuvexSession();
  const appLocale = useAppLocale();
  return profile?.localeCode ?? appLocale;
};

const _ChatRoute = function ChatRoute({ route }: _RouteProps<'Chat'>) {
  const { controller } = useTuvexSession();
  if (!controller) return null;
  return <ChatPage controller={controller} peerKey={route.params.peerKey} />;
};

const _DiagnosticsRoute = function DiagnosticsRoute() {
  const { controller } = useTuvexSession();
  const localeCode = _useLocaleCode();
  if (!controller) return null;
  return <DiagnosticsPage controller={controller} localeCode={localeCode} />;
};

const _HistoryRoute = function HistoryRoute() {
  const { profile, socialState, socialStore } = useTuvexSession();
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
  const { socialState, socialStore } = useTuvexSession();
  if (!socialState || !socialStore) return null;
  return <SafetyCenterPage socialState={socialState} socialStore={socialStore} />;
};

const _StoredConversationRoute = function StoredConversationRoute({
  route,
}: _RouteProps<'StoredConversation'>) {
  const { socialState } = useTuvexSession();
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
