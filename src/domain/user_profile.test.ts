/*
 * Pins down the profile's lookups, alias words, labels and copying, mostly with tables of inputs
 * and expected results. Unknown ids, codes and languages must give a fallback or the input itself,
 * never an error. Names such as `toString` and `constructor` are among the inputs because every
 * plain object inherits them, so a careless table lookup would find a function there. Chance is
 * taken out by scripted draws, and the copy tests share the one set of fields in `_fields`.
 */
import { plainProfile, scriptedRandom, testProfileFields } from '../testing/fixtures';
import { en } from './texts/en';
import {
  UserProfile,
  aliasAdjectives,
  aliasLabel,
  aliasNouns,
  aliasWordTranslations,
  goalById,
  goalByCode,
  goalLabel,
  goalOptions,
  interestLabel,
  interestOptions,
  languageOptions,
  nearbyAlias,
  randomAlias,
  supportedLanguage,
} from './user_profile';

/**
 * Russian is included for interests and goals, which have labels in it. Tests of alias
 * translations leave it out, since the alias words are Russian themselves.
 */
const _languages = ['ru', 'en', 'he', 'es', 'fr'] as const;

/**
 * A 16-byte advertisement in which only bytes 4 to 7, the ones the alias is made from, are chosen
 * by the test.
 */
function _ad(b4: number, b5: number, b6: number, b7: number): Uint8Array {
  const ad = new Uint8Array(16).fill(0xee);
  ad.set([b4, b5, b6, b7], 4);
  return ad;
}

// Every changeable field differs from what the copyWith tests change it to.
const _fields = testProfileFields({
  goalId: 'sport',
  serverAccountId: 'srv',
  serverToken: 'tok',
  serverRefreshToken: 'ref',
});

describe('supportedLanguage', () => {
  // Codes are matched exactly: upper-case `RU` and the older Hebrew code `iw` fall back to English
  // like any unknown code.
  test.each([
    [null, 'en'],
    [undefined, 'en'],
    ['de', 'en'],
    ['RU', 'en'],
    ['', 'en'],
    ['iw', 'en'],
    ['toString', 'en'],
    ['he', 'he'],
    ['ru', 'ru'],
    ['es', 'es'],
    ['fr', 'fr'],
    ['en', 'en'],
  ])('%p → %p', (code, expected) => {
    expect(supportedLanguage(code)).toBe(expected);
  });
});

describe('goal lookup', () => {
  test.each(['unknown', '', 'Sport', 'constructor'])('goalById(%p) falls back to social', (id) => {
    // The fallback is the first catalogue entry itself, so the order of `goalOptions` matters.
    expect(goalById(id)).toBe(goalOptions[0]);
    expect(goalById(id).code).toBe(1);
  });

  test.each([0, 6, 15, -1, 1.5, NaN])('goalByCode(%p) falls back to social', (code) => {
    expect(goalByCode(code).id).toBe('social');
  });

  test.each([
    [1, 'social'],
    [2, 'networking'],
    [3, 'sport'],
    [4, 'languages'],
    [5, 'help'],
  ])('goalByCode(%p) is %p and goalById round-trips', (code, id) => {
    expect(goalByCode(code).id).toBe(id);
    expect(goalById(id).code).toBe(code);
  });

  test('the profile’s goal follows goalId, unknown ids read as social', () => {
    const p = new UserProfile(_fields);
    expect(p.goal.id).toBe('sport');
    expect(p.copyWith({ goalId: 'gone' }).goal.id).toBe('social');
  });
});

describe('randomAlias', () => {
  test('takes the adjective from the first draw and the noun from the second', () => {
    // Draw 9 picks the last of ten adjectives and draw 0 the first noun.
    const random = scriptedRandom([9, 0]);
    expect(randomAlias(random)).toBe('Свободный Маяк');
    // `asked` holds the bound of each draw: one from ten adjectives, one from ten nouns and no
    // third.
    expect(random.asked).toEqual([10, 10]);
  });

  test.each([
    [0, 0, 'Мятный Маяк'],
    [4, 9, 'Тихий Маршрут'],
    [1, 1, 'Синий Компас'],
  ])('draws %p, %p give %p', (a, n, alias) => {
    expect(randomAlias(scriptedRandom([a, n]))).toBe(alias);
  });

  test('without a source it uses the secure one and yields catalogue words', () => {
    // The result cannot be foreseen, so only its form is checked: exactly two words, each from its
    // own list.
    const [adjective, noun, ...rest] = randomAlias().split(' ');
    expect(rest).toEqual([]);
    expect(aliasAdjectives).toContain(adjective);
    expect(aliasNouns).toContain(noun);
  });
});

describe('nearbyAlias', () => {
  // The first two bytes pick the words modulo 10, and the last two, read big-endian, give the
  // number modulo 100. For 0b 15 01 2c: 11 gives adjective 1, 21 gives noun 1, and 0x012c = 300
  // gives 00. For four ff bytes: 255 gives word 5 in both lists, and 65535 gives 35.
  test.each([
    [[0x0b, 0x15, 0x01, 0x2c], 'Синий Компас 00'],
    [[0x00, 0x00, 0x00, 0x07], 'Мятный Маяк 07'],
    [[0xff, 0xff, 0xff, 0xff], 'Северный Огонёк 35'],
    [[0x09, 0x13, 0x00, 0x63], 'Свободный Маршрут 99'],
    [[0x0a, 0x0a, 0x00, 0x64], 'Мятный Маяк 00'],
  ])('token bytes %p give %p', (bytes, alias) => {
    const [b4, b5, b6, b7] = bytes as [number, number, number, number];
    expect(nearbyAlias(_ad(b4, b5, b6, b7))).toBe(alias);
  });

  test('reads only bytes 4 to 7', () => {
    const a = _ad(3, 4, 5, 6);
    // For a typed array `slice` copies the bytes, so the fills below leave `a` as it was.
    const b = a.slice();
    b.fill(0x11, 0, 4);
    b.fill(0x22, 8);
    expect(nearbyAlias(b)).toBe(nearbyAlias(a));
  });
});

describe('aliasLabel', () => {
  // French and Spanish put the noun first, so the words change places as well as language. In a
  // two-word alias each word is translated if it is known, which is why `Alpha Маяк` becomes
  // `Phare Alpha`. With a number the rule is stricter: adjective, noun and exactly two digits, or
  // the alias stays whole. A double space also leaves it untouched, and a language without
  // translations shows the Russian words.
  test.each([
    ['Мятный Маяк', 'en', 'Mint Beacon'],
    ['Мятный Маяк', 'fr', 'Phare Menthe'],
    ['Мятный Маяк', 'es', 'Faro Menta'],
    ['Мятный Маяк', 'he', 'מגדלור מנטה'],
    ['Мятный Маяк', 'ru', 'Мятный Маяк'],
    ['Синий Компас', 'de', 'Синий Компас'],
    // A nearby phone's alias, shown in the viewer's language with its number.
    ['Мятный Маяк 07', 'en', 'Mint Beacon 07'],
    ['Мятный Маяк 07', 'fr', 'Phare Menthe 07'],
    ['Добрый Импульс 42', 'he', 'דופק אדיב 42'],
    ['Добрый Импульс 42', 'ru', 'Добрый Импульс 42'],
    // Three parts that are not a nearby alias stay as they are.
    ['Мятный Alpha 07', 'en', 'Мятный Alpha 07'],
    ['Маяк Мятный 07', 'en', 'Маяк Мятный 07'],
    ['Мятный Маяк 7', 'en', 'Мятный Маяк 7'],
    ['Alpha Маяк', 'en', 'Alpha Beacon'],
    ['Alpha Маяк', 'fr', 'Phare Alpha'],
    ['Маяк', 'en', 'Маяк'],
    ['Мятный  Маяк', 'en', 'Мятный  Маяк'],
    ['Мятный Маяк', 'toString', 'Мятный Маяк'],
    ['Мятный Маяк', 'EN', 'Мятный Маяк'],
    ['constructor toString', 'en', 'constructor toString'],
  ])('%p in %p is %p', (alias, lang, shown) => {
    expect(aliasLabel(alias, lang)).toBe(shown);
  });

  test.each(['en', 'he', 'es', 'fr'])('every catalogue alias is fully translated in %p', (lang) => {
    for (const adjective of aliasAdjectives) {
      for (const noun of aliasNouns) {
        const label = aliasLabel(`${adjective} ${noun}`, lang);
        // Any Cyrillic letter left over means an untranslated word. Ё and ё are named separately
        // because they lie outside the ranges А-Я and а-я.
        expect(label).not.toMatch(/[А-Яа-яЁё]/);
      }
    }
  });
});

describe('interestLabel and goalLabel', () => {
  // An unknown language reads as English here, unlike in `aliasLabel`, and an unknown id is shown
  // as it is.
  test.each([
    ['photo', 'de', 'Photography'],
    ['photo', 'ru', 'Фотография'],
    ['photo', 'fr', 'Photographie'],
    ['music', 'he', 'מוזיקה'],
    ['photo', 'constructor', 'Photography'],
    ['skydiving', 'en', 'skydiving'],
    ['skydiving', 'ru', 'skydiving'],
    ['toString', 'en', 'toString'],
    ['hasOwnProperty', 'fr', 'hasOwnProperty'],
  ])('interestLabel(%p, %p) is %p', (id, lang, label) => {
    expect(interestLabel(id, lang)).toBe(label);
  });

  test.each([
    ['sport', 'en', 'Sports'],
    ['languages', 'en', 'Languages & study'],
    ['languages', 'ru', 'Языки и учёба'],
    ['help', 'xx', 'Help'],
    ['dating', 'es', 'dating'],
    ['__proto__', 'en', '__proto__'],
  ])('goalLabel(%p, %p) is %p', (id, lang, label) => {
    expect(goalLabel(id, lang)).toBe(label);
  });
});

describe('catalogues', () => {
  test('every interest and goal has a label in all five languages; ru is the catalogue label', () => {
    const labelKeys = Object.keys(en).filter((k) => /^(interest|goal)\./.test(k));
    // Compares order too: the English table must list the interests first and then the goals, each
    // in catalogue order.
    expect(labelKeys).toEqual([
      ...interestOptions.map((o) => `interest.${o.id}`),
      ...goalOptions.map((o) => `goal.${o.id}`),
    ]);
    const labelled = [
      ...interestOptions.map((o) => [o, interestLabel] as const),
      ...goalOptions.map((o) => [o, goalLabel] as const),
    ];
    for (const [option, label] of labelled) {
      expect(label(option.id, 'ru')).toBe(option.label);
      for (const lang of _languages) {
        expect(label(option.id, lang).trim()).toBeTruthy();
        // An id without a label comes back as itself, as `skydiving` does above, so this catches
        // an option that has none.
        expect(label(option.id, lang)).not.toBe(option.id);
      }
    }
  });

  test('every alias word has en, he, es and fr and no ru', () => {
    // The keys must follow the order of the two lists. A word in both lists would fail as well,
    // since an object holds a key only once.
    expect(Object.keys(aliasWordTranslations)).toEqual([...aliasAdjectives, ...aliasNouns]);
    for (const entry of Object.values(aliasWordTranslations)) {
      expect(Object.keys(entry).sort()).toEqual(['en', 'es', 'fr', 'he']);
      for (const text of Object.values(entry)) expect(text.trim()).toBeTruthy();
    }
  });

  test('translations within one language are distinct', () => {
    for (const lang of _languages) {
      const interests = interestOptions.map((o) => interestLabel(o.id, lang));
      const goals = goalOptions.map((o) => goalLabel(o.id, lang));
      // Two options with the same label could not be told apart on screen; a duplicate makes the
      // set smaller than the list.
      for (const texts of [interests, goals]) expect(new Set(texts).size).toBe(texts.length);
    }
    for (const lang of ['en', 'he', 'es', 'fr'] as const) {
      const adjectives = aliasAdjectives.map((w) => aliasWordTranslations[w]![lang]);
      const nouns = aliasNouns.map((w) => aliasWordTranslations[w]![lang]);
      // Comparing with 10 also fixes the size of each list, which the draws and the modulo in the
      // alias tests rely on.
      expect(new Set(adjectives).size).toBe(10);
      expect(new Set(nouns).size).toBe(10);
    }
  });

  test('fixed catalogue order and values', () => {
    expect(goalOptions.map((g) => [g.code, g.id, g.emoji])).toEqual([
      [1, 'social', '💬'],
      [2, 'networking', '🤝'],
      [3, 'sport', '🏃'],
      [4, 'languages', '📚'],
      [5, 'help', '🫶'],
    ]);
    expect(interestOptions).toHaveLength(20);
    expect(languageOptions.map((l) => `${l.code}:${l.label}`)).toEqual([
      'ru:Русский',
      'en:English',
      'he:עברית',
      'es:Español',
      'fr:Français',
    ]);
  });
});

describe('UserProfile.copyWith', () => {
  const base = new UserProfile(_fields);

  test('no arguments: a new object with every field equal', () => {
    const copy = base.copyWith();
    expect(copy).not.toBe(base);
    expect(plainProfile(copy)).toEqual(plainProfile(base));
  });

  test('null and absent arguments keep the current values', () => {
    // Null means "keep", the same as leaving the field out, so a field cannot be cleared by
    // passing null.
    const copy = base.copyWith({
      alias: null,
      goalId: null,
      interests: null,
      discoverable: null,
      historyEnabled: null,
      notificationPreview: null,
      hapticsEnabled: null,
      privateInterests: null,
      serverAccountId: null,
      serverToken: null,
      serverRefreshToken: null,
      localeCode: null,
    });
    expect(plainProfile(copy)).toEqual(plainProfile(base));
  });

  test('every changeable field is replaced, false and "" included', () => {
    // False and the empty string are real values here and must replace the old ones; a plain
    // truthiness test in `copyWith` would lose them.
    const changes = {
      alias: 'Добрый Лист',
      goalId: 'help',
      interests: new Set(['art']),
      discoverable: false,
      historyEnabled: true,
      notificationPreview: true,
      hapticsEnabled: false,
      privateInterests: true,
      serverAccountId: '',
      serverToken: '',
      serverRefreshToken: '',
      localeCode: 'he',
    };
    const copy = base.copyWith(changes);
    // `plainProfile` gives the interests as an array, so the last entry overrides the set that
    // `changes` spreads in.
    expect(plainProfile(copy)).toEqual({ ...plainProfile(base), ...changes, interests: ['art'] });
  });

  test('identity fields are carried over and cannot be passed in', () => {
    // The cast gets these fields past the type check, so the test shows that they are ignored at
    // run time too.
    const sneaky = {
      secret: new Uint8Array(32),
      accountId: 'other',
      createdAtEpochMs: 1,
      consentVersion: 'beta-legacy',
    } as unknown as Parameters<UserProfile['copyWith']>[0];
    const copy = base.copyWith(sneaky);
    expect([...copy.secret]).toEqual([...base.secret]);
    expect(copy.accountId).toBe(base.accountId);
    expect(copy.createdAtEpochMs).toBe(base.createdAtEpochMs);
    expect(copy.consentVersion).toBe(base.consentVersion);
  });

  test('holds its own copies of the interests and the secret', () => {
    const interests = new Set(['music']);
    const secret = new Uint8Array(32).fill(7);
    const p = new UserProfile({ ..._fields, interests, secret });
    // Changes the caller's set and array after construction; the profile must not follow.
    interests.add('art');
    secret[0] = 0;
    expect([...p.interests]).toEqual(['music']);
    expect(p.secret[0]).toBe(7);
    // Freezing fixes only the profile's own fields. The contents of a set or byte array can still
    // change, which is why the copies checked above are needed as well.
    expect(Object.isFrozen(p)).toBe(true);
  });

  test('interests keep insertion order', () => {
    const p = base.copyWith({ interests: new Set(['travel', 'art', 'photo']) });
    // Spread into an array because comparing sets with `toEqual` would ignore the order.
    expect([...p.interests]).toEqual(['travel', 'art', 'photo']);
  });
});
