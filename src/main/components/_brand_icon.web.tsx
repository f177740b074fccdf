// The brand icon in the browser: the same drawing as the phone's, as the page's own SVG, so the
// first screen does not wait for the vector library (the discovery screen's graphic loads it).
import { colors } from '../theme';
import type { BrandIconProps } from './_brand_icon';

export type { BrandIconProps } from './_brand_icon';

const _style = { flexShrink: 0 } as const;

/**
 * The brand icon: a round scope with a sweep line. Its props match Paper's icon render props,
 * so it can be passed directly as `icon={_BrandIcon}` to a Button.
 */
export function _BrandIcon({ size, color = colors.brandGreen }: BrandIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      data-testid="tuvex-brand-icon"
      style={_style}
    >
      <circle cx={12} cy={12} r={10.2} stroke={color} strokeWidth={2} fill="none" />
      <circle cx={12} cy={12} r={5.4} stroke={color} strokeWidth={1.3} fill="none" opacity={0.55} />
      <path d="M12 12 L12 1.8 A10.2 10.2 0 0 1 19.2 4.8 Z" fill={color} opacity={0.3} />
      <line
        x1={12}
        y1={12}
        x2={19.2}
        y2={4.8}
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
      />
      <circle cx={12} cy={12} r={2} fill={color} />
    </svg>
  );
}
