/*
 * Checks how text is split into user-perceived characters and how an edit is held to a limit
 * counted in them. One table of strings goes through both `graphemes` and `codePointGraphemes`,
 * and a longer mixed sentence must then split alike in both. The `limitEdit` cases build on that
 * splitting, giving the text before and after an edit plus the selection.
 */
import { codePointGraphemes, graphemes, limitEdit } from './_grapheme';

/**
 * Each row is a test name, the input and its expected clusters. Joining the clusters gives the
 * input back, so a new row must not drop a character.
 */
const cases: [string, string, string[]][] = [
  ['plain letters', 'abc', ['a', 'b', 'c']],
  ['empty text', '', []],
  ['a letter with two combining marks', 'e\u0301\u0323x', ['e\u0301\u0323', 'x']],
  ['Hebrew with points', 'שָׁלוֹם', ['שָׁ', 'ל', 'וֹ', 'ם']],
  ['an emoji outside the BMP', 'a😀b', ['a', '😀', 'b']],
  ['an emoji with a variation selector', '🛡️!', ['🛡️', '!']],
  ['a skin tone modifier', '👋🏽👋', ['👋🏽', '👋']],
  ['a ZWJ family', '👨‍👩‍👧x', ['👨‍👩‍👧', 'x']],
  ['a keycap', '1️⃣2', ['1️⃣', '2']],
  ['regional indicators pair up', '🇮🇱🇫🇷🇪', ['🇮🇱', '🇫🇷', '🇪']],
  ['a subdivision flag with tags', '🏴󠁧󠁢󠁳󠁣󠁴󠁿a', ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', 'a']],
  [
    'CR LF is one, a mark after a newline is not joined to it',
    'a\r\n\u0301',
    ['a', '\r\n', '\u0301'],
  ],
];

describe.each([
  ['Intl.Segmenter', graphemes],
  ['the code-point fallback', codePointGraphemes],
])('%s', (_, segment) => {
  test.each(cases)('%s', (__, text, expected) => {
    expect(segment(text)).toEqual(expected);
  });
});

test('the fallback agrees with Intl.Segmenter on mixed chat text', () => {
  // Mixes scripts, marks, a skin tone, a flag and a joined emoji, so cluster boundaries between
  // unlike neighbours are compared too.
  const text = 'Привет 👋🏻! Café\u0301 🇷🇺 👩‍💻 שָׁלוֹם ❤️ ok';
  expect(codePointGraphemes(text)).toEqual(graphemes(text));
});

describe('limitEdit at 5', () => {
  // A caret is a selection whose start equals its end. Offsets count UTF-16 units, so the caret
  // after four emoji is at 8, not 4.
  const caret = (at: number) => ({ start: at, end: at });
  test.each([
    ['an edit within the limit passes', 'abcd', 'abcde', caret(4), 'abcde'],
    ['typing a sixth at the limit is refused', 'abcde', 'abcdef', caret(5), 'abcde'],
    ['inserting in the middle at the limit is refused', 'abcde', 'abXcde', caret(2), 'abcde'],
    ['an unknown selection counts as a caret', 'abcde', 'abcdef', null, 'abcde'],
    ['a paste into an empty field keeps the first five', '', 'abcdefgh', caret(0), 'abcde'],
    ['a paste below the limit is cut', 'ab', 'abcdefg', caret(2), 'abcde'],
    [
      'typing over a selection at the limit is cut, not refused',
      'abcde',
      'abcdeXY',
      { start: 1, end: 3 },
      'abcde',
    ],
    ['emoji count as one each', '😀😀😀😀', '😀😀😀😀👨‍👩‍👧', caret(8), '😀😀😀😀👨‍👩‍👧'],
    ['a cut never splits a cluster', 'abcd', 'abcde\u0301f', caret(4), 'abcde\u0301'],
  ])('%s', (_, previous, next, selection, expected) => {
    expect(limitEdit(previous, next, selection, 5)).toBe(expected);
  });
});
