// Every language's table at once, for what needs them all together (the tests, which check them
// against each other). The app itself loads the tables it shows through `loadTextTable`.
import type { LanguageCode } from '../languages';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { he } from './he';
import type { Texts } from './keys';
import { ru } from './ru';

export const allTextTables: Readonly<Record<LanguageCode, Texts>> = Object.freeze({
  ru: Object.freeze(ru),
  en: Object.freeze(en),
  he: Object.freeze(he),
  es: Object.freeze(es),
  fr: Object.freeze(fr),
});
