/*
 * Drives the language menu as a user would: it renders the chip inside a `PaperProvider`, presses
 * it by its accessible name and reads the rows that appear. Timers are faked, so the tests advance
 * the clock themselves to let the menu open and close. `openMenu` does the shared opening and
 * hands back the selection mock, while the last test presses the chip itself because it checks
 * shorter waits.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { tr } from '../../domain/localization';
import { _HeaderLanguageMenu } from './_header_language_menu';
import { misplacedRtlTexts } from '../../testing/screens';
import { tuvexTheme } from '../theme';

// Must be in place before a render, so that timers started by the menu land on the fake clock that
// the tests advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Resolves once the menu has had time to open, with the same mock the component received, so a
 * test can inspect later calls.
 */
async function openMenu(localeCode: string, onSelected = jest.fn()) {
  render(
    <PaperProvider theme={tuvexTheme}>
      <_HeaderLanguageMenu localeCode={localeCode} onSelected={onSelected} />
    </PaperProvider>,
  );
  // A menu opened in the very first moments of its screen never shows its items.
  await act(() => jest.advanceTimersByTimeAsync(400));
  // Found by its full name, such as the translated label followed by `: ES`, so a changed label
  // format fails every test that opens the menu.
  fireEvent.press(
    screen.getByRole('button', {
      name: `${tr(localeCode, 'language')}: ${localeCode.toUpperCase()}`,
    }),
  );
  await act(() => jest.advanceTimersByTimeAsync(400));
  return onSelected;
}

test('the chip shows the current code in capitals, and its name holds that code', async () => {
  await openMenu('es');
  const chip = screen.getByRole('button', { name: `${tr('es', 'language')}: ES` });
  expect(within(chip).getByText('ES')).toBeOnTheScreen();
});

test('one row per language in catalogue order, the current one heaviest and ticked', async () => {
  await openMenu('es');
  const rows = screen.getAllByRole('menuitem');
  expect(
    rows.map((row) =>
      within(row)
        .getAllByText(/./)
        .map((t) => t.props.children),
    ),
  ).toEqual([
    ['🇷🇺', 'Русский'],
    ['🇬🇧', 'English'],
    ['🇮🇱', 'עברית'],
    ['🇪🇸', 'Español'],
    ['🇫🇷', 'Français'],
  ]);
  // Flattening merges the style array with later entries winning, so this is the weight that takes
  // effect.
  const weight = (name: string) =>
    StyleSheet.flatten(screen.getByText(name).props.style).fontWeight;
  expect(weight('Español')).toBe('900');
  expect(weight('English')).toBe('600');
  // Only the fourth row is true, matching `es` in the order checked above.
  expect(rows.map((row) => row.props.accessibilityState?.selected)).toEqual([
    false,
    false,
    false,
    true,
    false,
  ]);
});

test.each([
  ['another language', 'עברית', 'he'],
  ['the current language', 'English', 'en'],
])('choosing %s passes its code on', async (_, row, code) => {
  const onSelected = await openMenu('en');
  fireEvent.press(screen.getByText(row));
  // The menu closes a moment later.
  await act(() => jest.advanceTimersByTimeAsync(400));
  expect(onSelected).toHaveBeenCalledWith(code);
  // Guards against one press being reported twice, which the check on the argument alone would let
  // through.
  expect(onSelected).toHaveBeenCalledTimes(1);
});

test('in Hebrew the names start at the right, each written in its own direction', async () => {
  await openMenu('he');
  // The chip's code takes its own width.
  expect(misplacedRtlTexts(['HE'])).toEqual([]);
  // Reading direction follows the name's own language while alignment follows the page, so English
  // reads left to right yet sits at the right.
  expect(StyleSheet.flatten(screen.getByText('English').props.style)).toMatchObject({
    writingDirection: 'ltr',
    textAlign: 'right',
  });
});

test('opens on a tap as soon as it appears, and again after every choice', async () => {
  const onSelected = jest.fn();
  render(
    <PaperProvider theme={tuvexTheme}>
      <_HeaderLanguageMenu localeCode="en" onSelected={onSelected} />
    </PaperProvider>,
  );
  // The choice is not fed back into `localeCode`, so the chip is still named EN in every round.
  for (const name of ['Русский', 'Español', 'Français']) {
    fireEvent.press(screen.getByRole('button', { name: `${tr('en', 'language')}: EN` }));
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(screen.getAllByRole('menuitem')).toHaveLength(5);
    fireEvent.press(screen.getByText(name));
    await act(() => jest.advanceTimersByTimeAsync(50));
    // The `queryAll` form returns an empty array when nothing matches, where `getAll` would throw.
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
  }
  expect(onSelected.mock.calls).toEqual([['ru'], ['es'], ['fr']]);
});
