// The session's texts, read from the one text table under the names the controller uses.
import { TextTooLongError } from '../chat_protocol';
import type { HelloBlockReason } from '../reliability';
import { tr, type StringTextKey } from '../texts';
import { russianOnly } from '../texts/russian_only';

const _helloBlockKeys: Readonly<Record<HelloBlockReason, StringTextKey>> = {
  peerCooldown: 'helloBlock.peerCooldown',
  burstLimit: 'helloBlock.burstLimit',
};

/** The text for a hello the send guard refused, in the language of `languageCode`. */
export function _helloBlockText(reason: HelloBlockReason, languageCode: string): string {
  return tr(languageCode, _helloBlockKeys[reason]);
}

/**
 * A block or report that is in force on this phone but could not be saved, in the language of
 * `languageCode` (looked up when shown: a language's table may arrive after this module).
 */
export function _notSavedText(kind: 'block' | 'report', languageCode: string): string {
  return tr(languageCode, kind === 'block' ? 'notSaved.block' : 'notSaved.report');
}

/** Shown in every language: the block needs the peer's contact id, which old versions don't send. */
export const _blockNeedsUpdateText = russianOnly['russian.blockNeedsUpdate'];

/** The hello pseudo-message, the same in every language. */
export const _helloText = russianOnly['russian.hello'];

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
  if (error instanceof TextTooLongError) return tr(languageCode, 'sendError.tooLong');
  const printed = _printed(error).toLowerCase();
  return _outOfReachMarks.some((mark) => printed.includes(mark))
    ? tr(languageCode, 'sendError.outOfReach')
    : tr(languageCode, 'sendError.failed');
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
