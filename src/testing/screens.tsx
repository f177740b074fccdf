// Shared fixtures of the screen tests: the app's providers around a home screen, a frame for a
// single page, a step of the fake clock, and a simulated phone to make candidates with.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, configure, render, screen } from '@testing-library/react-native';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createAppServices, type AppServices } from '../app_services';
import type { AppSession } from '../domain/app_session';
import { buildAdvertisement } from '../domain/privacy_protocol';
import type { TuvexController } from '../domain/tuvex_controller';
import type { LanguageCode, UserProfile } from '../domain/user_profile';
import { SimulatedHost } from '../host/simulated_host';
import { PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { AppServicesProvider } from '../main/_app_context';
import { paperSettings } from '../main/components/_decorative_icon';
import { pageScreens } from '../main/_navigation';
import { TuvexStack, type TuvexRoutes } from '../main/_routes';
import { preloadScreens } from '../main/screens/profile_gate';
import { tuvexTheme } from '../main/theme';
import { testHaptics } from './haptics';

// A wait on a screen that runs on real timers: on a busy machine a render alone can take a
// second, the library's default wait.
configure({ asyncUtilTimeout: 5000 });

// The app loads the code of its later screens once the first is up; the tests start with all of
// it there, as a user who waited a moment does (`_lazy_screen.test.tsx` tests the wait itself).
beforeAll(() => preloadScreens());

const _metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The app session of the screens rendered last, and a controller a test made itself for a
 * discovery screen it renders on its own.
 */
export const seen: { session: AppSession | null; controller: TuvexController | null } = {
  session: null,
  controller: null,
};

beforeEach(() => {
  seen.session = null;
  seen.controller = null;
});

/** The discovery controller on screen: the test's own, or else the app session's. */
export function currentController(): TuvexController {
  const controller = seen.controller ?? seen.session?.snapshot.controller;
  if (!controller) throw new Error('no discovery screen is shown');
  return controller;
}

/**
 * The app's services for the screens below, built once: those the app builds (on the default
 * messenger), with `services` in their place, and the app session in `locale` until a profile
 * is loaded. The session ends with the screens.
 */
export function TestServices({
  services,
  locale = 'en',
  children,
}: {
  services?: Partial<AppServices>;
  locale?: LanguageCode;
  children: ReactNode;
}) {
  const [built] = useState(() =>
    createAppServices({ haptics: testHaptics, ...services }, { initialLanguage: locale }),
  );
  useEffect(() => {
    seen.session = built.session;
    return () => built.session.dispose();
  }, [built]);
  return <AppServicesProvider value={built}>{children}</AppServicesProvider>;
}

export function TestProviders({
  services,
  locale = 'en',
  children,
}: {
  services?: Partial<AppServices>;
  /** The app's language. */
  locale?: LanguageCode;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={_metrics}>
      <PaperProvider theme={tuvexTheme} settings={paperSettings}>
        <TestServices services={services} locale={locale}>
          {children}
        </TestServices>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const _pageMetrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * A phone-sized safe area, Paper's default theme and the app's services, for a page rendered on
 * its own, the app in `locale`.
 */
export function PageFrame({
  services,
  locale,
  children,
}: {
  services?: Partial<AppServices>;
  locale?: LanguageCode;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={_pageMetrics}>
      <PaperProvider settings={paperSettings}>
        <TestServices services={services} locale={locale}>
          {children}
        </TestServices>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders `page` as the only screen of a navigator, under the route `name`. */
export function renderPage(name: keyof TuvexRoutes, page: () => ReactElement) {
  return render(
    <PageFrame>
      <NavigationContainer>
        <TuvexStack.Navigator screenOptions={{ headerShown: false }}>
          <TuvexStack.Screen name={name}>{page}</TuvexStack.Screen>
        </TuvexStack.Navigator>
      </NavigationContainer>
    </PageFrame>,
  );
}

/** Moves the fake clock `ms` on, inside act, and lets what it set off settle. */
export function settle(ms = 0): Promise<void> {
  return act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Moves the fake clock past the next frame: the discovery screen redraws once per frame. */
export function nextFrame(): Promise<void> {
  return settle(16);
}

/** The navigator of the last `renderAsHome`, to see which screen is on top. */
export const navigation = createNavigationContainerRef<TuvexRoutes>();

/**
 * Renders `home` as the navigator's home screen, with every pushed route available, over the
 * app's services with `services` in their place, the app in `locale` (English by default).
 */
export function renderAsHome(
  home: () => ReactElement,
  services?: Partial<AppServices>,
  locale?: LanguageCode,
) {
  return render(
    <TestProviders services={services} locale={locale}>
      <NavigationContainer ref={navigation}>
        <TuvexStack.Navigator screenOptions={{ headerShown: false }}>
          <TuvexStack.Screen name="Home">{home}</TuvexStack.Screen>
          {pageScreens()}
        </TuvexStack.Navigator>
      </NavigationContainer>
    </TestProviders>,
  );
}

/** A phone on `host`'s radio that broadcasts the advertisement of `profile`. */
export async function startPeer(host: SimulatedHost, profile: UserProfile): Promise<SimulatedHost> {
  const peer = new SimulatedHost({ radio: host.radio });
  await peer.invokeMethod(PROXIMITY_METHOD_CHANNEL, 'start', {
    payload: await buildAdvertisement(profile),
  });
  return peer;
}

/** A loopback port that nothing listens on, so every backend call fails at once. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const _hebrewLetter = /[\u0590-\u05FF]/;
const _cyrillicLetter = /[\u0400-\u04FF]/;
const _letter = /\p{L}/u;
// A full stop, a colon or a mark at either end: what moves to the wrong side.
const _endPunctuation = /^\p{P}|\p{P}$/u;

function _ownText(children: unknown): string {
  const list: unknown[] = Array.isArray(children) ? children : [children];
  return list.filter((c) => typeof c === 'string' || typeof c === 'number').join('');
}

/**
 * The texts on screen that a right-to-left screen lays out wrongly, each as "text: fault": a
 * Hebrew text not written right to left (a line that starts with "TuveX" would read backwards),
 * a Russian text or an English sentence written right to left (its full stop would jump to the
 * left), or a text not
 * aligned to the right or centred. A text without a stated direction takes that of its first
 * letter, as the browser and the phone do. `selfSized` texts take their own width, so their
 * alignment does not matter: the brand word, message bubbles.
 */
export function misplacedRtlTexts(selfSized: readonly string[] = []): string[] {
  const faults: string[] = [];
  for (const node of screen.UNSAFE_root.findAll((n: { type: unknown }) => n.type === 'Text')) {
    const text = _ownText(node.props.children);
    const first = _letter.exec(text)?.[0];
    if (first === undefined) continue;
    const style = (StyleSheet.flatten(node.props.style) ?? {}) as TextStyle;
    const direction = style.writingDirection ?? (_hebrewLetter.test(first) ? 'rtl' : 'ltr');
    if (_hebrewLetter.test(text) && direction !== 'rtl') {
      faults.push(`${text}: written ${direction}`);
    } else if (!_hebrewLetter.test(text) && _cyrillicLetter.test(text) && direction === 'rtl') {
      faults.push(`${text}: Russian written right to left`);
    } else if (!_hebrewLetter.test(text) && _endPunctuation.test(text) && direction === 'rtl') {
      faults.push(`${text}: left-to-right sentence written right to left`);
    }
    const align = style.textAlign ?? 'auto';
    const aligned =
      align === 'right' || align === 'center' || (align === 'auto' && direction === 'rtl');
    if (!aligned && !selfSized.includes(text)) faults.push(`${text}: aligned ${align}`);
  }
  return faults;
}
