import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Line, Path } from 'react-native-svg';

import { colors } from '../theme';

export interface BrandIconProps {
  /** Width and height. */
  size: number;
  /** Defaults to brand green. */
  color?: string;
}

/**
 * The brand icon: a round scope with a sweep line. Its props match Paper's icon render props,
 * so it can be passed directly as `icon={_BrandIcon}` to a Button.
 */
export function _BrandIcon({ size, color = colors.brandGreen }: BrandIconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      testID="tuvex-brand-icon"
      // Never squeezed away by a narrow row.
      style={styles.icon}
    >
      <Circle cx={12} cy={12} r={10.2} stroke={color} strokeWidth={2} fill="none" />
      <Circle cx={12} cy={12} r={5.4} stroke={color} strokeWidth={1.3} fill="none" opacity={0.55} />
      <Path d="M12 12 L12 1.8 A10.2 10.2 0 0 1 19.2 4.8 Z" fill={color} opacity={0.3} />
      <Line
        x1={12}
        y1={12}
        x2={19.2}
        y2={4.8}
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
      />
      <Circle cx={12} cy={12} r={2} fill={color} />
    </Svg>
  );
}

export interface BrandProps {
  /** The small form (app bar title); otherwise the large form, about 1.5× as big. */
  compact?: boolean;
}

/** The brand mark: icon, "TuVeX", the "369" badge and, in the large form only, "BETA". */
export function _Brand({ compact = false }: BrandProps) {
  const scale = compact ? 1 : 1.5;
  return (
    <View
      testID={compact ? 'tuvex-brand-compact' : 'tuvex-brand'}
      style={styles.row}
      accessible
      accessibilityRole="header"
      accessibilityLabel={compact ? 'TuVeX 369' : 'TuVeX 369 BETA'}
    >
      <_BrandIcon size={24 * scale} />
      <Text style={[styles.word, { fontSize: 20 * scale, marginHorizontal: 6 * scale }]}>
        TuVeX
      </Text>
      <View
        style={[
          styles.badge,
          { borderRadius: 8 * scale, paddingHorizontal: 6 * scale, paddingVertical: 1 * scale },
        ]}
      >
        <Text style={[styles.badgeText, { fontSize: 11 * scale }]}>369</Text>
      </View>
      {compact ? null : <Text style={[styles.beta, { fontSize: 11 * scale }]}>BETA</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  // A mark keeps its drawn order in every reading direction; the page places it at its start.
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', direction: 'ltr' },
  icon: { flexShrink: 0 },
  word: { fontWeight: '900', color: colors.inkText, letterSpacing: 0.2 },
  badge: { backgroundColor: colors.paleGreen },
  badgeText: { fontWeight: '800', color: colors.brandGreen },
  // Both sides: the web resolves start and end from the app-wide direction, not this row's.
  beta: { marginHorizontal: 8, fontWeight: '800', color: colors.greyText, letterSpacing: 1 },
});
