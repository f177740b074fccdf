import { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Icon,
  Portal,
  Text as PaperText,
} from 'react-native-paper';

import { PROFILE_LOAD_ERROR, ProfileGateController } from '../../domain/profile_gate_controller';
import { tr } from '../../domain/texts';
import { useAppLocale, useAppServices, usePublishAppRouteContext } from '../_app_context';
import { lazyScreen, whenIdle } from '../_lazy_screen';
import { preloadPageScreens } from '../_navigation';
import { textDirection } from '../_text_layout';
import { useNotifier } from '../_use_notifier';
import { ProfileSetupPage } from './profile_setup_page';
import { brandColors } from '../theme';

const _Spinner = function Spinner({ testID }: { testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator size="large" color={brandColors.brandGreen} />
    </View>
  );
};

// A new phone starts on the setup screen: the discovery screen's code comes once that is up.
const TuvexPage = lazyScreen(() => import('./tuvex_page').then((m) => m.TuvexPage), <_Spinner />);

/** The code of every screen after the first, fetched while the user looks at the first. */
export function preloadScreens(): Promise<void> {
  return Promise.all([TuvexPage.preload(), preloadPageScreens()]).then(() => undefined);
}

/** The load failure as the gate records it; the screen shows it in the app's language. */
export { PROFILE_LOAD_ERROR };
export const PROFILE_LOAD_RETRY = tr('ru', 'russian.profileLoadRetry');

export interface ProfileGateProps {
  /** The app's `_setLocale`: called whenever the profile in use changes language. */
  onLocaleChanged: (code: string) => void;
}

/**
 * Shows what the gate's controller decides: a spinner while loading, the load error, the
 * profile setup screen or the discovery screen. The services come from the app shell.
 */
export function ProfileGate({ onLocaleChanged }: ProfileGateProps) {
  const services = useAppServices();
  const [gate] = useState(() => new ProfileGateController(services, onLocaleChanged));
  useNotifier(gate);
  const publish = usePublishAppRouteContext();
  // No profile is loaded here yet: the device's language.
  const locale = useAppLocale();

  // The gate outlives a change of the callback; it always calls the latest one.
  useLayoutEffect(() => gate.setOnLocaleChanged(onLocaleChanged), [gate, onLocaleChanged]);

  useEffect(() => {
    void gate.load();
    return () => gate.dispose();
  }, [gate]);

  const profile = gate.profile;
  const socialState = gate.socialStateInUse;
  // The screens pushed over the discovery screen borrow these.
  useEffect(() => {
    publish({
      profile,
      socialState: socialState ?? undefined,
      socialStore: services.socialStore,
    });
  }, [publish, profile, socialState, services]);

  const screen = gate.screen;
  const shown = screen !== 'loading';
  useEffect(() => {
    if (!shown) return;
    // A screen whose fetch failed loads when it is opened instead.
    return whenIdle(() => void preloadScreens().catch(() => {}));
  }, [shown]);

  if (screen === 'loading') return <_Spinner testID="profile-gate-loading" />;
  if (screen === 'error') {
    return (
      <View style={[styles.centre, styles.errorPage]}>
        <Icon source="lock-outline" size={56} color={brandColors.greyText} />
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
        {gate.canStartOver ? <_StartOver locale={locale} onConfirmed={gate.startOver} /> : null}
      </View>
    );
  }
  const session = gate.session;
  if (screen === 'setup' || !profile || !session) {
    return (
      <ProfileSetupPage
        profile={profile ?? gate.newProfile()}
        editing={profile !== null}
        onSave={gate.save}
        onCancel={profile ? gate.cancelEditing : undefined}
      />
    );
  }
  return (
    <TuvexPage
      controller={session}
      profile={profile}
      onEditProfile={gate.editProfile}
      onChangeLanguage={gate.changeLanguage}
    />
  );
}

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
        textColor={brandColors.stopRed}
        labelStyle={centred}
        onPress={() => setAsking(true)}
      >
        {tr(locale, 'gate.startOver')}
      </Button>
      <Portal>
        <Dialog testID="start-over-dialog" visible={asking} onDismiss={() => setAsking(false)}>
          <Dialog.Title style={textDirection(locale)}>
            {tr(locale, 'gate.startOverTitle')}
          </Dialog.Title>
          <Dialog.Content>
            <PaperText variant="bodyMedium" style={textDirection(locale)}>
              {tr(locale, 'gate.startOverBody')}
            </PaperText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button labelStyle={centred} onPress={() => setAsking(false)}>
              {tr(locale, 'gate.startOverCancel')}
            </Button>
            <Button
              mode="contained"
              buttonColor={brandColors.stopRed}
              textColor={brandColors.white}
              labelStyle={centred}
              onPress={() => {
                setAsking(false);
                void onConfirmed();
              }}
            >
              {tr(locale, 'gate.startOverConfirm')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
};

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorPage: { padding: 32, gap: 20 },
  errorText: { fontSize: 16, color: brandColors.inkText },
});
