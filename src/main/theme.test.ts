import { MD3LightTheme } from 'react-native-paper';

import { argbToCss, tuvexTheme } from './theme';

test.each([
  [0xff16ad7c, '#16ad7c'],
  [0xff000000, '#000000'],
  [0xffffffff, '#ffffff'],
  [0x552fc59a, 'rgba(47, 197, 154, 0.333)'],
  [0x0016ad7c, 'rgba(22, 173, 124, 0)'],
  [0xbb16ad7c, 'rgba(22, 173, 124, 0.733)'],
  [0x0102030a, 'rgba(2, 3, 10, 0.004)'],
])('argbToCss case %#: %s', (argb, css) => {
  expect(argbToCss(argb)).toBe(css);
});

describe('theme', () => {
  test('is a light Material 3 theme from the brand seed, not Paper’s default purple', () => {
    expect(tuvexTheme.dark).toBe(false);
    expect(tuvexTheme.isV3).toBe(true);
    // Golden values of the tonal-spot scheme for this seed.
    expect(tuvexTheme.colors.primary).toBe('#206a4e');
    expect(tuvexTheme.colors.onPrimary).toBe('#ffffff');
    expect(tuvexTheme.colors.primaryContainer).toBe('#a9f2cd');
    expect(tuvexTheme.colors.surface).toBe('#f5fbf5');
    expect(tuvexTheme.colors.primary).not.toBe(MD3LightTheme.colors.primary);
    expect(tuvexTheme.fonts).toBe(MD3LightTheme.fonts);
  });

  test('every colour is a valid CSS colour', () => {
    const { elevation, ...flat } = tuvexTheme.colors;
    const css = /^(#[0-9a-f]{6}|rgba\(\d{1,3}, \d{1,3}, \d{1,3}, [0-9.]+\)|transparent)$/i;
    for (const value of [...Object.values(flat), ...Object.values(elevation)]) {
      expect(value).toMatch(css);
    }
  });
});
