/*
 * Checks counted texts as a screen gets them, by calling the function that `tr` returns, and then
 * the fallback rule on its own. `tr` is synchronous and answers in English for a table not yet
 * loaded, so the other languages' tables must be in place before these cases run.
 */
import { tr } from './index';
import { _fallbackRule } from './plural';

const interests = (lang: string, n: number) => tr(lang, 'tuvex.interestCount')(n);

describe('counted words', () => {
  // 11 and 21 both end in 1, but in Russian only 21 takes the form of 1. Hebrew spells out one
  // without a digit.
  test.each([
    ['ru', 1, '1 интерес'],
    ['ru', 2, '2 интереса'],
    ['ru', 5, '5 интересов'],
    ['ru', 11, '11 интересов'],
    ['ru', 21, '21 интерес'],
    ['en', 1, '1 interest'],
    ['en', 3, '3 interests'],
    ['he', 1, 'תחום עניין אחד'],
    ['he', 2, '2 תחומי עניין'],
    ['es', 1, '1 interés'],
    ['es', 4, '4 intereses'],
    ['fr', 1, '1 centre d’intérêt'],
    ['fr', 5, '5 centres d’intérêt'],
  ])('interests in %s: %i', (lang, n, expected) => {
    expect(interests(lang, n)).toBe(expected);
  });

  test.each([
    ['ru', 1, 'Открыть чат · 1 новое'],
    ['ru', 3, 'Открыть чат · 3 новых'],
    ['he', 1, 'פתיחת הצ׳אט · הודעה חדשה אחת'],
    ['he', 4, 'פתיחת הצ׳אט · 4 הודעות חדשות'],
    ['en', 1, 'Open chat · 1 new'],
    ['fr', 1, 'Ouvrir le chat · 1 nouveau'],
    ['fr', 2, 'Ouvrir le chat · 2 nouveaux'],
    ['es', 1, 'Abrir chat · 1 nuevo'],
  ])('unread messages in %s: %i', (lang, n, expected) => {
    expect(tr(lang, 'candidateCard.unreadChat')(n)).toBe(expected);
  });

  // Zero and 25 share the Russian "many" form, since neither ends in 1 to 4.
  test.each([
    ['ru', 1, '1 сообщение'],
    ['ru', 3, '3 сообщения'],
    ['ru', 0, '0 сообщений'],
    ['ru', 25, '25 сообщений'],
  ])('saved messages in %s: %i', (lang, n, expected) => {
    expect(tr(lang, 'history.messageCount')(n)).toBe(expected);
  });

  // 501 is singular in Russian (501 % 100 is 1, not 11) but plural in English, where only 1 is
  // "one".
  test.each([
    ['ru', 1, '1 человек рядом'],
    ['ru', 3, '3 человека рядом'],
    ['ru', 501, '501 человек рядом'],
    ['en', 1, '1 person nearby'],
    ['en', 501, '501 people nearby'],
    ['he', 1, 'אדם אחד בסביבה'],
  ])('people nearby in %s: %i', (lang, n, expected) => {
    expect(tr(lang, 'graphic.nearbyCount')(n)).toBe(expected);
  });

  test('without the engine’s plural rules Russian still takes its three forms', () => {
    // 12 ends in 2 but lies in the 12–14 exception, so it is "many", while 22 is "few"; 111 leaves
    // 11 after % 100, so it is "many" too.
    expect([1, 3, 12, 22, 105, 111].map((n) => _fallbackRule('ru', n))).toEqual([
      'one',
      'few',
      'many',
      'few',
      'many',
      'many',
    ]);
    expect([1, 2].map((n) => _fallbackRule('en', n))).toEqual(['one', 'other']);
  });
});
