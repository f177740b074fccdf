import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Icon } from 'react-native-paper';

import { PROFILE_LOAD_ERROR } from '../../domain/app_session';
import type { UserProfile } from '../../domain/user_profile';
import { loadAllTextTables, tr } from '../../domain/texts';
import { russianOnly } from '../../domain/texts/russian_only';
import { useAppSession, useAppSnapshot } from '../_app_context';
import { _ConfirmDialog } from '../components/_confirm_dialog';
import { rememberFirstScreen, takeFirstScreenAlias, useFirstScreenShown } from '../_first_screen';
import { lazyScreen, whenIdle } from '../_lazy_screen';
import { preloadPageScreens } from '../_navigation';
import { useTuvexNavigation } from '../_routes';
import { textDirection } from '../_text_layout';
import { ProfileSetupPage } from './profile_setup_page';
import { colors } from '../theme';

const _Spinner = function Spinner({ testID }: { testID?: string }) {
  return (
    <View role="main" style={styles.centre} testID={testID}>
      <ActivityIndicator size="large" color={colors.brandGreen} />
    </View>
  );
};

// A new phone starts on the setup screen: the discovery screen's code comes once that is up.
const TuvexPage = lazyScreen(
  () => import('../../session_code').then((m) => m.TuvexPage),
  <_Spinner />,
);

/** The code of every screen after the first, fetched while the user looks at the first. */
export function preloadScreens(): Promise<void> {
  return Promise.all([TuvexPage.preload(), preloadPageScreens(), loadAllTextTables()]).then(
    () => undefined,
  );
}

/** The load failure as the gate records it; the screen shows it in the app's language. */
export { PROFILE_LOAD_ERROR };
export const PROFILE_LOAD_RETRY = russianOnly['russian.profileLoadRetry'];

/**
 * Shows what the app session decides: a spinner while loading, the load error, the profile
 * setup screen or the discovery screen.
 */
export function ProfileGate() {
  const gate = useAppSession();
  const { screen, profile, language: locale, canStartOver, controller, editing } = useAppSnapshot();
  const navigation = useTuvexNavigation();
  const editProfile = useCallback(() => navigation.push('Profile'), [navigation]);

  // The app shell starts it too; the first start loads, and a later one finds it loaded.
  useEffect(() => void gate.start(), [gate]);

  const shown = screen !== 'loading';
  // What the next start here opens with: a profile being edited still opens on discovery.
  const hasProfile = profile !== null;
  useEffect(() => {
    if (screen === 'loading' || screen === 'error') return;
    rememberFirstScreen(hasProfile ? 'discovery' : 'setup', locale);
  }, [screen, locale, hasProfile]);
  useEffect(() => {
    if (!shown) return;
    // A screen whose fetch failed loads when it is opened instead.
    return whenIdle(() => {
      void preloadScreens().catch(() => {});
      void gate.preloadSession().catch(() => {});
    });
  }, [shown, gate]);

  if (screen === 'loading') return <_Spinner testID="profile-gate-loading" />;
  if (screen === 'error') {
    return (
      <View role="main" style={[styles.centre, styles.errorPage]}>
        <_FirstScreenShown />
        <Icon source="lock-outline" size={56} color={colors.greyText} />
        <Text style={[styles.errorText, textDirection(locale, { centred: true })]}>
          {tr(locale, 'gate.loadError')}
        </Text>
        <Button
          mode="contained"
          labelStyle={textDirection(locale, { centred: true })}
          onPress={gate.retry}
        >
          {tr(locale, 'gate.retry')}
        </Button>
        {canStartOver ? <_StartOver locale={locale} onConfirmed={gate.startOver} /> : null}
      </View>
    );
  }
  // An existing profile is edited on a screen of its own, over this one.
  const editedAbove = editing && profile !== null && controller !== null;
  if ((screen === 'setup' && !editedAbove) || !profile || !controller) {
    return (
      <ProfileSetupPage
        profile={profile ?? _withFirstScreenAlias(gate.newProfile())}
        editing={profile !== null}
        onSave={gate.save}
        onCancel={profile ? gate.cancelEditing : undefined}
        onDeleteData={profile ? gate.eraseEverything : undefined}
      />
    );
  }
  return (
    <TuvexPage
      controller={controller}
      profile={profile}
      onEditProfile={editProfile}
      onChangeLanguage={gate.changeLanguage}
    />
  );
}

/** A new profile under the alias the page painted, when it painted one. */
function _withFirstScreenAlias(profile: UserProfile): UserProfile {
  const alias = takeFirstScreenAlias();
  return alias === null ? profile : profile.copyWith({ alias });
}

const _FirstScreenShown = function FirstScreenShown() {
  useFirstScreenShown();
  return null;
};

/** Starting over with a new profile, behind a warning of what it gives up. */
const _StartOver = function StartOver({
  locale,
  onConfirmed,
}: {
  locale: string;
  onConfirmed: () => Promise<void>;
}) {
  const [asking, setAsking] = useState(false);
  const centred = textDirection(locale, { centred: true });
  return (
    <>
      <Button
        mode="text"
        textColor={colors.stopRed}
        labelStyle={centred}
        onPress={() => setAsking(true)}
      >
        {tr(locale, 'gate.startOver')}
      </Button>
      <_ConfirmDialog
        testID="start-over-dialog"
        visible={asking}
        lang={locale}
        texts={{
          title: tr(locale, 'gate.startOverTitle'),
          body: tr(locale, 'gate.startOverBody'),
          cancel: tr(locale, 'gate.startOverCancel'),
          confirm: tr(locale, 'gate.startOverConfirm'),
        }}
        onDismiss={() => setAsking(false)}
        onConfirm={() => {
          setAsking(false);
          void onConfirmed();
        }}
      />
    </>
  );
};

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorPage: { padding: 32, gap: 20 },
  errorText: { fontSize: 16, color: colors.inkText },
});
