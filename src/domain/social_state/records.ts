import {
  isJsonObject,
  jsonArray,
  jsonBoolean,
  JsonFields,
  jsonFiniteNumber,
  jsonString,
} from '../../lib/json_reader';

/** A stored social state document (or part of one) that cannot be read. */
export class SocialStateFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'SocialStateFormatError';
  }
}

export interface StoredMessageJson {
  id: string;
  text: string;
  sentAtEpochMs: number;
  mine: boolean;
}

export interface ContactRecordJson {
  contactId: string;
  alias: string;
  lastSeenEpochMs: number;
  messages: StoredMessageJson[];
  /** The identity public key the contact id is bound to; absent for a contact met without one. */
  identityKey?: string;
}

export interface LocalSafetyReportJson {
  id: string;
  contactId: string;
  alias: string;
  reason: string;
  createdAtEpochMs: number;
  note: string;
  status: 'queued_local';
  /** Written only once the backend has taken the report; readers that know no mirroring skip it. */
  mirrored?: true;
}

/** One message of a saved conversation. */
export class StoredMessage {
  readonly id: string;
  readonly text: string;
  readonly sentAtEpochMs: number;
  readonly mine: boolean;

  constructor(fields: { id: string; text: string; sentAtEpochMs: number; mine: boolean }) {
    this.id = fields.id;
    this.text = fields.text;
    this.sentAtEpochMs = fields.sentAtEpochMs;
    this.mine = fields.mine;
    // Frozen, so its document text can be kept from one save to the next.
    Object.freeze(this);
  }

  static fromJson(json: unknown): StoredMessage {
    return _readMessage(json, 'message');
  }

  toJson(): StoredMessageJson {
    return {
      id: this.id,
      text: this.text,
      sentAtEpochMs: this.sentAtEpochMs,
      mine: this.mine,
    };
  }
}

/** One mutual contact kept in the history, with its messages oldest first. */
export class ContactRecord {
  readonly contactId: string;
  alias: string;
  lastSeenEpochMs: number;
  messages: StoredMessage[];
  /**
   * The identity public key (unpadded base64url) that proved this contact id first; null for a
   * contact kept before identities were bound, or met on a phone that sends none.
   */
  identityKey: string | null = null;

  constructor(
    contactId: string,
    alias: string,
    lastSeenEpochMs: number,
    messages: StoredMessage[] = [],
  ) {
    this.contactId = contactId;
    this.alias = alias;
    this.lastSeenEpochMs = lastSeenEpochMs;
    this.messages = messages;
  }

  static fromJson(json: unknown): ContactRecord {
    return _readContact(json, 'contact');
  }

  toJson(): ContactRecordJson {
    return {
      contactId: this.contactId,
      alias: this.alias,
      lastSeenEpochMs: this.lastSeenEpochMs,
      messages: this.messages.map((m) => m.toJson()),
      ...(this.identityKey !== null ? { identityKey: this.identityKey } : {}),
    };
  }
}

/** One report the user filed; kept on the phone. */
export class LocalSafetyReport {
  readonly id: string;
  readonly contactId: string;
  readonly alias: string;
  readonly reason: string;
  readonly createdAtEpochMs: number;
  readonly note: string;

  constructor(fields: {
    id: string;
    contactId: string;
    alias: string;
    reason: string;
    createdAtEpochMs: number;
    note?: string;
  }) {
    this.id = fields.id;
    this.contactId = fields.contactId;
    this.alias = fields.alias;
    this.reason = fields.reason;
    this.createdAtEpochMs = fields.createdAtEpochMs;
    this.note = fields.note ?? '';
  }

  static fromJson(json: unknown): LocalSafetyReport {
    return _readReport(json, 'report');
  }

  toJson(): LocalSafetyReportJson {
    return {
      id: this.id,
      contactId: this.contactId,
      alias: this.alias,
      reason: this.reason,
      createdAtEpochMs: this.createdAtEpochMs,
      note: this.note,
      status: 'queued_local',
    };
  }
}

function _readMessage(json: unknown, path: string): StoredMessage {
  const fields = _fields(json, path);
  return new StoredMessage({
    id: fields.required('id', jsonString),
    text: fields.required('text', jsonString),
    sentAtEpochMs: _integer(fields, 'sentAtEpochMs'),
    mine: fields.required('mine', jsonBoolean),
  });
}

/** The contact at `path` of a document; a wrong field names its place in it. */
export function _readContact(json: unknown, path: string): ContactRecord {
  const fields = _fields(json, path);
  const contactId = fields.required('contactId', jsonString);
  const alias = fields.required('alias', jsonString);
  const lastSeenEpochMs = _integer(fields, 'lastSeenEpochMs');
  const messages = (fields.optional('messages', jsonArray) ?? []).map((item, i) =>
    _readMessage(item, `${path}.messages[${i}]`),
  );
  const record = new ContactRecord(contactId, alias, lastSeenEpochMs, messages);
  // Readers that know no identities ignore the key; a value that is not text binds nothing.
  const identityKey = fields.value('identityKey');
  if (typeof identityKey === 'string') record.identityKey = identityKey;
  return record;
}

/** The report at `path` of a document; a wrong field names its place in it. */
export function _readReport(json: unknown, path: string): LocalSafetyReport {
  return _readReportEntry(json, path).report;
}

/**
 * The report at `path` and whether the backend has it. Only `"mirrored": true` says so: a report
 * from a document written before the mark is sent again, which the backend takes as the same one.
 */
export function _readReportEntry(
  json: unknown,
  path: string,
): { report: LocalSafetyReport; mirrored: boolean } {
  const fields = _fields(json, path);
  const note = fields.optional('note', jsonString);
  const mirrored = fields.value('mirrored') === true;
  const report = new LocalSafetyReport({
    id: fields.required('id', jsonString),
    contactId: fields.required('contactId', jsonString),
    alias: fields.required('alias', jsonString),
    reason: fields.required('reason', jsonString),
    createdAtEpochMs: _integer(fields, 'createdAtEpochMs'),
    note: note ?? '',
  });
  return { report, mirrored };
}

/** The own fields of an object at `path`; a wrong field names its place in the document. */
export function _fields(value: unknown, path: string): JsonFields {
  if (!isJsonObject(value)) throw _typeError(path, 'an object', value);
  return new JsonFields(value, (key, expected, got) => _typeError(_join(path, key), expected, got));
}

/** Any finite number; fractions are cut toward zero. */
function _integer(fields: JsonFields, key: string): number {
  const whole = Math.trunc(fields.required(key, jsonFiniteNumber));
  return whole === 0 ? 0 : whole;
}

function _join(path: string, key: string): string {
  return path === 'document' ? key : `${path}.${key}`;
}

export function _typeError(path: string, expected: string, got: unknown): SocialStateFormatError {
  return new SocialStateFormatError(`${path}: expected ${expected}, got ${_describe(got)}`);
}

// Names the kind of value only: the document holds private message texts.
function _describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return typeof value;
}
