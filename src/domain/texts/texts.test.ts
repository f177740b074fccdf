/*
 * Holds the five language tables against each other: same keys, same kinds of entry, real
 * translations and each language's punctuation. Entries that are functions are first rendered with
 * sample arguments by `_shown`, so the same string checks cover them. Words that rightly coincide
 * between languages are listed as exceptions at the top, and a new coincidence has to be added
 * there. The last group covers lookup by language code and by key.
 */
import { en } from './en';
import { allTextTables as textTables } from './all_tables';
import { isTextKey, tr, type TextKey } from './index';
import { russianOnly } from './russian_only';

const _languages = ['ru', 'en', 'he', 'es', 'fr'] as const;
/**
 * The order of these keys matters later: the list of texts equal to English is compared in it.
 */
const _keys = Object.keys(en) as TextKey[];
const _russianOnly = new Set<string>(Object.keys(russianOnly));

const _cyrillic = /[\u0400-\u04FF]/;
const _hebrew = /[\u0590-\u05FF]/;

/**
 * The texts that are, by chance, the same word in English and in the language: product words,
 * loanwords and cognates. Every other text of he/es/fr is a translation of its own.
 */
const _sameAsEnglish: Readonly<Record<'he' | 'es' | 'fr', readonly string[]>> = {
  he: ['diagnostics.bluetooth'],
  es: ['interest.fitness', 'interest.startups', 'goal.networking', 'diagnostics.bluetooth'],
  fr: [
    'message',
    'interest.design',
    'interest.fitness',
    'interest.business',
    'interest.art',
    'diagnostics.version',
    'diagnostics.bluetooth',
    'diagnostics.active',
  ],
};

/** The texts that read the same in Russian and in every other language. */
const _sameAsRussian = ['diagnostics.bluetooth'];

function _entry(lang: (typeof _languages)[number], key: string): unknown {
  return (textTables[lang] as Readonly<Record<string, unknown>>)[key];
}

/** A text as shown: one that takes a count or a label is given a sample of each. */
function _shown(text: unknown): string[] {
  if (typeof text === 'string') return [text];
  const fill = text as (value: never) => string;
  // 0, 1 and 3 reach the Russian "many", "one" and "few" forms. Each function gets all four
  // samples whatever it takes, so one that expects a label must also return text for a number, and
  // the reverse.
  return [fill(0 as never), fill(1 as never), fill(3 as never), fill('Label' as never)];
}

describe('the text tables', () => {
  test.each(_languages)('%s has exactly the English keys', (lang) => {
    // Tables may declare their keys in any order. `_keys` is copied because `sort` works in place
    // and would change the order the other tests use.
    expect(Object.keys(textTables[lang]).sort()).toEqual([..._keys].sort());
  });

  test.each(_keys)('%s is the same kind of entry in every language, none empty', (key) => {
    const english = en[key] as unknown;
    for (const lang of _languages) {
      const entry = _entry(lang, key);
      expect(typeof entry).toBe(typeof english);
      if (typeof entry === 'function') {
        // The types accept a function with fewer parameters, so a translation that ignores its
        // count would compile; the parameter count catches it.
        expect(entry.length).toBe((english as (...args: never[]) => string).length);
      }
      for (const line of _shown(entry)) {
        expect(typeof line).toBe('string');
        expect(line.trim()).not.toBe('');
      }
    }
  });

  // The Russian-only texts are left out because they are meant to be identical in every table.
  test.each(_keys.filter((key) => !_russianOnly.has(key)))(
    '%s: en, he, es and fr are texts of their own, not the Russian one',
    (key) => {
      const russian = _shown(_entry('ru', key));
      for (const lang of ['en', 'he', 'es', 'fr'] as const) {
        const own = _shown(_entry(lang, key));
        own.forEach((line, i) => {
          // Line `i` of both was made from the same sample, so like is compared with like. The
          // exception lifts only this check; the ban on Cyrillic letters still holds for it.
          if (!_sameAsRussian.includes(key)) expect(line).not.toBe(russian[i]);
          expect(line).not.toMatch(_cyrillic);
        });
        if (lang === 'he' && !_sameAsRussian.includes(key)) {
          // One Hebrew letter is enough, so a Hebrew text may contain Latin words or digits.
          for (const line of own) expect(line).toMatch(_hebrew);
        }
      }
    },
  );

  test.each(['he', 'es', 'fr'] as const)('%s differs from English but where listed', (lang) => {
    // A function counts as the same only when all four of its samples match the English ones.
    const same = _keys.filter(
      (key) =>
        !_russianOnly.has(key) &&
        JSON.stringify(_shown(_entry(lang, key))) === JSON.stringify(_shown(en[key])),
    );
    // The lists must match exactly and in the key order of `en`: an unlisted coincidence fails,
    // and so does a listed text that has since been translated differently.
    expect(same).toEqual(_sameAsEnglish[lang]);
  });

  test('the Russian-only texts are the Russian text in every language', () => {
    for (const [key, text] of Object.entries(russianOnly)) {
      expect(text).toMatch(_cyrillic);
      for (const lang of _languages) expect(_entry(lang, key)).toBe(text);
    }
  });

  test('no text uses three dots or a straight apostrophe where the typographic one belongs', () => {
    for (const key of _keys) {
      for (const lang of _languages) {
        for (const line of _shown(_entry(lang, key))) {
          // The single character … and the curly ’ are expected instead, in Russian and English as
          // well.
          expect(line).not.toContain('...');
          expect(line).not.toContain("'");
        }
      }
    }
  });
});

describe('punctuation', () => {
  // Each language sets its own: French puts a no-break space before a colon.
  test.each([
    ['en', 'nearby: 2'],
    ['ru', 'рядом: 2'],
    ['he', 'בסביבה: 2'],
    ['es', 'cerca: 2'],
    ['fr', 'à proximité\u00a0: 2'],
  ])('the nearby count in %s reads %j', (lang, text) => {
    // The comparison is exact, so an ordinary space before the French colon fails although it
    // looks the same.
    expect(tr(lang, 'tuvex.nearbyCount')(2)).toBe(text);
  });

  test('French keeps a no-break space before : ; ? ! and » and after «', () => {
    const loose: string[] = [];
    for (const key of _keys) {
      for (const line of _shown(_entry('fr', key))) {
        // Either no-break space passes, U+00A0 or the narrow U+202F. A plain space or a letter
        // before the mark is reported, and so is the second mark of a pair such as "?!". Offending
        // lines are collected so that one failure shows them all.
        if (/[^\u00a0\u202f][:;?!»]|«[^\u00a0\u202f]/.test(line)) loose.push(`${key}: ${line}`);
      }
    }
    expect(loose).toEqual([]);
  });
});

describe('tr', () => {
  // Codes are matched as written: uppercase "HE" and the older Hebrew code "iw" get English, like
  // any unsupported language.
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
    expect(tr(code, 'profileSetup.language')).toBe(text);
  });

  test('a text with a count is a function of it', () => {
    expect(tr('en', 'history.messageCount')(1)).toBe('1 message');
    // French uses the singular for zero, unlike English; `_fallbackRule('fr', 0)` would give
    // "other".
    expect(tr('fr', 'history.messageCount')(0)).toBe('0 message');
    expect(tr('ru', 'history.messageCount')(3)).toBe('3 сообщения');
  });

  // `toString` and `__proto__` are reachable on any plain object by inheritance, so only an
  // own-property test rejects them.
  test.each([
    ['goal.social', true],
    ['interest.photo', true],
    ['interest.nothing', false],
    ['toString', false],
    ['__proto__', false],
  ])('isTextKey(%p) is %p', (key, known) => {
    expect(isTextKey(key)).toBe(known);
  });
});
