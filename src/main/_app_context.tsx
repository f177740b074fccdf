// What the app shell hands down to every screen: its services, its language, and the values the
// pushed routes borrow from the home screen.
import {
  createContext,
  useCallback,
  useContext,
  useState,
  type Dispatch,
  type ReactNode,
} from 'react';

import type { AppServices } from '../app_services';
import type { SocialState, SocialStateStore } from '../domain/social_state';
import type { TuvexController } from '../domain/tuvex_controller';
import type { LanguageCode, UserProfile } from '../domain/user_profile';

// ---- The services ----

const _AppServicesContext = createContext<AppServices | null>(null);

export const AppServicesProvider = _AppServicesContext.Provider;

/** The services the app shell built; a screen outside its providers is a programming error. */
export function useAppServices(): AppServices {
  const services = useContext(_AppServicesContext);
  if (services === null) throw new Error('useAppServices: no AppServicesProvider above');
  return services;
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
export interface AppRouteContext {
  readonly profile: UserProfile | null;
  readonly socialState: SocialState | null;
  readonly socialStore: SocialStateStore | null;
  /** The discovery session's controller while the discovery screen exists. */
  readonly controller: TuvexController | null;
}

export type AppRouteContextUpdate =
  Partial<AppRouteContext> | ((current: AppRouteContext) => Partial<AppRouteContext>);

const _emptyRouteContext: AppRouteContext = Object.freeze({
  profile: null,
  socialState: null,
  socialStore: null,
  controller: null,
});

const _RouteContext = createContext<AppRouteContext>(_emptyRouteContext);
const _PublishContext = createContext<Dispatch<AppRouteContextUpdate>>(() => {});

export function AppRouteContextProvider({ children }: { children: ReactNode }) {
  const [values, setValues] = useState<AppRouteContext>(_emptyRouteContext);
  const publish = useCallback((update: AppRouteContextUpdate) => {
    setValues((current) => {
      const patch = typeof update === 'function' ? update(current) : update;
      const keys = Object.keys(patch) as (keyof AppRouteContext)[];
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
      <_RouteContext.Provider value={values}>{children}</_RouteContext.Provider>
    </_PublishContext.Provider>
  );
}

export function useAppRouteContext(): AppRouteContext {
  return useContext(_RouteContext);
}

/** Stable for the app's life. */
export function usePublishAppRouteContext(): Dispatch<AppRouteContextUpdate> {
  return useContext(_PublishContext);
}
