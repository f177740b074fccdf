import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

/** A short section heading at the heaviest weight. */
export function _SectionLabel({
  children,
  style,
}: {
  children: ReactNode;
  /** E.g. the alignment for a right-to-left screen. */
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text accessibilityRole="header" style={[styles.label, style]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 14, fontWeight: '900', marginTop: 20, marginBottom: 8 },
});
