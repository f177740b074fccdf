// The chat's line on how the conversation is sealed.
import type { CandidateEncryption } from '../../domain/tuvex_controller';
import { tr } from '../../domain/texts';

/** The line for a conversation sealed as `encryption`; none while its keys are being agreed. */
export function encryptionNote(
  languageCode: string,
  encryption: CandidateEncryption,
): string | null {
  if (encryption === 'none') return null;
  return tr(
    languageCode,
    encryption === 'pairKey' ? 'encryptionNote.pairKey' : 'encryptionNote.legacy',
  );
}
