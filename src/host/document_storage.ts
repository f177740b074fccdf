/**
 * The documents the host keeps for the app; "socialStateBackup" holds the text of a social
 * state document that did not read, kept aside before a save replaces it.
 */
export type DocumentName = 'profile' | 'socialState' | 'socialStateBackup';

/** Storage private to one app instance; the host encrypts where the medium allows it. */
export interface DocumentStorage {
  read(name: DocumentName): Promise<string | null>;
  write(name: DocumentName, json: string): Promise<void>;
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
}
