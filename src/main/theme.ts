import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { _scheme } from './_theme_colors';

/** The seed of the whole palette: brand green, as 0xAARRGGBB. */
export const seedColor = 0xff16ad7c;

/** 0xAARRGGBB → '#rrggbb' when opaque, 'rgba(r, g, b, a)' otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The app's own colour tokens beside the generated scheme: every fixed colour of the screens. */
const _brandColors = Object.freeze({
  // Darker than the seed: white text on it, and it as text or an icon on the light surfaces,
  // stay readable (see theme_contrast.test.ts).
  brandGreen: '#0F7A57',
  greyText: '#5E6C82',
  stopRed: '#B8443A',
  errorBg: '#FFE9E6',
  errorText: '#9F4138',
  paleGreen: '#EAF8F3',
  paleGrey: '#D6DFDC',
  ringGreen: '#BFE8D9',
  markerBlue: '#2391C0',
  mutedRed: '#A15B55',
  white: '#FFFFFF',
  // Text
  inkText: '#10231C',
  navyText: '#15233D',
  bodyText: '#2B3A36',
  // Surfaces and lines
  pageBackground: '#F6F8F7',
  discoveryBackground: '#F4F8F6',
  cardOutline: '#DDE5E2',
  nearWhite: '#E6F6EF',
  fieldGrey: '#EEF2F1',
  lineGrey: '#DCE3E1',
  avatarOutOfRange: '#7C8C87',
  // Alerts and notices
  alertRed: '#C62828',
  warningOrange: '#C77524',
  warningBackground: '#FFF3E0',
  safetyBackground: '#FFF1DD',
  safetyText: '#7A4B0E',
  bannerGreen: '#DDF3EA',
  darkGreen: '#0C6B4C',
  // The plans screen
  plansNavy: '#14213D',
  plansHeaderNote: '#C9D3E6',
  gold: '#F2C14E',
  pinkRed: '#C42B60',
  palePink: '#FFF0F5',
  pink: '#F3A6C4',
  // Shadows and glows
  liveGlow: 'rgba(47, 197, 154, 0.333)',
  plansShadow: 'rgba(20, 33, 61, 0.08)',
});

/** The colours of the app's theme: Material 3's roles and the app's own tokens. */
export type TuvexColors = MD3Theme['colors'] & typeof _brandColors;

/** The app's theme: Paper's Material 3 theme with the app's own colour tokens. */
export interface TuvexTheme extends MD3Theme {
  colors: TuvexColors;
}

function _withAlpha(argb: number, alpha: number): string {
  return argbToCss(((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

// Surfaces raised by elevation are the surface tinted with primary, kept opaque (see Paper's
// own light theme: translucent surfaces make React Native move shadows onto children).
function _tint(surface: number, primary: number, amount: number): string {
  const mix = (shift: number) =>
    Math.round(((surface >>> shift) & 0xff) * (1 - amount) + ((primary >>> shift) & 0xff) * amount);
  return argbToCss((0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0);
}

function _buildTheme(): TuvexTheme {
  // Computed from `seedColor` at build time (`npm run gen:theme`).
  const s = _scheme;
  const c = argbToCss;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(s.primary),
      onPrimary: c(s.onPrimary),
      primaryContainer: c(s.primaryContainer),
      onPrimaryContainer: c(s.onPrimaryContainer),
      secondary: c(s.secondary),
      onSecondary: c(s.onSecondary),
      secondaryContainer: c(s.secondaryContainer),
      onSecondaryContainer: c(s.onSecondaryContainer),
      tertiary: c(s.tertiary),
      onTertiary: c(s.onTertiary),
      tertiaryContainer: c(s.tertiaryContainer),
      onTertiaryContainer: c(s.onTertiaryContainer),
      error: c(s.error),
      onError: c(s.onError),
      errorContainer: c(s.errorContainer),
      onErrorContainer: c(s.onErrorContainer),
      background: c(s.background),
      onBackground: c(s.onBackground),
      surface: c(s.surface),
      onSurface: c(s.onSurface),
      surfaceVariant: c(s.surfaceVariant),
      onSurfaceVariant: c(s.onSurfaceVariant),
      outline: c(s.outline),
      outlineVariant: c(s.outlineVariant),
      inverseSurface: c(s.inverseSurface),
      inverseOnSurface: c(s.inverseOnSurface),
      inversePrimary: c(s.inversePrimary),
      shadow: c(s.shadow),
      scrim: c(s.scrim),
      surfaceDisabled: _withAlpha(s.onSurface, 0.12),
      onSurfaceDisabled: _withAlpha(s.onSurface, 0.38),
      backdrop: _withAlpha(s.neutralVariantTone20, 0.4),
      elevation: {
        level0: 'transparent',
        level1: _tint(s.surface, s.primary, 0.05),
        level2: _tint(s.surface, s.primary, 0.08),
        level3: _tint(s.surface, s.primary, 0.11),
        level4: _tint(s.surface, s.primary, 0.12),
        level5: _tint(s.surface, s.primary, 0.14),
      },
      ..._brandColors,
    },
  };
}

/** The app's light Material 3 theme, generated from the brand green, with its own tokens. */
export const tuvexTheme: TuvexTheme = _buildTheme();

/** The theme's fixed tokens, for the screens' style sheets. */
export const colors: TuvexColors = tuvexTheme.colors;
