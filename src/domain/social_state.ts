import {
  isJsonObject,
  jsonArray,
  jsonBoolean,
  JsonFields,
  jsonFiniteNumber,
  jsonKeys,
  jsonObject,
  jsonString,
  ownValue,
  readJson,
} from '../lib/json_reader';
import { HostChannel } from '../services/host_contract';
import { PlatformError, type MethodChannel } from '../services/platform_channel';

const _contactLimit = 50;
const _reportLimit = 50;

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
}

export interface SocialStateJson {
  schema: 1;
  contacts: ContactRecordJson[];
  blockedContactIds: string[];
  /** Own properties only; keys are contact ids, which may be any text. */
  blockedAliases: Record<string, string>;
  reports: LocalSafetyReportJson[];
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

/** Contacts, blocks and reports of this phone. The collections are changed in place. */
export class SocialState {
  readonly contacts: Map<string, ContactRecord>;
  readonly blockedContactIds: Set<string>;
  readonly blockedAliases: Map<string, string>;
  readonly reports: LocalSafetyReport[];
  private _revision = 0;

  constructor(
    init: {
      contacts?: Map<string, ContactRecord>;
      blockedContactIds?: Set<string>;
      blockedAliases?: Map<string, string>;
      reports?: LocalSafetyReport[];
    } = {},
  ) {
    this.contacts = init.contacts ?? new Map();
    this.blockedContactIds = init.blockedContactIds ?? new Set();
    this.blockedAliases = init.blockedAliases ?? new Map();
    this.reports = init.reports ?? [];
  }

  static fromJson(json: unknown): SocialState {
    return _readState(json);
  }

  toJson(): SocialStateJson {
    const blockedAliases: Record<string, string> = {};
    for (const [id, alias] of this.blockedAliases) {
      // A plain assignment would treat an id such as "__proto__" as the prototype.
      Object.defineProperty(blockedAliases, id, {
        value: alias,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return {
      schema: 1,
      contacts: [...this.contacts.values()].map((c) => c.toJson()),
      blockedContactIds: [...this.blockedContactIds],
      blockedAliases,
      reports: this.reports.map((r) => r.toJson()),
    };
  }

  /**
   * The compact document text. Written by hand around "blockedAliases" because a JS
   * object lists integer-like keys first, and the document keeps the map's order.
   */
  toJsonText(): string {
    const { contacts, rest } = _snapshot(this);
    return _joined(
      _documentParts(
        contacts.map((c) => (typeof c === 'string' ? c : _encodeContact(c))),
        rest,
      ),
    );
  }

  /** Bumped by every change made through the methods below, so a view can tell it is stale. */
  get revision(): number {
    return this._revision;
  }

  /** Saves or refreshes a contact, then drops the one seen longest ago if over the limit. */
  rememberContact(record: ContactRecord): void {
    this._revision++;
    this.contacts.set(record.contactId, record);
    if (this.contacts.size <= _contactLimit) return;
    let oldest: ContactRecord | undefined;
    for (const c of this.contacts.values()) {
      if (oldest === undefined || c.lastSeenEpochMs < oldest.lastSeenEpochMs) oldest = c;
    }
    if (oldest !== undefined) this.contacts.delete(oldest.contactId);
  }

  block(contactId: string, alias: string): void {
    this._revision++;
    this.blockedContactIds.add(contactId);
    this.blockedAliases.set(contactId, alias);
    this.contacts.delete(contactId);
  }

  unblock(contactId: string): void {
    this._revision++;
    this.blockedContactIds.delete(contactId);
    this.blockedAliases.delete(contactId);
  }

  isBlocked(contactId: string | null | undefined): boolean {
    if (contactId === null || contactId === undefined) return false;
    return this.blockedContactIds.has(contactId);
  }

  addReport(report: LocalSafetyReport): void {
    this._revision++;
    this.reports.push(report);
    if (this.reports.length > _reportLimit) this.reports.shift();
  }

  /** Takes back a report that another one replaced before either was saved. */
  removeReport(report: LocalSafetyReport): void {
    const index = this.reports.indexOf(report);
    if (index < 0) return;
    this._revision++;
    this.reports.splice(index, 1);
  }
}

/** Keeps the social state document in the host's encrypted storage. */
export class SocialStateStore {
  private readonly _host: HostChannel;
  /** The text of a stored document that did not read whole and is not kept aside yet. */
  private _unkeptText: string | null = null;
  private _writing = false;
  /** The save that writes once the current one is done, with the latest state asked for. */
  private _next: _NextSave | null = null;

  constructor(channel?: MethodChannel) {
    this._host = new HostChannel(channel);
  }

  /**
   * The stored state, or an empty one when nothing is stored. A document that does not read whole
   * yields every entry that reads on its own, and its text is kept aside as the backup document
   * before any save replaces it. Host errors of the load propagate.
   */
  async load(): Promise<SocialState> {
    const text: unknown = await this._host.invoke('loadSocialState');
    if (typeof text !== 'string') return new SocialState();
    try {
      // Read with its key order: blocked aliases come back in the order they were written.
      const spans = new Map<unknown, { start: number; end: number }>();
      const json = readJson(text, {
        key: 'contacts',
        found: (item, start, end) => spans.set(item, { start, end }),
      });
      const read: [ContactRecord, string][] = [];
      const state = _readState(json, (item, record) => {
        const span = spans.get(item);
        if (span !== undefined) read.push([record, text.slice(span.start, span.end)]);
      });
      // Only a document that read whole: each contact saves again as its own text until it changes.
      for (const [record, source] of read) _keepText(record, source);
      return state;
    } catch {
      this._unkeptText = text;
      // Tried again before the next save, which waits for it.
      await this._keepAside().catch(() => undefined);
      return _salvage(text);
    }
  }

  /**
   * Writes the state. One save is written at a time: the saves asked for while one is being
   * written wait for it, then a single save writes the state last asked for, taken as it is then,
   * and settles all their promises with its outcome. Refuses to replace a document that did not
   * read until its text is kept aside.
   */
  save(state: SocialState): Promise<void> {
    if (this._writing) {
      if (this._next === null) this._next = new _NextSave(state);
      else this._next.state = state;
      return this._next.done;
    }
    // Taken before the first await: a later change is not carried by this save.
    return this._write(_snapshot(state));
  }

  private _write(snapshot: _DocumentSnapshot): Promise<void> {
    this._writing = true;
    const written = (async () => {
      const parts = await _encodeInSlices(snapshot);
      await this._keepAside();
      // The pieces too: a host that keeps the unchanged ones needs to read only the new ones.
      await this._host.invoke('saveSocialState', { json: _joined(parts), jsonParts: parts });
    })();
    const after = () => {
      this._writing = false;
      const next = this._next;
      this._next = null;
      if (next === null) return;
      let taken: _DocumentSnapshot;
      try {
        taken = _snapshot(next.state);
      } catch (error) {
        next.reject(error);
        return;
      }
      this._write(taken).then(next.resolve, next.reject);
    };
    written.then(after, after);
    return written;
  }

  /** The text last kept aside by `load`, or null. */
  async loadBackup(): Promise<string | null> {
    const text: unknown = await this._host.invoke('loadSocialStateBackup');
    return typeof text === 'string' ? text : null;
  }

  private async _keepAside(): Promise<void> {
    const text = this._unkeptText;
    if (text === null) return;
    try {
      await this._host.invoke('saveSocialStateBackup', { json: text });
    } catch (error) {
      // A host without the backup document cannot keep it: the salvaged entries are what is left.
      if (!(error instanceof PlatformError && error.code === 'unimplemented')) throw error;
    }
    if (this._unkeptText === text) this._unkeptText = null;
  }
}

// A full history is megabytes of text: a save encodes again only the contacts that changed
// since the last save or the load. Messages are immutable, so a contact whose other fields hold
// the same values and whose message list holds the same message objects encodes to the same
// text (or, read from a document, stands for the same record as the text it was read from).
interface _ContactText {
  readonly fields: readonly unknown[];
  readonly messages: readonly StoredMessage[];
  readonly text: string;
}

const _contactTexts = new WeakMap<ContactRecord, _ContactText>();

/** A contact as it was when a save was asked for, not encoded yet. */
interface _ContactSnapshot {
  readonly record: ContactRecord;
  readonly fields: readonly unknown[];
  readonly messages: StoredMessage[];
}

/**
 * The document as it is now: the contacts whose text is known, the others as snapshots, and the
 * rest of the document encoded. Taking it is cheap; the snapshots are encoded after.
 */
interface _DocumentSnapshot {
  readonly contacts: (string | _ContactSnapshot)[];
  readonly rest: string;
}

/** Every field of the record but its messages, as names and values in order. */
function _fieldsOf(record: ContactRecord): unknown[] {
  const fields: unknown[] = [];
  for (const key of Object.keys(record)) {
    if (key !== 'messages') fields.push(key, (record as unknown as Record<string, unknown>)[key]);
  }
  return fields;
}

function _snapshot(state: SocialState): _DocumentSnapshot {
  const contacts: (string | _ContactSnapshot)[] = [];
  for (const record of state.contacts.values()) {
    const fields = _fieldsOf(record);
    const kept = _contactTexts.get(record);
    if (
      kept !== undefined &&
      _sameItems(kept.fields, fields) &&
      _sameItems(kept.messages, record.messages)
    ) {
      contacts.push(kept.text);
    } else {
      contacts.push({ record, fields, messages: [...record.messages] });
    }
  }
  const aliases = [...state.blockedAliases]
    .map(([id, alias]) => `${JSON.stringify(id)}:${JSON.stringify(alias)}`)
    .join(',');
  const rest =
    `,"blockedContactIds":${JSON.stringify([...state.blockedContactIds])}` +
    `,"blockedAliases":{${aliases}}` +
    `,"reports":${JSON.stringify(state.reports.map((r) => r.toJson()))}}`;
  return { contacts, rest };
}

/** The contact's object in the document, as `JSON.stringify` of its `toJson` writes it. */
function _encodeContact(snapshot: _ContactSnapshot): string {
  const { record, fields, messages } = snapshot;
  // A record holding the snapshot's values, so that its `toJson` writes them as they were.
  const then = Object.create(ContactRecord.prototype) as Record<string, unknown>;
  for (let i = 0; i < fields.length; i += 2) then[fields[i] as string] = fields[i + 1];
  then.messages = messages;
  const text = JSON.stringify((then as unknown as ContactRecord).toJson());
  // Only frozen messages are sure to read the same at the next save.
  if (messages.every((m) => Object.isFrozen(m))) {
    _contactTexts.set(record, { fields, messages, text });
  }
  return text;
}

/**
 * `text`, which `record` was just read from, stands for it while it holds what it held then:
 * it reads back to the same record, and keeps any key this reader does not know.
 */
function _keepText(record: ContactRecord, text: string): void {
  _contactTexts.set(record, { fields: _fieldsOf(record), messages: [...record.messages], text });
}

/** The document's text in pieces: each contact's text is a piece of its own. */
function _documentParts(contacts: readonly string[], rest: string): string[] {
  const parts = ['{"schema":1,"contacts":['];
  for (let i = 0; i < contacts.length; i++) {
    if (i > 0) parts.push(',');
    parts.push(contacts[i]!);
  }
  parts.push(`]${rest}`);
  return parts;
}

function _joined(parts: readonly string[]): string {
  // By concatenation, which links the pieces rather than copying megabytes of text.
  let text = '';
  for (const part of parts) text += part;
  return text;
}

/** How many messages a save encodes before it lets other work run. */
const _messagesPerSlice = 2000;

/**
 * The snapshot's text, in pieces. A large part to encode (the first save after loading a full
 * history) is encoded in slices with a turn of the event loop between them, so that it blocks
 * nothing long.
 */
async function _encodeInSlices(snapshot: _DocumentSnapshot): Promise<string[]> {
  const texts: string[] = [];
  let encoded = 0;
  for (const contact of snapshot.contacts) {
    if (typeof contact === 'string') {
      texts.push(contact);
      continue;
    }
    if (encoded >= _messagesPerSlice) {
      encoded = 0;
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    texts.push(_encodeContact(contact));
    encoded += contact.messages.length + 1;
  }
  return _documentParts(texts, snapshot.rest);
}

function _sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

class _NextSave {
  readonly done: Promise<void>;
  resolve: () => void = () => {};
  reject: (error: unknown) => void = () => {};

  constructor(public state: SocialState) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * The state a document holds; `read` is told of each contact record and the item of "contacts"
 * it was read from.
 */
function _readState(
  json: unknown,
  read?: (item: unknown, record: ContactRecord) => void,
): SocialState {
  const doc = _fields(json, 'document');

  const contacts = new Map<string, ContactRecord>();
  (doc.optional('contacts', jsonArray) ?? []).forEach((item, i) => {
    const record = _readContact(item, `contacts[${i}]`);
    read?.(item, record);
    contacts.set(record.contactId, record);
  });

  const blockedContactIds = new Set<string>();
  (doc.optional('blockedContactIds', jsonArray) ?? []).forEach((item, i) => {
    if (typeof item !== 'string') {
      throw _typeError(`blockedContactIds[${i}]`, 'a string', item);
    }
    blockedContactIds.add(item);
  });

  const blockedAliases = new Map<string, string>();
  const aliases = doc.optional('blockedAliases', jsonObject);
  if (aliases !== undefined) {
    for (const key of jsonKeys(aliases)) {
      const alias = ownValue(aliases, key);
      if (typeof alias !== 'string') {
        throw _typeError('a value of blockedAliases', 'a string', alias);
      }
      blockedAliases.set(key, alias);
    }
  }

  const reports = (doc.optional('reports', jsonArray) ?? []).map((item, i) =>
    _readReport(item, `reports[${i}]`),
  );

  return new SocialState({ contacts, blockedContactIds, blockedAliases, reports });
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

function _readContact(json: unknown, path: string): ContactRecord {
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

function _readReport(json: unknown, path: string): LocalSafetyReport {
  const fields = _fields(json, path);
  const note = fields.optional('note', jsonString);
  return new LocalSafetyReport({
    id: fields.required('id', jsonString),
    contactId: fields.required('contactId', jsonString),
    alias: fields.required('alias', jsonString),
    reason: fields.required('reason', jsonString),
    createdAtEpochMs: _integer(fields, 'createdAtEpochMs'),
    note: note ?? '',
  });
}

/** The own fields of an object at `path`; a wrong field names its place in the document. */
function _fields(value: unknown, path: string): JsonFields {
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

function _typeError(path: string, expected: string, got: unknown): SocialStateFormatError {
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

/**
 * What still reads of a document that does not read whole: each blocked id, blocked alias,
 * contact and report whose own entry reads. Blocks are safety data; one bad entry must not lift
 * the others. A text that is not a JSON object yields nothing.
 */
function _salvage(text: string): SocialState {
  const state = new SocialState();
  let doc: unknown;
  try {
    doc = readJson(text);
  } catch {
    return state;
  }
  if (!isJsonObject(doc)) return state;
  const each = (key: string, take: (item: unknown) => void) => {
    const items = ownValue(doc, key);
    if (!Array.isArray(items)) return;
    for (const item of items as unknown[]) {
      try {
        take(item);
      } catch {
        // This entry is lost; the next one is read on its own.
      }
    }
  };
  each('blockedContactIds', (id) => {
    if (typeof id === 'string') state.blockedContactIds.add(id);
  });
  const aliases = ownValue(doc, 'blockedAliases');
  if (isJsonObject(aliases)) {
    for (const id of jsonKeys(aliases)) {
      const alias = ownValue(aliases, id);
      if (typeof alias === 'string') state.blockedAliases.set(id, alias);
    }
  }
  each('contacts', (item) => {
    const record = _readContact(item, 'contact');
    state.contacts.set(record.contactId, record);
  });
  each('reports', (item) => state.reports.push(_readReport(item, 'report')));
  return state;
}
