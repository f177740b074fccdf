import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

import { canonicalLanguageCode, deviceLanguageCode } from './device_locale';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const _getLocales = getLocales as jest.MockedFunction<typeof getLocales>;

function _locale(languageCode: string | null, languageTag: string) {
  return { languageCode, languageTag } as ReturnType<typeof getLocales>[0];
}

const _cases: [string | null | undefined, string | null][] = [
  ['iw', 'he'],
  ['in', 'id'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
  ['IW', 'he'],
  ['iw-IL', 'he'],
  ['heb', 'he'],
  ['ind', 'id'],
  ['yid', 'yi'],
  ['jav', 'jv'],
  ['mol', 'ro'],
  ['rus', 'ru'],
  ['eng', 'en'],
  ['spa', 'es'],
  ['fra', 'fr'],
  ['fre', 'fr'],
  ['he', 'he'],
  ['ru-RU', 'ru'],
  ['EN-us', 'en'],
  ['es-419', 'es'],
  ['fr-CA', 'fr'],
  ['zh-Hans-CN', 'zh'],
  ['de', 'de'],
  [' ru ', 'ru'],
  ['und', null],
  ['en_US', null],
  ['1234', null],
  ['x-private', null],
  ['-', null],
  ['', null],
  ['   ', null],
  [null, null],
  [undefined, null],
];

describe('canonicalLanguageCode', () => {
  test.each(_cases)('%p → %p', (tag, code) => {
    expect(canonicalLanguageCode(tag)).toBe(code);
  });

  describe('on an engine whose Intl keeps retired codes', () => {
    beforeEach(() => {
      jest.spyOn(Intl, 'getCanonicalLocales').mockImplementation((tag) => [String(tag)]);
    });
    afterEach(() => jest.restoreAllMocks());

    test.each([
      ['iw', 'he'],
      ['in-ID', 'id'],
      ['ji', 'yi'],
      ['jw', 'jv'],
      ['mo', 'ro'],
      ['heb', 'he'],
      ['rus', 'ru'],
      ['fre', 'fr'],
      ['de', 'de'],
    ])('the fallback table maps %p to %p', (tag, code) => {
      expect(canonicalLanguageCode(tag)).toBe(code);
    });
  });

  describe('on an engine without Intl.getCanonicalLocales', () => {
    const original = Intl.getCanonicalLocales;
    beforeEach(() => {
      (Intl as { getCanonicalLocales?: unknown }).getCanonicalLocales = undefined;
    });
    afterEach(() => {
      Intl.getCanonicalLocales = original;
    });

    test.each([
      ['iw-IL', 'he'],
      ['RU', 'ru'],
      ['en_US', null],
      ['', null],
    ])('%p → %p', (tag, code) => {
      expect(canonicalLanguageCode(tag)).toBe(code);
    });
  });
});

describe('deviceLanguageCode', () => {
  afterEach(() => _getLocales.mockReset());

  test.each([
    [_locale('iw', 'iw-IL'), 'he'],
    [_locale('de', 'de-DE'), 'de'],
    [_locale('fr', 'fr-FR'), 'fr'],
    [_locale(null, 'iw-IL'), 'he'],
    [_locale(null, 'es-419'), 'es'],
    [_locale('', 'ru-RU'), 'ru'],
    [_locale(null, ''), null],
    [_locale(null, 'not a tag'), null],
  ])('primary locale %p → %p', (locale, code) => {
    _getLocales.mockReturnValue([locale]);
    expect(deviceLanguageCode()).toBe(code);
  });

  test('only the primary locale counts', () => {
    _getLocales.mockReturnValue([_locale('de', 'de-DE'), _locale('ru', 'ru-RU')]);
    expect(deviceLanguageCode()).toBe('de');
  });

  test('no locales or a failing platform call give null instead of throwing', () => {
    _getLocales.mockReturnValue([] as unknown as ReturnType<typeof getLocales>);
    expect(deviceLanguageCode()).toBeNull();
    _getLocales.mockImplementation(() => {
      throw new Error('native module missing');
    });
    expect(deviceLanguageCode()).toBeNull();
  });
});

describe('deviceLanguageCode in a browser', () => {
  const ownNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // What expo-localization would answer is never what the page's own languages say.
    _getLocales.mockReturnValue([_locale('de', 'de-DE')]);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    _getLocales.mockReset();
    delete (globalThis as { navigator?: unknown }).navigator;
    if (ownNavigator) Object.defineProperty(globalThis, 'navigator', ownNavigator);
  });

  function pageLanguages(languages: readonly string[] | undefined, language: string) {
    Object.defineProperty(globalThis, 'navigator', {
      value: { languages, language },
      configurable: true,
    });
  }

  test.each([
    [['iw-IL', 'en-US'], 'he'],
    [['ru'], 'ru'],
    [['es-419', 'de'], 'es'],
    [['not a tag'], null],
  ])('the page languages %p → %p', (languages, code) => {
    pageLanguages(languages, 'fr-FR');
    expect(deviceLanguageCode()).toBe(code);
  });

  test('without a list of languages the page language counts', () => {
    pageLanguages(undefined, 'iw');
    expect(deviceLanguageCode()).toBe('he');
  });

  test('a page that names no language falls back to the platform call', () => {
    pageLanguages([], '');
    expect(deviceLanguageCode()).toBe('de');
  });
});
