/**
 * The documents the host keeps for the app. "socialStateBackup" holds the text of a social
 * state document that did not read, kept aside before a save replaces it; "profileBackup" the
 * same for a profile, or a stored profile record set aside as it was kept, whether it opens or
 * not, when the user starts over with a new profile. "pendingErasure" holds what the app needs to
 * finish erasing its backend account after the user erased the phone's data.
 */
export type DocumentName =
  'profile' | 'socialState' | 'socialStateBackup' | 'profileBackup' | 'pendingErasure';

export const DOCUMENT_NAMES: readonly DocumentName[] = [
  'profile',
  'socialState',
  'socialStateBackup',
  'profileBackup',
  'pendingErasure',
];

/** Storage private to one app instance; the host encrypts where the medium allows it. */
export interface DocumentStorage {
  read(name: DocumentName): Promise<string | null>;
  /**
   * Replaces the document. `parts`, when given, are `json` in pieces (their concatenation), for
   * a storage that can spare itself the pieces it wrote last time.
   */
  write(name: DocumentName, json: string, parts?: readonly string[]): Promise<void>;
  /**
   * Moves the record kept under `name`, unopened and unchanged, to `backup` (replacing what that
   * held), so `name` reads as none; with nothing under `name`, nothing changes.
   */
  setAside(name: DocumentName, backup: DocumentName): Promise<void>;
  /**
   * Forgets every document and the key they are sealed with; with `keep`, that one document is
   * written and stays, sealed as the others were, and nothing else does.
   */
  eraseAll(keep: { name: DocumentName; json: string } | null): Promise<void>;
  /** Forgets one document; nothing under `name`, nothing changes. */
  remove(name: DocumentName): Promise<void>;
}

/** Documents in memory, for tests; gone with the object. */
export class MemoryDocumentStorage implements DocumentStorage {
  private readonly _documents = new Map<DocumentName, string>();

  async read(name: DocumentName): Promise<string | null> {
    return this._documents.get(name) ?? null;
  }

  async write(name: DocumentName, json: string): Promise<void> {
    this._documents.set(name, json);
  }

  async setAside(name: DocumentName, backup: DocumentName): Promise<void> {
    const kept = this._documents.get(name);
    if (kept === undefined) return;
    this._documents.set(backup, kept);
    this._documents.delete(name);
  }

  async remove(name: DocumentName): Promise<void> {
    this._documents.delete(name);
  }

  async eraseAll(keep: { name: DocumentName; json: string } | null): Promise<void> {
    this._documents.clear();
    if (keep !== null) this._documents.set(keep.name, keep.json);
  }
}
