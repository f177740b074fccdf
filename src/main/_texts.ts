import type { LanguageCode } from '../domain/user_profile';

export { brandColors } from './theme';

/** A screen's own text in each interface language. */
export type ScreenText<T = string> = Readonly<Record<LanguageCode, T>>;

/** Picks a screen's inline text by language code: "ru", "he", "es", "fr" as such, English otherwise. */
export function pick<T>(languageCode: string, variants: ScreenText<T>): T {
  switch (languageCode) {
    case 'ru':
    case 'he':
    case 'es':
    case 'fr':
      return variants[languageCode];
    default:
      return variants.en;
  }
}
