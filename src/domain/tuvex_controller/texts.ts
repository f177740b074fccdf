/*
 * Holds the texts the controller shows to the user and picks the right one for a refused hello or
 * a failed send. Most are tables with one entry per language; the functions first turn any
 * language code into a supported one and then index a table with it. A failed send is sorted by
 * error type first and by its printed form second, ending in a generic text. Some tables are
 * exported whole, for the caller to index, and two texts are plain strings with no translation.
 * Nothing here keeps state.
 */
import type { ProximityBand } from '../../services/proximity_service';
import { TextTooLongError } from '../chat_protocol';
import type { HelloBlockReason } from '../reliability';
import { supportedLanguage, type LanguageCode } from '../user_profile';

/**
 * The record requires an entry for each `LanguageCode`, so a language added to that type stops
 * every table here from compiling until it is translated. Lookups by a supported language
 * therefore need no fallback.
 */
type _Texts = Readonly<Record<LanguageCode, string>>;

export const _bandLabels: Readonly<Record<ProximityBand, _Texts>> = {
  veryNear: {
    ru: 'Совсем рядом',
    en: 'Very close',
    he: 'קרוב מאוד',
    es: 'Muy cerca',
    fr: 'Tout près',
  },
  near: {
    ru: 'Поблизости',
    en: 'Nearby',
    he: 'בסביבה',
    es: 'Cerca',
    fr: 'À proximité',
  },
  weak: {
    ru: 'Слабый сигнал',
    en: 'Weak signal',
    he: 'אות חלש',
    es: 'Señal débil',
    fr: 'Signal faible',
  },
};

/**
 * Each prefix ends in a space because the interest names follow directly, as in "In common:
 * Books." The French one has a no-break space before the colon, so a line can't wrap there.
 */
export const _explanationPrefix: _Texts = {
  ru: 'Общее: ',
  en: 'In common: ',
  he: 'במשותף: ',
  es: 'En común: ',
  fr: 'En commun\u00a0: ',
};

export const _goalMatches: _Texts = {
  ru: 'Подходит цель текущей сессии.',
  en: 'The current session goal matches.',
  he: 'מטרת הסשן הנוכחי מתאימה.',
  es: 'El objetivo de la sesión actual coincide.',
  fr: 'L’objectif de la session en cours correspond.',
};

const _helloBlockTexts: Readonly<Record<HelloBlockReason, _Texts>> = {
  peerCooldown: {
    ru: 'Привет этому человеку уже отправлялся. Немного подождите.',
    en: 'You recently greeted this person. Please wait a moment.',
    he: 'שלחת לאחרונה שלום לאדם הזה. נא להמתין רגע.',
    es: 'Has saludado a esta persona hace poco. Espera un momento.',
    fr: 'Vous avez déjà dit bonjour à cette personne. Patientez un instant.',
  },
  burstLimit: {
    ru: 'Слишком много приветов подряд. Сделайте короткую паузу.',
    en: 'Too many greetings were sent. Take a short break.',
    he: 'נשלחו יותר מדי ברכות שלום. כדאי לעשות הפסקה קצרה.',
    es: 'Se enviaron demasiados saludos. Tómate un breve descanso.',
    fr: 'Trop de bonjours envoyés d’affilée. Faites une courte pause.',
  },
};

/** The text for a hello the send guard refused, in the language of `languageCode`. */
export function _helloBlockText(reason: HelloBlockReason, languageCode: string): string {
  // `languageCode` may be any string; `supportedLanguage` narrows it to a key that the table has.
  return _helloBlockTexts[reason][supportedLanguage(languageCode)];
}

const _outOfReachText: _Texts = {
  ru: 'Телефон уже не рядом. Подойдите ближе и повторите.',
  en: 'The phone is no longer nearby. Move closer and try again.',
  he: 'הטלפון כבר לא בקרבת מקום. התקרבו ונסו שוב.',
  es: 'El teléfono ya no está cerca. Acércate e inténtalo de nuevo.',
  fr: 'Le téléphone n’est plus à proximité. Rapprochez-vous et réessayez.',
};

const _sendFailedText: _Texts = {
  ru: 'Не удалось отправить. Убедитесь, что TuveX включён на обоих телефонах.',
  en: 'Could not send. Make sure TuveX is active on both phones.',
  he: 'לא ניתן לשלוח. ודאו ש-TuveX פעיל בשני הטלפונים.',
  es: 'No se pudo enviar. Asegúrate de que TuveX esté activo en ambos teléfonos.',
  fr: 'Envoi impossible. Vérifiez que TuveX est actif sur les deux téléphones.',
};

const _tooLongText: _Texts = {
  ru: 'Сообщение слишком длинное. Сократите его и отправьте снова.',
  en: 'This message is too long. Shorten it and send it again.',
  he: 'ההודעה ארוכה מדי. קצרו אותה ושלחו שוב.',
  es: 'El mensaje es demasiado largo. Acórtalo y vuelve a enviarlo.',
  fr: 'Ce message est trop long. Raccourcissez-le, puis renvoyez-le.',
};

/** A block or report that is in force on this phone but could not be saved. */
export const _notSavedTexts: Readonly<Record<'block' | 'report', _Texts>> = {
  block: {
    ru: 'Не удалось сохранить блокировку. Попробуйте ещё раз.',
    en: 'The block could not be saved. Try again.',
    he: 'לא הצלחנו לשמור את החסימה. נסו שוב.',
    es: 'No se pudo guardar el bloqueo. Inténtalo de nuevo.',
    fr: 'Le blocage n’a pas pu être enregistré. Réessayez.',
  },
  report: {
    ru: 'Не удалось сохранить жалобу. Попробуйте ещё раз.',
    en: 'The report could not be saved. Try again.',
    he: 'לא הצלחנו לשמור את הדיווח. נסו שוב.',
    es: 'No se pudo guardar la denuncia. Inténtalo de nuevo.',
    fr: 'Le signalement n’a pas pu être enregistré. Réessayez.',
  },
};

/** Shown in every language: the block needs the peer's contact id, which old versions don't send. */
export const _blockNeedsUpdateText =
  'Для постоянной блокировки оба телефона должны быть обновлены.';

/** The hello pseudo-message, the same in every language. */
export const _helloText = 'Привет 👋';

/**
 * Keep these in lower case: they are compared with lower-cased text, so a mark with a capital
 * would not match. They match as substrings, and the wording counts: "Connection timed out" is
 * recognised, "timeout" is not.
 */
const _outOfReachMarks = ['not found', 'unavailable', 'disconnected', 'timed out'];

/**
 * What a failed send tells the user: a text over the packet's limit is too long; the out-of-reach
 * text when the error's printed form says the peer is gone; else the generic one.
 */
export function _friendlySendErrorText(error: unknown, languageCode: string): string {
  const lang = supportedLanguage(languageCode);
  // Checked before the printed form, so an over-long message gets the advice to shorten it even if
  // the error's wording happens to contain one of the marks.
  if (error instanceof TextTooLongError) return _tooLongText[lang];
  const printed = _printed(error).toLowerCase();
  return _outOfReachMarks.some((mark) => printed.includes(mark))
    ? _outOfReachText[lang]
    : _sendFailedText[lang];
}

function _printed(error: unknown): string {
  // Anything can be thrown, and `String` itself throws on some values, such as an object without a
  // prototype. Catching that here keeps a second error from taking the place of the text for the
  // failed send.
  try {
    return String(error);
  } catch {
    return '';
  }
}
