import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { createAppServices, type AppServices } from '../app_services';
import { isRtlLocale } from '../domain/localization';
import { hasTextTable, textTableSettled } from '../domain/texts';
import { AppServicesProvider, useAppLocale } from './_app_context';
import { _ChatSnackHost } from './components/_chat_snack';
import { paperSettings } from './components/_decorative_icon';
import { ownsAddressBar, webLinking } from './_linking';
import { pageScreens } from './_navigation';
import { TuvexStack } from './_routes';
import { ProfileGate } from './screens/profile_gate';
import { tuvexTheme } from './theme';

export const APP_TITLE = 'TuveX Beta';

export interface TuvexAppProps {
  /** The app's services; the app builds whichever is absent (tests pass their own). */
  services?: Partial<AppServices>;
  /** The device language to start from; read from the device when absent. */
  initialLanguage?: string | null;
}

const _documentTitle = { formatter: () => APP_TITLE };

// In the browser every screen has an address; a phone has no address bar to keep in step, nor
// has a phone of the lab, in its frame.
const _linking = Platform.OS === 'web' && ownsAddressBar() ? webLinking() : undefined;

/** The app's root: its services and session, theme, title and the navigator. */
export function TuvexApp({ services: given, initialLanguage }: TuvexAppProps = {}) {
  // Built once, for the app's whole run.
  const [services] = useState(() => createAppServices(given, { initialLanguage }));
  // English comes with the app; another first language's texts are fetched before its first
  // frame, while the session loads. Later languages are loaded by the session before they show.
  const [textsReady, setTextsReady] = useState(() => hasTextTable(services.session.language));

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    const session = services.session;
    void session.start();
    return () => session.dispose();
  }, [services]);
  useEffect(() => {
    if (textsReady) return;
    let mounted = true;
    void textTableSettled(services.session.language).then(() => mounted && setTextsReady(true));
    return () => {
      mounted = false;
    };
  }, [services, textsReady]);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppServicesProvider value={services}>
        {textsReady ? <_AppFrame /> : <View testID="tuvex-app-root" style={styles.root} />}
      </AppServicesProvider>
    </SafeAreaProvider>
  );
}

/** Everything in the app's language and direction. */
const _AppFrame = function AppFrame() {
  const direction = isRtlLocale(useAppLocale()) ? 'rtl' : 'ltr';
  return (
    // Above the theme's portal host, so menus and dialogs take the direction too.
    <View testID="tuvex-app-root" style={[styles.root, { direction }]}>
      <PaperProvider theme={tuvexTheme} settings={paperSettings}>
        <NavigationContainer
          direction={direction}
          documentTitle={_documentTitle}
          linking={_linking}
        >
          <TuvexStack.Navigator screenOptions={{ headerShown: false }}>
            <TuvexStack.Screen name="Home" component={ProfileGate} />
            {pageScreens()}
          </TuvexStack.Navigator>
        </NavigationContainer>
        {/* Outlives the chat screen, which closes itself right after a report. */}
        <_ChatSnackHost />
      </PaperProvider>
    </View>
  );
};

const styles = StyleSheet.create({
  root: { flex: 1 },
});
