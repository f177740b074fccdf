// Every pairing of a text or icon colour with the surface the screens draw it on reads clearly:
// 4.5:1 for text, 3:1 for large text (24 px, or 18.5 px bold) and for icons and other marks.
import { tuvexTheme, type TuvexColors } from './theme';

/**
 * `elevation` is a nested object of levels, so it is left out here and its levels get names of
 * their own below.
 */
type _Flat = Omit<TuvexColors, 'elevation'>;
/**
 * A level is written with a dot, as in 'elevation.level3', so one string can name either sort of
 * colour and a misspelt token fails the type check.
 */
type _Token = keyof _Flat | `elevation.${keyof TuvexColors['elevation']}`;
type _Kind = 'text' | 'large' | 'icon';

const _needed: Record<_Kind, number> = { text: 4.5, large: 3, icon: 3 };

function _css(token: _Token): string {
  const { elevation, ...flat } = tuvexTheme.colors;
  // The part after the dot is the key within `elevation`: 'elevation.level3' reads `level3`.
  if (token.startsWith('elevation.')) {
    return elevation[token.slice('elevation.'.length) as keyof typeof elevation];
  }
  // The cast lets a plain string index the object; `_Token` admits only existing keys, which is
  // what the `!` relies on.
  return (flat as Record<string, string>)[token]!;
}

/**
 * WCAG relative luminance, from 0 for black to 1 for white. Only six-digit hex is accepted: the
 * contrast of a translucent colour depends on what lies beneath it, so a pair that names an rgba
 * colour or `transparent` throws instead of giving a misleading ratio.
 */
function _luminance(css: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(css)?.[1];
  if (hex === undefined) throw new Error(`not an opaque colour: ${css}`);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB encoding, which is linear near black and a power curve above. For 0x76 the
    // channel is 118 / 255 = 0.463, which becomes about 0.181.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so a grey has the luminance of its single channel value; green counts
  // most.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is at
  // least 1.
  const [light, dark] = [_luminance(a), _luminance(b)].sort((x, y) => y - x);
  // The 0.05 on both sides keeps black from dividing by zero: white on black is 1.05 / 0.05 = 21.
  return (light! + 0.05) / (dark! + 0.05);
}

// [foreground, background, kind, where]
const _pairs: readonly [_Token, _Token, _Kind, string][] = [
  // Filled buttons and badges in the brand colours
  ['white', 'brandGreen', 'text', 'Start, Say hello, Check again, RECOMMENDED, own bubble'],
  ['nearWhite', 'brandGreen', 'text', 'time in the own bubble'],
  ['white', 'stopRed', 'text', 'Stop, Block, Start over'],
  ['white', 'markerBlue', 'icon', 'avatar of a phone in range'],
  ['white', 'avatarOutOfRange', 'icon', 'avatar of a phone out of range'],
  // Brand green as text and icon
  ['brandGreen', 'white', 'text', 'score, prices, diagnostics values, outlined buttons'],
  ['brandGreen', 'paleGreen', 'text', 'the 369 badge'],
  ['brandGreen', 'discoveryBackground', 'icon', 'plans and visibility icons'],
  ['brandGreen', 'pageBackground', 'icon', 'history notice icon'],
  ['brandGreen', 'background', 'text', 'the 369 badge on the setup screen'],
  ['greyText', 'paleGrey', 'icon', 'Bluetooth badge while off'],
  // Grey captions
  ['greyText', 'white', 'text', 'card details, subtitles'],
  ['greyText', 'paleGreen', 'text', 'status card, diagnostics version'],
  ['greyText', 'discoveryBackground', 'text', 'radar caption'],
  ['greyText', 'pageBackground', 'text', 'history and diagnostics notes'],
  ['greyText', 'background', 'text', 'BETA, setup hints'],
  ['greyText', 'palePink', 'text', 'adult plan tagline'],
  ['greyText', 'fieldGrey', 'text', 'chat field placeholder'],
  ['greyText', 'warningBackground', 'text', 'diagnostics status card'],
  // Dark texts
  ['inkText', 'white', 'text', 'aliases, language chip'],
  ['inkText', 'paleGreen', 'text', 'hello box, status card'],
  ['navyText', 'white', 'text', 'titles, bubbles'],
  ['navyText', 'pageBackground', 'text', 'chat fallback'],
  ['navyText', 'fieldGrey', 'text', 'chat field'],
  ['bodyText', 'white', 'text', 'explanations'],
  ['bodyText', 'pageBackground', 'text', 'common interests'],
  // Alerts and notices
  ['alertRed', 'white', 'text', 'card error'],
  ['alertRed', 'pageBackground', 'text', 'chat error, not delivered'],
  ['errorText', 'errorBg', 'text', 'error boxes'],
  ['stopRed', 'background', 'text', 'Start over with a new profile'],
  ['safetyText', 'safetyBackground', 'text', 'chat safety strip'],
  ['darkGreen', 'bannerGreen', 'text', 'mutual hello banner'],
  ['warningOrange', 'warningBackground', 'icon', 'diagnostics status icon'],
  ['mutedRed', 'white', 'icon', 'invisible eye'],
  // The plans screen
  ['white', 'plansNavy', 'large', 'plans heading'],
  ['plansHeaderNote', 'plansNavy', 'text', 'plans header note'],
  ['gold', 'plansNavy', 'icon', 'plans medal'],
  ['pinkRed', 'palePink', 'text', 'adult plan price'],
  ['plansNavy', 'white', 'text', 'plan names'],
  // The toolkit's roles
  ['onSurface', 'background', 'text', 'setup texts'],
  ['onSurfaceVariant', 'background', 'text', 'switch descriptions, chips'],
  ['primary', 'background', 'text', 'text buttons'],
  ['onPrimary', 'primary', 'text', 'Activate'],
  ['onSecondaryContainer', 'secondaryContainer', 'text', 'selected chips'],
  ['primary', 'elevation.level3', 'text', 'dialog buttons'],
  ['onSurfaceVariant', 'elevation.level3', 'text', 'dialog body'],
  ['inverseOnSurface', 'inverseSurface', 'text', 'snack bar'],
  ['surface', 'onSurface', 'text', 'tooltip'],
];

// The fourth field of a pair appears only in the test's title, to show which part of the screens a
// failure touches.
test.each(_pairs)('%s on %s (%s: %s) meets its contrast', (fg, bg, kind) => {
  // The ratio is compared unrounded, so 4.49 fails for text.
  expect(contrast(_css(fg), _css(bg))).toBeGreaterThanOrEqual(_needed[kind]);
});

test.each([
  ['#FFFFFF', '#000000', 21],
  ['#FFFFFF', '#16AD7C', 2.876],
  ['#767676', '#FFFFFF', 4.54],
])('the ratio of %s and %s is %d:1', (a, b, ratio) => {
  expect(contrast(a, b)).toBeCloseTo(ratio, 2);
});
