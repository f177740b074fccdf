// What the app shell hands down to every screen: its services and its one app session, read
// through hooks that return immutable snapshots.
import { createContext, useContext } from 'react';

import type { AppServices } from '../app_services';
import type { AppSession, AppSessionSnapshot } from '../domain/app_session';
import type { SocialSnapshot } from '../domain/social_snapshot';
import type { TuvexController } from '../domain/tuvex_controller';
// Not the package's index: that brings the controller, which the first screen does without.
import {
  conversationSnapshot,
  sessionSnapshot,
  type ConversationSnapshot,
  type SessionSnapshot,
} from '../domain/tuvex_controller/snapshots';
import type { LanguageCode } from '../domain/user_profile';
import { useNotifierRead, useNotifierValue } from './_use_notifier';

const _AppServicesContext = createContext<AppServices | null>(null);

export const AppServicesProvider = _AppServicesContext.Provider;

/** The services the app shell built; a screen outside its providers is a programming error. */
export function useAppServices(): AppServices {
  const services = useContext(_AppServicesContext);
  if (services === null) throw new Error('useAppServices: no AppServicesProvider above');
  return services;
}

/** The app's one session, for its actions; what it shows comes from `useAppSnapshot`. */
export function useAppSession(): AppSession {
  return useAppServices().session;
}

/** The app session as it is now; a new object exactly when something it holds changed. */
export function useAppSnapshot(): AppSessionSnapshot {
  const session = useAppSession();
  return useNotifierRead(() => session.snapshot, session);
}

/** The language the app as a whole is shown in (not a setup screen's working language). */
export function useAppLocale(): LanguageCode {
  return useAppSnapshot().language;
}

/**
 * The blocks, reports and saved contacts, looked at again after the app session or its
 * discovery session changed (a block, an unblock, a saved conversation).
 */
export function useSocialSnapshot(): SocialSnapshot {
  const session = useAppSession();
  const controller = useAppSnapshot().controller;
  return useNotifierRead(() => session.social, session, controller);
}

/**
 * One value of the session's snapshot, per frame: the caller redraws only when it changes, not
 * with every tick of the countdown.
 */
export function useSessionValue<T>(
  controller: TuvexController,
  select: (session: SessionSnapshot) => T,
): T {
  return useNotifierValue(controller, () => select(sessionSnapshot(controller)));
}

/** The chat with `peerKey` as its screen shows it, per frame; none once its candidate left. */
export function useConversation(
  controller: TuvexController,
  peerKey: string,
): ConversationSnapshot | undefined {
  return useNotifierValue(controller, () => conversationSnapshot(controller, peerKey));
}
