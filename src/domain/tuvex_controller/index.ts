// The session controller and what its callers see of it.
export { ChatMessage, TuvexCandidate, type CandidateEncryption } from './candidate';
export {
  TuvexController,
  type ProximityDiagnostics,
  type TuvexControllerOptions,
} from './controller';
export type { ReportOutcome } from './blocking';
export type { TuvexCue } from './cues';
export { SESSION_SECONDS } from './session';
export type { CandidateSnapshot, LocalText } from './candidate';
export {
  awaitsReply,
  candidateSnapshot,
  conversationSnapshot,
  sessionSnapshot,
  type ConversationSnapshot,
  type SessionSnapshot,
} from './snapshots';
