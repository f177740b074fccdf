// The glyph behind every icon the widget library draws. A glyph on its own says nothing: it is
// hidden from assistive technology, and a control drawn with one carries its own label.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

type _GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface DecorativeIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr' | null;
  testID?: string;
}

/** Draws as the library's own icon does (mirrored for a right-to-left source), unannounced. */
export function _DecorativeIcon({ name, color, size, direction, testID }: DecorativeIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as _GlyphName}
      color={color}
      size={size}
      testID={testID}
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The widget library's settings: its icons drawn by `_DecorativeIcon`. */
export const paperSettings = Object.freeze({ icon: _DecorativeIcon });

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
