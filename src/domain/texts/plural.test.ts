import { tr } from './index';
import { _fallbackRule, pluralForm } from './plural';

const interests = (lang: string, n: number) => tr(lang, 'tuvex.interestCount')(n);

describe('counted words', () => {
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

  test.each([
    ['ru', 1, '1 сообщение'],
    ['ru', 3, '3 сообщения'],
    ['ru', 0, '0 сообщений'],
    ['ru', 25, '25 сообщений'],
  ])('saved messages in %s: %i', (lang, n, expected) => {
    expect(tr(lang, 'history.messageCount')(n)).toBe(expected);
  });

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

  const counts = [0, 1, 2, 5, 11, 21, 22, 101];
  // The form each count takes, in the order of `counts`.
  const rules: [string, Intl.LDMLPluralRule[]][] = [
    ['ru', ['many', 'one', 'few', 'many', 'many', 'one', 'few', 'one']],
    ['en', ['other', 'one', 'other', 'other', 'other', 'other', 'other', 'other']],
    ['he', ['other', 'one', 'two', 'other', 'other', 'other', 'other', 'other']],
    ['es', ['other', 'one', 'other', 'other', 'other', 'other', 'other', 'other']],
    ['fr', ['one', 'one', 'other', 'other', 'other', 'other', 'other', 'other']],
  ];
  const named = { zero: 'zero', one: 'one', two: 'two', few: 'few', many: 'many', other: 'other' };

  test.each(rules)('the forms of %s', (lang, expected) => {
    expect(counts.map((n) => pluralForm(lang, n, named))).toEqual(expected);
  });

  test.each(rules)('the same forms of %s without the engine’s plural rules', (lang, expected) => {
    expect(counts.map((n) => _fallbackRule(lang, n))).toEqual(expected);
  });

  test.each([
    [
      'ru',
      '0 интересов|1 интерес|2 интереса|5 интересов|11 интересов|21 интерес|22 интереса|101 интерес',
    ],
    [
      'en',
      '0 interests|1 interest|2 interests|5 interests|11 interests|21 interests|22 interests|101 interests',
    ],
    [
      'he',
      '0 תחומי עניין|תחום עניין אחד|2 תחומי עניין|5 תחומי עניין|11 תחומי עניין|21 תחומי עניין|22 תחומי עניין|101 תחומי עניין',
    ],
    [
      'es',
      '0 intereses|1 interés|2 intereses|5 intereses|11 intereses|21 intereses|22 intereses|101 intereses',
    ],
    [
      'fr',
      '0 centre d’intérêt|1 centre d’intérêt|2 centres d’intérêt|5 centres d’intérêt|11 centres d’intérêt|21 centres d’intérêt|22 centres d’intérêt|101 centres d’intérêt',
    ],
  ])('interest counts in %s', (lang, expected) => {
    expect(counts.map((n) => interests(lang, n)).join('|')).toBe(expected);
  });

  test.each([
    ['fr', 1, '1 caractère sur 160'],
    ['fr', 0, '0 caractère sur 160'],
    ['fr', 150, '150 caractères sur 160'],
  ])('the message counter in %s: %i', (lang, n, expected) => {
    expect(tr(lang, 'chat.counter')(n, 160)).toBe(expected);
  });
});

describe('typography', () => {
  test.each([
    ['fr', '(première estimation\u00a0: 77\u00a0%)'],
    ['es', '(estimación inicial: 77\u00a0%)'],
  ])('a percentage in %s keeps its sign on the number’s line', (lang, ending) => {
    expect(tr(lang, 'candidateCard.scoreExact')(77).endsWith(ending)).toBe(true);
  });
});
