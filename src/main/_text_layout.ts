import type { TextStyle } from 'react-native';

import { isRtlLocale } from '../domain/localization';

export interface TextLayout {
  /** Centred instead of set at the start of the line. */
  centred?: boolean;
  /**
   * The text's language when it is not the screen's: "ru" for the texts that exist in Russian
   * only, or null for text of any language (aliases, messages, the controller's errors), whose
   * direction then follows its first letter.
   */
  textLanguage?: string | null;
  /**
   * The text itself, when it comes in whatever language the app had when it was made (the
   * session's explanations and errors): it is written right to left exactly when it holds a
   * right-to-left letter, so a Hebrew sentence that starts with "Bluetooth" and an English one
   * on a Hebrew screen both keep their full stop at their end. Takes the place of `textLanguage`.
   */
  text?: string;
}

const _rtlLetter = /[\p{Script=Hebrew}\p{Script=Arabic}]/u;

function _direction(textLanguage: string | null, text: string | undefined): 'rtl' | 'ltr' | null {
  if (text !== undefined) return _rtlLetter.test(text) ? 'rtl' : 'ltr';
  if (textLanguage === null) return null;
  return isRtlLocale(textLanguage) ? 'rtl' : 'ltr';
}

const _layouts = new Map<string, TextStyle>();

/**
 * The writing direction and alignment of a text on a screen in `screenLanguage`. Paper's texts
 * take the platform's direction (always left to right on the web) and the browser guesses a
 * plain text's from its first letter, so a Hebrew line that starts with "TuveX" would otherwise
 * be laid out backwards; a Russian-only sentence keeps its own direction but starts where the
 * screen's lines start.
 */
export function textDirection(screenLanguage: string, layout: TextLayout = {}): TextStyle {
  const { centred = false, textLanguage = screenLanguage, text } = layout;
  const align = centred ? 'center' : isRtlLocale(screenLanguage) ? 'right' : 'left';
  const direction = _direction(textLanguage, text);
  const key = `${align}/${direction}`;
  let style = _layouts.get(key);
  if (style === undefined) {
    style = Object.freeze(
      direction === null ? { textAlign: align } : { textAlign: align, writingDirection: direction },
    );
    _layouts.set(key, style);
  }
  return style;
}

/**
 * A tooltip's title: Paper draws it left to right with no way to style it, so a right-to-left
 * title is wrapped in a bidirectional isolate that keeps its words in reading order.
 */
export function tooltipTitle(languageCode: string, title: string): string {
  return isRtlLocale(languageCode) ? `\u2067${title}\u2069` : title;
}
