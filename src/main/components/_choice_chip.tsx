// An outlined chip that says whether it is chosen, as a radio (one of a group) or a checkbox.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Icon, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface ChoiceChipProps {
  /** `radio` for one choice of a `radiogroup`, `checkbox` for one of many. */
  role: 'radio' | 'checkbox';
  checked: boolean;
  onPress: () => void;
  children: ReactNode;
  /** A leading icon, e.g. a tick while chosen. */
  icon?: string;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * Drawn as the toolkit's outlined chip, filled while chosen. The toolkit's chip hands its touch
 * area only a native `selected` state, which the web drops; this one also gives the aria form.
 */
export const _ChoiceChip = function ChoiceChip({
  role,
  checked,
  onPress,
  children,
  icon,
  textStyle,
  testID,
}: ChoiceChipProps) {
  const theme = useTheme();
  const borderRadius = theme.roundness * 2;
  const fill = checked ? theme.colors.secondaryContainer : theme.colors.surface;
  return (
    <Surface
      elevation={0}
      container
      testID={testID === undefined ? undefined : `${testID}-container`}
      style={[
        styles.container,
        {
          backgroundColor: fill,
          borderColor: checked ? theme.colors.secondaryContainer : theme.colors.outline,
          borderRadius,
        },
      ]}
    >
      <TouchableRipple
        borderless
        testID={testID}
        role={role}
        aria-checked={checked}
        // Native readers still announce the chosen one as selected.
        accessibilityState={{ selected: checked }}
        onPress={onPress}
        style={[styles.touchable, { borderRadius }]}
      >
        <View style={styles.content}>
          {icon === undefined ? null : (
            <View style={styles.icon}>
              <Icon source={icon} size={18} color={theme.colors.onSurfaceVariant} />
            </View>
          )}
          <Text
            variant="labelLarge"
            selectable={false}
            numberOfLines={1}
            style={[
              styles.label,
              { color: theme.colors.onSurfaceVariant, marginLeft: icon === undefined ? 16 : 8 },
              textStyle,
            ]}
          >
            {children}
          </Text>
        </View>
      </TouchableRipple>
    </Surface>
  );
};

const styles = StyleSheet.create({
  container: {
    borderWidth: 1,
    borderStyle: 'solid',
    flexDirection: Platform.select({ default: 'column', web: 'row' }),
  },
  touchable: { width: '100%' },
  content: { flexDirection: 'row', alignItems: 'center', position: 'relative' },
  icon: { padding: 4, paddingLeft: 8, paddingRight: 0, alignSelf: 'center' },
  label: { textAlignVertical: 'center', marginVertical: 6, marginRight: 16 },
});
