/*
 * Checks that pick matches language codes exactly: "HE", "iw" and "" get the English text, as an
 * unlisted "de" does.
 */
import { pick } from './_texts';

describe('pick', () => {
  const texts = { ru: 'Язык', en: 'Language', he: 'שפה', es: 'Idioma', fr: 'Langue' };

  test.each([
    ['ru', 'Язык'],
    ['en', 'Language'],
    ['he', 'שפה'],
    ['es', 'Idioma'],
    ['fr', 'Langue'],
    ['de', 'Language'],
    ['HE', 'Language'],
    ['iw', 'Language'],
    ['', 'Language'],
  ])('%j → %s', (code, text) => {
    expect(pick(code, texts)).toBe(text);
  });
});
