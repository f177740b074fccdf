// Contacts, blocks and reports of this phone, their stored document and the store that keeps it.
export {
  ContactRecord,
  LocalSafetyReport,
  SocialStateFormatError,
  StoredMessage,
  type ContactRecordJson,
  type LocalSafetyReportJson,
  type StoredMessageJson,
} from './records';
export { SocialState, type SocialStateJson } from './state';
export { SocialStateStore } from './store';
