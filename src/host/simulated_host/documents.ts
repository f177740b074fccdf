/*
 * Maps method calls onto a `DocumentStorage`, with the document names fixed here so that callers
 * supply only text. Three local helpers do the storage access for most handlers, while erasing and
 * clearing call the storage themselves. No state is kept between calls, and nothing here orders
 * calls that overlap.
 */
import type { DocumentName, DocumentStorage } from '../document_storage';
import { _error, _nullableTextArg, _partsArg, _textArg, type _Handlers } from './methods';

type _DocumentMethod =
  | 'loadProfile'
  | 'loadSocialState'
  | 'saveProfile'
  | 'saveSocialState'
  | 'loadSocialStateBackup'
  | 'saveSocialStateBackup'
  | 'loadProfileBackup'
  | 'saveProfileBackup'
  | 'setProfileAside'
  | 'loadPendingErasure'
  | 'erasePhoneData'
  | 'clearPendingErasure';

/** The handlers of the document methods, over `storage`; any failure of it is "storage_failed". */
export function _documentHandlers(storage: DocumentStorage): Pick<_Handlers, _DocumentMethod> {
  const read = async (name: DocumentName): Promise<string | null> => {
    let text: unknown;
    try {
      // Awaited inside the try: a rejected promise returned as it is would slip past the catch.
      text = await storage.read(name);
    } catch {
      throw _error('storage_failed');
    }
    // Only the type is checked, so null and an empty string both reach the caller.
    if (text !== null && typeof text !== 'string') throw _error('storage_failed');
    return text;
  };
  const write = async (name: DocumentName, json: string, parts?: readonly string[]) => {
    try {
      await storage.write(name, json, parts);
    } catch {
      throw _error('storage_failed');
    }
    return null;
  };
  const setAside = async (name: DocumentName, backup: DocumentName) => {
    try {
      await storage.setAside(name, backup);
    } catch {
      throw _error('storage_failed');
    }
    return null;
  };
  return {
    loadProfile: () => read('profile'),
    loadSocialState: () => read('socialState'),
    // `_textArg` runs before `write` and outside its try, so its error keeps its own code.
    saveProfile: (args) => write('profile', _textArg(args, 'json')),
    saveSocialState: (args) => {
      const json = _textArg(args, 'json');
      return write('socialState', json, _partsArg(args, 'jsonParts', json));
    },
    loadSocialStateBackup: () => read('socialStateBackup'),
    saveSocialStateBackup: (args) => write('socialStateBackup', _textArg(args, 'json')),
    loadProfileBackup: () => read('profileBackup'),
    saveProfileBackup: (args) => write('profileBackup', _textArg(args, 'json')),
    setProfileAside: () => setAside('profile', 'profileBackup'),
    loadPendingErasure: () => read('pendingErasure'),
    erasePhoneData: async (args) => {
      const pending = _nullableTextArg(args, 'pendingErasure');
      try {
        // A text travels in the same call as the erasure, under the name that `loadPendingErasure`
        // reads and `clearPendingErasure` removes; null passes no document.
        await storage.eraseAll(pending === null ? null : { name: 'pendingErasure', json: pending });
      } catch {
        throw _error('storage_failed');
      }
      return null;
    },
    clearPendingErasure: async () => {
      try {
        await storage.remove('pendingErasure');
      } catch {
        throw _error('storage_failed');
      }
      return null;
    },
  };
}
