import { Platform, StyleSheet, View } from 'react-native';
import { List, Switch } from 'react-native-paper';

import { isRtlLocale } from '../../domain/localization';
import { textDirection } from '../_text_layout';
import { colors } from '../theme';

export interface _SwitchRowProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (on: boolean) => void;
  languageCode: string;
  icon?: string;
}

// The web renders the switch as a checkbox inside the row's pressable: a click on it would press
// the row as well, and the change and its cue would come twice.
const _clickStaysInSwitch =
  Platform.OS === 'web'
    ? ({ onClick: (event: { stopPropagation(): void }) => event.stopPropagation() } as object)
    : {};

/** A titled row with a switch at its end, the whole row pressable. */
export function _SwitchRow({
  title,
  subtitle,
  value,
  onChange,
  languageCode,
  icon,
}: _SwitchRowProps) {
  const rtl = isRtlLocale(languageCode);
  const text = textDirection(languageCode);
  return (
    <List.Item
      title={title}
      description={subtitle}
      // A long title wraps on a small phone rather than losing its end.
      titleNumberOfLines={2}
      descriptionNumberOfLines={3}
      titleStyle={text}
      descriptionStyle={text}
      style={styles.switchRow}
      // A row without an action is marked disabled, switch and all; a press on it flips the switch.
      // The switch alone is what a screen reader or the keyboard reaches.
      onPress={() => onChange(!value)}
      accessible={false}
      focusable={false}
      left={icon ? (props) => <List.Icon {...props} icon={icon} /> : undefined}
      right={() => (
        // A switch laid out right to left misplaces its thumb on the web; mirror it instead.
        <View
          testID="switch-row-switch"
          style={rtl ? styles.mirrored : styles.unmirrored}
          {..._clickStaysInSwitch}
        >
          <Switch
            value={value}
            onValueChange={onChange}
            accessibilityLabel={title}
            accessibilityHint={subtitle}
            color={colors.brandGreen}
          />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  switchRow: { paddingHorizontal: 0 },
  // Clear of the texts beside it: the thumb of a switch that is off reaches past its track.
  unmirrored: { direction: 'ltr', justifyContent: 'center', marginLeft: 16 },
  mirrored: {
    direction: 'ltr',
    justifyContent: 'center',
    transform: [{ scaleX: -1 }],
    marginRight: 16,
  },
});
