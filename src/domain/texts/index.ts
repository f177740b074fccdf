import { ownValue } from '../../lib/json_reader';
import { languageOptions, supportedLanguage, type LanguageCode } from '../languages';
import { en } from './en';
import type { TextKey, Texts } from './keys';

export type { StringTextKey, TextKey, Texts } from './keys';

// English ships with the app's first script; every other table is a chunk of its own, fetched
// when the app is about to show that language (a phone shows one language at a time).
const _english: Texts = Object.freeze(en);
const _tables = new Map<LanguageCode, Texts>([['en', _english]]);
const _loading = new Map<LanguageCode, Promise<Texts>>();

const _loaders: Readonly<Record<Exclude<LanguageCode, 'en'>, () => Promise<Texts>>> = {
  ru: () => import('./ru').then((m) => m.ru),
  he: () => import('./he').then((m) => m.he),
  es: () => import('./es').then((m) => m.es),
  fr: () => import('./fr').then((m) => m.fr),
};

/** Whether the table of `languageCode`'s language is at hand, so `tr` answers in it. */
export function hasTextTable(languageCode: string | null | undefined): boolean {
  return _tables.has(supportedLanguage(languageCode));
}

/**
 * The table of `languageCode`'s language (English for any code without one of its own), fetched
 * once; `tr` answers in it from then on. A failed fetch is tried again by the next call.
 */
export function loadTextTable(languageCode: string | null | undefined): Promise<Texts> {
  const code = supportedLanguage(languageCode);
  const table = _tables.get(code);
  if (table) return Promise.resolve(table);
  let loading = _loading.get(code);
  if (!loading) {
    loading = _loaders[code as Exclude<LanguageCode, 'en'>]().then(
      (loaded) => {
        const frozen = Object.freeze(loaded);
        _tables.set(code, frozen);
        _loading.delete(code);
        return frozen;
      },
      (error: unknown) => {
        _loading.delete(code);
        throw error;
      },
    );
    _loading.set(code, loading);
  }
  return loading;
}

/**
 * Settles once `languageCode`'s table is loaded or its fetch failed (`tr` then answers in
 * English): for what must not show a language before its texts, nor stop for want of them.
 */
export function textTableSettled(languageCode: string | null | undefined): Promise<void> {
  return loadTextTable(languageCode).then(
    () => undefined,
    () => undefined,
  );
}

/** Every language's table, fetched in the background (a failure waits for a later call). */
export function loadAllTextTables(): Promise<void> {
  return Promise.all(languageOptions.map(({ code }) => textTableSettled(code))).then(
    () => undefined,
  );
}

/** Makes `table` the one of `code` (tables a caller already holds, as the tests do). */
export function setTextTable(code: LanguageCode, table: Texts): void {
  _tables.set(code, Object.freeze(table));
}

/**
 * The text of `key` in the language of `languageCode`: "ru", "he", "es", "fr" as such, English
 * for any other code, and for a language whose table is not loaded yet (the app loads it before
 * it shows the language). A key that is no text (a caller that lost its types) is given back as
 * is.
 */
export function tr<K extends TextKey>(languageCode: string, key: K): Texts[K] {
  const table: Readonly<Record<string, Texts[TextKey]>> =
    _tables.get(supportedLanguage(languageCode)) ?? _english;
  return (ownValue(table, key) ?? key) as Texts[K];
}

/** Whether `key` names a text: for keys built from an id (a goal, an interest). */
export function isTextKey(key: string): key is TextKey {
  return Object.hasOwn(en, key);
}
