// The chat's line on how the conversation is sealed, in every interface language.
import type { CandidateEncryption } from '../../domain/tuvex_controller';
import { pick, type ScreenText } from '../_texts';

/** French puts a no-break space before a colon. */
const _nb = '\u00a0';

export const encryptionNoteTexts = {
  pairKey: {
    ru: '🔒 Сквозное шифрование: ключ от этого чата есть только у вашего телефона и у телефона собеседника.',
    en: '🔒 End-to-end encrypted: only your phone and theirs hold the key to this chat.',
    he: '🔒 מוצפן מקצה לקצה: המפתח לצ׳אט הזה נמצא רק בשני הטלפונים שלכם.',
    es: '🔒 Cifrado de extremo a extremo: solo tu teléfono y el de la otra persona tienen la clave de este chat.',
    fr: `🔒 Chiffré de bout en bout${_nb}: seuls votre téléphone et celui de votre interlocuteur ont la clé de ce chat.`,
  },
  legacy: {
    ru: '⚠️ Без сквозного шифрования: у собеседника старая версия TuveX, и чат защищён общим ключом, который есть в каждом приложении.',
    en: '⚠️ Not end-to-end encrypted: the other phone has an older TuveX, so this chat uses the key every copy of the app shares.',
    he: '⚠️ לא מוצפן מקצה לקצה: בטלפון השני יש גרסה ישנה של TuveX, ולכן הצ׳אט מוגן רק במפתח שיש בכל עותק של האפליקציה.',
    es: '⚠️ Sin cifrado de extremo a extremo: el otro teléfono tiene una versión antigua de TuveX, así que este chat usa la clave que comparten todas las copias de la app.',
    fr: `⚠️ Pas de chiffrement de bout en bout${_nb}: l’autre téléphone a une ancienne version de TuveX, ce chat utilise donc la clé commune à toutes les copies de l’appli.`,
  },
} satisfies Record<Exclude<CandidateEncryption, 'none'>, ScreenText>;

/** The line for a conversation sealed as `encryption`; none while its keys are being agreed. */
export function encryptionNote(
  languageCode: string,
  encryption: CandidateEncryption,
): string | null {
  return encryption === 'none' ? null : pick(languageCode, encryptionNoteTexts[encryption]);
}
