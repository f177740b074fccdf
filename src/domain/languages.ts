// The interface languages: the text table and the profile both build on these.

export type LanguageCode = 'ru' | 'en' | 'he' | 'es' | 'fr';

export interface LanguageOption {
  readonly code: LanguageCode;
  readonly label: string;
}

export const languageOptions: readonly LanguageOption[] = Object.freeze([
  { code: 'ru', label: 'Русский' },
  { code: 'en', label: 'English' },
  { code: 'he', label: 'עברית' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
]);

/** The code when it is one of the interface languages, else "en". */
export function supportedLanguage(code: string | null | undefined): LanguageCode {
  for (const option of languageOptions) {
    if (option.code === code) return option.code;
  }
  return 'en';
}
