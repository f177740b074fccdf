// The way to the phone's Bluetooth and permission settings. A phone app opens them; a page in a
// browser cannot, so there the user is told where to find them instead.
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { tr } from '../../domain/texts';
import { textDirection } from '../_text_layout';
import { colors } from '../theme';

/** Whether the host can open the phone's settings: on a phone, not in a browser. */
export function canOpenPhoneSettings(): boolean {
  return Platform.OS !== 'web';
}

/** In a browser, in place of the button that would open the phone's settings. */
export const _PhoneSettingsHint = function PhoneSettingsHint({
  localeCode,
  color = colors.inkText,
  compact = false,
}: {
  localeCode: string;
  color?: string;
  /** At the size of the small error text it explains. */
  compact?: boolean;
}) {
  return (
    <View testID="phone-settings-hint" style={[styles.row, compact && styles.compactRow]}>
      <View aria-hidden>
        <Icon source="information-outline" size={compact ? 14 : 18} color={color} />
      </View>
      <Text
        style={[styles.text, compact && styles.compactText, { color }, textDirection(localeCode)]}
      >
        {tr(localeCode, 'phoneSettings.webHint')}
      </Text>
    </View>
  );
};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  text: { flex: 1, fontSize: 13, lineHeight: 18 },
  compactRow: { gap: 6 },
  compactText: { fontSize: 11, lineHeight: 15 },
});
