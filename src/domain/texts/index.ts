import { ownValue } from '../../lib/json_reader';
import { supportedLanguage, type LanguageCode } from '../languages';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { he } from './he';
import type { TextKey, Texts } from './keys';
import { ru } from './ru';

export type { StringTextKey, TextKey, Texts } from './keys';

/** The table of every interface language. */
export const textTables: Readonly<Record<LanguageCode, Texts>> = Object.freeze({
  ru: Object.freeze(ru),
  en: Object.freeze(en),
  he: Object.freeze(he),
  es: Object.freeze(es),
  fr: Object.freeze(fr),
});

/**
 * The text of `key` in the language of `languageCode`: "ru", "he", "es", "fr" as such, English
 * for any other code. A key that is no text (a caller that lost its types) is given back as is.
 */
export function tr<K extends TextKey>(languageCode: string, key: K): Texts[K] {
  const table: Readonly<Record<string, Texts[TextKey]>> =
    textTables[supportedLanguage(languageCode)];
  return (ownValue(table, key) ?? key) as Texts[K];
}

/** Whether `key` names a text: for keys built from an id (a goal, an interest). */
export function isTextKey(key: string): key is TextKey {
  return Object.hasOwn(en, key);
}
