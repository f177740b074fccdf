import { NavigationContainer } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { isRtlLocale } from '../domain/localization';
import { supportedLanguage, type LanguageCode } from '../domain/user_profile';
import { deviceLanguageCode } from '../services/device_locale';
import { _ChatSnackHost } from './_chat_snack';
import { AppLocaleProvider, pageScreens, TuvexSessionProvider, TuvexStack } from './_navigation';
import { ProfileGate, type ProfileGateProps } from './profile_gate';
import { tuvexTheme } from './theme';

export const APP_TITLE = 'TuveX Beta';

export interface TuvexAppProps {
  /** Services for the gate; the app makes its own when absent (tests pass fakes). */
  services?: Omit<ProfileGateProps, 'onLocaleChanged'>;
  /** The device language to start from; read from the device when absent. */
  initialLanguage?: string | null;
}

const _documentTitle = { formatter: () => APP_TITLE };

/** The app's root: language, theme, title and the navigator with the profile gate as home. */
export function TuvexApp({ services, initialLanguage }: TuvexAppProps = {}) {
  const [locale, setLocale] = useState<LanguageCode>(() =>
    supportedLanguage(initialLanguage === undefined ? deviceLanguageCode() : initialLanguage),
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
          <AppLocaleProvider value={locale}>
            <TuvexSessionProvider>
              <NavigationContainer direction={direction} documentTitle={_documentTitle}>
                <TuvexStack.Navigator screenOptions={{ headerShown: false }}>
                  <TuvexStack.Screen name="Home">
                    {() => <ProfileGate onLocaleChanged={_setLocale} {...services} />}
                  </TuvexStack.Screen>
                  {pageScreens()}
                </TuvexStack.Navigator>
              </NavigationContainer>
              {/* Outlives the chat screen, which closes itself right after a report. */}
              <_ChatSnackHost />
            </TuvexSessionProvider>
          </AppLocaleProvider>
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
