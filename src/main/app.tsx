import { NavigationContainer } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { createAppServices, type AppServices } from '../app_services';
import { isRtlLocale } from '../domain/localization';
import { supportedLanguage, type LanguageCode } from '../domain/user_profile';
import { AppLocaleProvider, AppRouteContextProvider, AppServicesProvider } from './_app_context';
import { _ChatSnackHost } from './components/_chat_snack';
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

/** The app's root: language, theme, title and the navigator with the profile gate as home. */
export function TuvexApp({ services: given, initialLanguage }: TuvexAppProps = {}) {
  // Built once, for the app's whole run.
  const [services] = useState(() => createAppServices(given));
  const [locale, setLocale] = useState<LanguageCode>(() =>
    supportedLanguage(initialLanguage === undefined ? services.deviceLanguage() : initialLanguage),
  );
  const _setLocale = useCallback((code: string) => setLocale(supportedLanguage(code)), []);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);

  const direction = isRtlLocale(locale) ? 'rtl' : 'ltr';
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* Above the theme's portal host, so menus and dialogs take the direction too. */}
      <View testID="tuvex-app-root" style={[styles.root, { direction }]}>
        <PaperProvider theme={tuvexTheme}>
          <AppServicesProvider value={services}>
            <AppLocaleProvider value={locale}>
              <AppRouteContextProvider>
                <NavigationContainer direction={direction} documentTitle={_documentTitle}>
                  <TuvexStack.Navigator screenOptions={{ headerShown: false }}>
                    <TuvexStack.Screen name="Home">
                      {() => <ProfileGate onLocaleChanged={_setLocale} />}
                    </TuvexStack.Screen>
                    {pageScreens()}
                  </TuvexStack.Navigator>
                </NavigationContainer>
                {/* Outlives the chat screen, which closes itself right after a report. */}
                <_ChatSnackHost />
              </AppRouteContextProvider>
            </AppLocaleProvider>
          </AppServicesProvider>
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
