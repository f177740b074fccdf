import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

// Android's java.util.Locale still reports some retired ISO 639 codes ("iw" for Hebrew), and not
// every engine's Intl replaces them. Applied after Intl, so it only catches what Intl left alone.
const _retiredCodes: Readonly<Record<string, string>> = Object.freeze({
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  heb: 'he',
  ind: 'id',
  yid: 'yi',
  jav: 'jv',
  mol: 'ro',
  ron: 'ro',
  rum: 'ro',
  rus: 'ru',
  eng: 'en',
  spa: 'es',
  fra: 'fr',
  fre: 'fr',
});

const _languageSubtag = /^[a-z]{2,3}$|^[a-z]{5,8}$/;

function _canonicalize(tag: string): string {
  // An engine built without Intl still gets the syntax check and the table below.
  if (typeof Intl === 'undefined' || typeof Intl.getCanonicalLocales !== 'function') {
    if (!/^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/.test(tag)) throw new RangeError(tag);
    return tag;
  }
  return Intl.getCanonicalLocales(tag)[0] ?? '';
}

/**
 * The language subtag of `tag` in canonical form ("iw-IL" → "he"), or null when `tag` is not a
 * well-formed language tag or has no language (such as "und"). Never throws.
 */
export function canonicalLanguageCode(tag: string | null | undefined): string | null {
  if (typeof tag !== 'string' || tag.trim() === '') return null;
  let canonical: string;
  try {
    canonical = _canonicalize(tag.trim());
  } catch {
    return null;
  }
  const language = canonical.split('-')[0]!.toLowerCase();
  if (!_languageSubtag.test(language) || language === 'und') return null;
  return Object.hasOwn(_retiredCodes, language) ? _retiredCodes[language]! : language;
}

type _Locale = { languageCode: string | null; languageTag: string };

/**
 * The primary locale. In a browser it is the page's first language: expo-localization would first
 * format numbers in every language listed, which costs a phone a tenth of a second at start.
 */
function _primaryLocale(): _Locale | undefined {
  if (Platform.OS === 'web' && typeof navigator !== 'undefined') {
    const tag = navigator.languages?.[0] ?? navigator.language;
    if (typeof tag === 'string' && tag !== '') return { languageCode: null, languageTag: tag };
  }
  return getLocales()[0];
}

/** The canonical language code of the device's primary locale, or null when none can be read. */
export function deviceLanguageCode(): string | null {
  try {
    const primary = _primaryLocale();
    if (!primary) return null;
    return (
      canonicalLanguageCode(primary.languageCode) ?? canonicalLanguageCode(primary.languageTag)
    );
  } catch {
    return null;
  }
}
