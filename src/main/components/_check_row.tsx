// A ticked-or-not row: one checkbox for assistive technology, its label its name.
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface CheckRowProps {
  label: string;
  checked: boolean;
  onToggle: () => void;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * The box leads and the label follows, as the toolkit's checkbox item draws them; unlike that
 * item, the row is the only control, and it says whether it is ticked.
 */
export const _CheckRow = function CheckRow({
  label,
  checked,
  onToggle,
  labelStyle,
  testID,
}: CheckRowProps) {
  const theme = useTheme();
  return (
    <TouchableRipple
      testID={testID}
      // The web reads only the aria form of a state.
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      onPress={onToggle}
      style={styles.row}
    >
      <View style={styles.content}>
        <View style={styles.box}>
          <Icon
            source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <Text variant="bodyLarge" style={[styles.label, labelStyle]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
};

const styles = StyleSheet.create({
  row: { paddingVertical: 8 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  box: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1 },
});
