// The one big button: start the session, stop it, or say why it cannot start.
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import type { AppHaptics } from '../../../app_services';
import { tr } from '../../../domain/localization';
import { sessionSnapshot, type TuvexController } from '../../../domain/tuvex_controller';
import type { UserProfile } from '../../../domain/user_profile';
import { _BrandIcon } from '../../components/_brand';
import { useSessionValue } from '../../_app_context';
import { textDirection } from '../../_text_layout';
import { colors } from '../../theme';

export const _MainButton = function MainButton({
  controller,
  profile,
  haptics,
}: {
  controller: TuvexController;
  profile: UserProfile;
  haptics: AppHaptics;
}) {
  const lang = profile.localeCode;
  const running = useSessionValue(controller, (s) => s.running);
  const starting = useSessionValue(controller, (s) => s.starting);
  // The steps are awaited in turn: a buzz for the press, the start, then a second buzz if it left
  // an error. If the start rejects, the last step is not reached.
  const start = async () => {
    await haptics.confirmation();
    await controller.start();
    // Asked of the controller afresh. A value from the hook would be the one from the render in
    // which the button was pressed, before this start had any result.
    if (sessionSnapshot(controller).lastError) await haptics.confirmation();
  };
  // A failed host stop is not handled here: the controller has already reset itself.
  const stop = async () => {
    await haptics.tap();
    await controller.stop();
  };
  let label: string;
  // Left undefined, it is what disables the button, so a case that sets only a label cannot be
  // pressed.
  let onPress: (() => void) | undefined;
  // The first match wins. `starting` is asked before `running`, so a session that is both shows
  // the Bluetooth check and takes no press.
  if (!profile.discoverable) {
    label = tr(lang, 'invisibleOn');
  } else if (starting) {
    label = tr(lang, 'checkingBluetooth');
  } else if (running) {
    label = tr(lang, 'stopTuvex');
    // The handler returns nothing, so the promise is dropped on purpose with `void`.
    onPress = () => void stop();
  } else {
    label = tr(lang, 'startTuvex');
    onPress = () => void start();
  }
  return (
    <Button
      testID="main-button"
      mode="contained"
      icon={running ? 'stop-circle-outline' : _BrandIcon}
      disabled={onPress === undefined}
      onPress={onPress}
      buttonColor={running ? colors.stopRed : colors.brandGreen}
      textColor={colors.white}
      style={styles.mainButton}
      contentStyle={styles.mainButtonContent}
      labelStyle={[styles.mainButtonLabel, textDirection(lang, { centred: true })]}
    >
      {label}
    </Button>
  );
};

const styles = StyleSheet.create({
  mainButton: { borderRadius: 28 },
  mainButtonContent: { height: 56 },
  mainButtonLabel: { fontSize: 16, fontWeight: '700' },
});
