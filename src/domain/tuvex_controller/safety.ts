import type { Clock } from '../../lib/clock';
import { LocalSafetyReport, type SocialState, type SocialStateStore } from '../social_state';

const _reportNoteLength = 300;

/** A report on `contactId`, filed now, with its note trimmed and cut to 300 code units. */
export function _newReport(
  clock: Clock,
  fields: { contactId: string; alias: string; reason: string; note: string },
): LocalSafetyReport {
  return new LocalSafetyReport({
    id: `${clock.nowMicros()}-${_stringHash(fields.contactId)}`,
    contactId: fields.contactId,
    alias: fields.alias,
    reason: fields.reason,
    createdAtEpochMs: clock.nowMs(),
    note: fields.note.trim().slice(0, _reportNoteLength),
  });
}

/**
 * Blocks the contact and saves that before the backend hears of it; the local record stands
 * whether or not the backend, a best-effort mirror, receives it. A failed save fails the block
 * (which then stands in memory only) and the mirror is not called.
 */
export async function _blockAndSave(
  socialState: SocialState,
  socialStore: SocialStateStore,
  block: { contactId: string; alias: string },
  mirror: () => Promise<void>,
): Promise<void> {
  socialState.block(block.contactId, block.alias);
  await socialStore.save(socialState);
  try {
    await mirror();
  } catch {
    // Kept locally whether or not the backend received it.
  }
}

/** Lifts a block and saves that; false when the save failed and the block is lifted in memory only. */
export async function _unblockAndSave(
  socialState: SocialState,
  socialStore: SocialStateStore,
  contactId: string,
): Promise<boolean> {
  socialState.unblock(contactId);
  try {
    await socialStore.save(socialState);
  } catch {
    // The stored block stays until the next successful save.
    return false;
  }
  return true;
}

/** A non-negative 32-bit hash of the UTF-16 code units; separates same-microsecond report ids. */
function _stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}
