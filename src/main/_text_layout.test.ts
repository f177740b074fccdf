import { textDirection, tooltipTitle } from './_text_layout';

describe('textDirection', () => {
  test.each([
    // A text in the screen's language starts where that language reads from.
    ['he', {}, { writingDirection: 'rtl', textAlign: 'right' }],
    ['fr', {}, { writingDirection: 'ltr', textAlign: 'left' }],
    ['de', {}, { writingDirection: 'ltr', textAlign: 'left' }],
    ['he', { centred: true }, { writingDirection: 'rtl', textAlign: 'center' }],
    // A Russian-only text on a Hebrew screen keeps its direction but starts at the right.
    ['he', { textLanguage: 'ru' }, { writingDirection: 'ltr', textAlign: 'right' }],
    ['ru', { textLanguage: 'ru' }, { writingDirection: 'ltr', textAlign: 'left' }],
    ['en', { textLanguage: 'he' }, { writingDirection: 'rtl', textAlign: 'left' }],
    ['he', { textLanguage: 'ru', centred: true }, { writingDirection: 'ltr', textAlign: 'center' }],
    // Text of any language: its first letter decides, the screen places it.
    ['he', { textLanguage: null }, { textAlign: 'right' }],
    ['en', { textLanguage: null }, { textAlign: 'left' }],
    // A text made in another language than the screen's now: its letters decide.
    ['he', { text: 'In common: Photography.' }, { writingDirection: 'ltr', textAlign: 'right' }],
    [
      'he',
      { text: 'Bluetooth כבוי. יש להפעיל אותו.' },
      { writingDirection: 'rtl', textAlign: 'right' },
    ],
    ['en', { text: 'במשותף: צילום.' }, { writingDirection: 'rtl', textAlign: 'left' }],
    [
      'he',
      { text: 'Общее: Фото.', textLanguage: 'he' },
      { writingDirection: 'ltr', textAlign: 'right' },
    ],
  ] as const)('%s %j → %j', (screen, layout, style) => {
    expect(textDirection(screen, layout)).toEqual(style);
  });

  test('the same layout gives the same style object, so rebuilds compare equal', () => {
    expect(textDirection('he', { textLanguage: 'ru' })).toBe(
      textDirection('he', { textLanguage: 'ru' }),
    );
  });
});

describe('tooltipTitle', () => {
  test('a Hebrew title is isolated right to left, so "TuveX" stays at its end', () => {
    expect(tooltipTitle('he', 'המסלולים של TuveX')).toBe('\u2067המסלולים של TuveX\u2069');
  });

  test.each(['en', 'ru', 'fr'])('a %s title is left as it is', (lang) => {
    expect(tooltipTitle(lang, 'TuveX plans')).toBe('TuveX plans');
  });
});
