import { StyleSheet } from 'react-native';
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

const styles = StyleSheet.create({
  icon: { flexShrink: 0 },
});
