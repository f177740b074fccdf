import { MethodChannel, PlatformError } from '../services/platform_channel';

const _channelName = 'social.tuvex/proximity';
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
    const obj = _object(json, 'document');

    const contacts = new Map<string, ContactRecord>();
    _optionalArray(obj, 'contacts', 'document').forEach((item, i) => {
      const record = _readContact(item, `contacts[${i}]`);
      contacts.set(record.contactId, record);
    });

    const blockedContactIds = new Set<string>();
    _optionalArray(obj, 'blockedContactIds', 'document').forEach((item, i) => {
      if (typeof item !== 'string') {
        throw _typeError(`blockedContactIds[${i}]`, 'a string', item);
      }
      blockedContactIds.add(item);
    });

    const blockedAliases = new Map<string, string>();
    const aliases = _own(obj, 'blockedAliases');
    if (aliases !== undefined && aliases !== null) {
      const aliasObj = _object(aliases, 'blockedAliases');
      for (const key of _keysOf(aliasObj)) {
        const alias = aliasObj[key];
        if (typeof alias !== 'string') {
          throw _typeError('a value of blockedAliases', 'a string', alias);
        }
        blockedAliases.set(key, alias);
      }
    }

    const reports = _optionalArray(obj, 'reports', 'document').map((item, i) =>
      _readReport(item, `reports[${i}]`),
    );

    return new SocialState({ contacts, blockedContactIds, blockedAliases, reports });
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
    const json = this.toJson();
    const aliases = [...this.blockedAliases]
      .map(([id, alias]) => `${JSON.stringify(id)}:${JSON.stringify(alias)}`)
      .join(',');
    return (
      `{"schema":${json.schema}` +
      `,"contacts":${JSON.stringify(json.contacts)}` +
      `,"blockedContactIds":${JSON.stringify(json.blockedContactIds)}` +
      `,"blockedAliases":{${aliases}}` +
      `,"reports":${JSON.stringify(json.reports)}}`
    );
  }

  /** Saves or refreshes a contact, then drops the one seen longest ago if over the limit. */
  rememberContact(record: ContactRecord): void {
    this.contacts.set(record.contactId, record);
    if (this.contacts.size <= _contactLimit) return;
    let oldest: ContactRecord | undefined;
    for (const c of this.contacts.values()) {
      if (oldest === undefined || c.lastSeenEpochMs < oldest.lastSeenEpochMs) oldest = c;
    }
    if (oldest !== undefined) this.contacts.delete(oldest.contactId);
  }

  block(contactId: string, alias: string): void {
    this.blockedContactIds.add(contactId);
    this.blockedAliases.set(contactId, alias);
    this.contacts.delete(contactId);
  }

  unblock(contactId: string): void {
    this.blockedContactIds.delete(contactId);
    this.blockedAliases.delete(contactId);
  }

  isBlocked(contactId: string | null | undefined): boolean {
    if (contactId === null || contactId === undefined) return false;
    return this.blockedContactIds.has(contactId);
  }

  addReport(report: LocalSafetyReport): void {
    this.reports.push(report);
    if (this.reports.length > _reportLimit) this.reports.shift();
  }
}

/** Keeps the social state document in the host's encrypted storage. */
export class SocialStateStore {
  private readonly _channel: MethodChannel;
  /** The text of a stored document that did not read whole and is not kept aside yet. */
  private _unkeptText: string | null = null;

  constructor(channel?: MethodChannel) {
    this._channel = channel ?? new MethodChannel(_channelName);
  }

  /**
   * The stored state, or an empty one when nothing is stored. A document that does not read whole
   * yields every entry that reads on its own, and its text is kept aside as the backup document
   * before any save replaces it. Host errors of the load propagate.
   */
  async load(): Promise<SocialState> {
    const text = await this._channel.invokeMethod('loadSocialState');
    if (typeof text !== 'string') return new SocialState();
    try {
      return SocialState.fromJson(_decodeJson(text));
    } catch {
      this._unkeptText = text;
      // Tried again before the next save, which waits for it.
      await this._keepAside().catch(() => undefined);
      return _salvage(text);
    }
  }

  /** Refuses to replace a document that did not read until its text is kept aside. */
  async save(state: SocialState): Promise<void> {
    // Encoded before the first await: a later change is not carried by this save.
    const json = state.toJsonText();
    await this._keepAside();
    await this._channel.invokeMethod('saveSocialState', { json });
  }

  /** The text last kept aside by `load`, or null. */
  async loadBackup(): Promise<string | null> {
    const text = await this._channel.invokeMethod('loadSocialStateBackup');
    return typeof text === 'string' ? text : null;
  }

  private async _keepAside(): Promise<void> {
    const text = this._unkeptText;
    if (text === null) return;
    try {
      await this._channel.invokeMethod('saveSocialStateBackup', { json: text });
    } catch (error) {
      // A host without the backup document cannot keep it: the salvaged entries are what is left.
      if (!(error instanceof PlatformError && error.code === 'unimplemented')) throw error;
    }
    if (this._unkeptText === text) this._unkeptText = null;
  }
}

type _JsonObject = Record<string, unknown>;

/**
 * Key order of the objects `_decodeJson` built. A JS object lists integer-like keys
 * first, and blocked aliases must come back in the order they were written.
 */
const _keyOrder = new WeakMap<object, readonly string[]>();

function _keysOf(obj: _JsonObject): readonly string[] {
  return _keyOrder.get(obj) ?? Object.keys(obj);
}

/** Strict JSON, accepting exactly what JSON.parse accepts, that remembers each object's key order. */
function _decodeJson(text: string): unknown {
  return new _JsonReader(text).document();
}

const _numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const _hexPattern = /^[0-9a-fA-F]{4}$/;
const _escapes = new Map<string, string>([
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);

class _JsonReader {
  private _pos = 0;

  constructor(private readonly _text: string) {}

  document(): unknown {
    const value = this._value();
    this._skipSpace();
    if (this._pos !== this._text.length) this._fail('unexpected text after the value');
    return value;
  }

  private _value(): unknown {
    this._skipSpace();
    switch (this._text[this._pos]) {
      case '{':
        return this._object();
      case '[':
        return this._array();
      case '"':
        return this._string();
      case 't':
        return this._literal('true', true);
      case 'f':
        return this._literal('false', false);
      case 'n':
        return this._literal('null', null);
      default:
        return this._number();
    }
  }

  private _object(): _JsonObject {
    this._pos++;
    const obj: _JsonObject = {};
    const keys: string[] = [];
    _keyOrder.set(obj, keys);
    this._skipSpace();
    if (this._text[this._pos] === '}') {
      this._pos++;
      return obj;
    }
    for (;;) {
      this._skipSpace();
      if (this._text[this._pos] !== '"') this._fail('expected a key');
      const key = this._string();
      this._skipSpace();
      if (this._text[this._pos++] !== ':') this._fail('expected ":"');
      const value = this._value();
      // A repeated key keeps its first place and takes the last value, as JSON.parse does.
      if (!Object.prototype.hasOwnProperty.call(obj, key)) keys.push(key);
      Object.defineProperty(obj, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this._skipSpace();
      const next = this._text[this._pos++];
      if (next === '}') return obj;
      if (next !== ',') this._fail('expected "," or "}"');
    }
  }

  private _array(): unknown[] {
    this._pos++;
    const items: unknown[] = [];
    this._skipSpace();
    if (this._text[this._pos] === ']') {
      this._pos++;
      return items;
    }
    for (;;) {
      items.push(this._value());
      this._skipSpace();
      const next = this._text[this._pos++];
      if (next === ']') return items;
      if (next !== ',') this._fail('expected "," or "]"');
    }
  }

  private _string(): string {
    const text = this._text;
    let pos = this._pos + 1;
    let out = '';
    let start = pos;
    for (;;) {
      if (pos >= text.length) {
        this._pos = pos;
        this._fail('unterminated string');
      }
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this._pos = pos + 1;
        return out + text.slice(start, pos);
      }
      if (c < 0x20) {
        this._pos = pos;
        this._fail('control character in a string');
      }
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(start, pos);
      const e = text[pos + 1] ?? '';
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!_hexPattern.test(hex)) {
          this._pos = pos;
          this._fail('bad \\u escape');
        }
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const decoded = _escapes.get(e);
        if (decoded === undefined) {
          this._pos = pos;
          this._fail('bad escape');
        }
        out += decoded;
        pos += 2;
      }
      start = pos;
    }
  }

  private _number(): number {
    _numberPattern.lastIndex = this._pos;
    const match = _numberPattern.exec(this._text);
    if (match === null) this._fail('unexpected character');
    this._pos += match[0].length;
    return Number(match[0]);
  }

  private _literal<T>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._pos)) this._fail('unexpected character');
    this._pos += word.length;
    return value;
  }

  private _skipSpace(): void {
    const text = this._text;
    while (this._pos < text.length) {
      const c = text.charCodeAt(this._pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this._pos++;
    }
  }

  private _fail(reason: string): never {
    throw new SocialStateFormatError(`document is not JSON: ${reason} at offset ${this._pos}`);
  }
}

function _readMessage(json: unknown, path: string): StoredMessage {
  const obj = _object(json, path);
  return new StoredMessage({
    id: _string(obj, 'id', path),
    text: _string(obj, 'text', path),
    sentAtEpochMs: _integer(obj, 'sentAtEpochMs', path),
    mine: _boolean(obj, 'mine', path),
  });
}

function _readContact(json: unknown, path: string): ContactRecord {
  const obj = _object(json, path);
  const contactId = _string(obj, 'contactId', path);
  const alias = _string(obj, 'alias', path);
  const lastSeenEpochMs = _integer(obj, 'lastSeenEpochMs', path);
  const messages = _optionalArray(obj, 'messages', path).map((item, i) =>
    _readMessage(item, `${path}.messages[${i}]`),
  );
  const record = new ContactRecord(contactId, alias, lastSeenEpochMs, messages);
  // Readers that know no identities ignore the key; a value that is not text binds nothing.
  const identityKey = _own(obj, 'identityKey');
  if (typeof identityKey === 'string') record.identityKey = identityKey;
  return record;
}

function _readReport(json: unknown, path: string): LocalSafetyReport {
  const obj = _object(json, path);
  const note = _own(obj, 'note');
  if (note !== undefined && note !== null && typeof note !== 'string') {
    throw _typeError(`${path}.note`, 'a string', note);
  }
  return new LocalSafetyReport({
    id: _string(obj, 'id', path),
    contactId: _string(obj, 'contactId', path),
    alias: _string(obj, 'alias', path),
    reason: _string(obj, 'reason', path),
    createdAtEpochMs: _integer(obj, 'createdAtEpochMs', path),
    note: note ?? '',
  });
}

/** Own keys only, so inherited names ("constructor", "__proto__") never count as present. */
function _own(obj: _JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function _object(value: unknown, path: string): _JsonObject {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto === Object.prototype || proto === null) return value as _JsonObject;
  }
  throw _typeError(path, 'an object', value);
}

function _optionalArray(obj: _JsonObject, key: string, path: string): unknown[] {
  const value = _own(obj, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw _typeError(_join(path, key), 'an array', value);
  return value as unknown[];
}

function _string(obj: _JsonObject, key: string, path: string): string {
  const value = _own(obj, key);
  if (typeof value !== 'string') throw _typeError(_join(path, key), 'a string', value);
  return value;
}

function _boolean(obj: _JsonObject, key: string, path: string): boolean {
  const value = _own(obj, key);
  if (typeof value !== 'boolean') throw _typeError(_join(path, key), 'a boolean', value);
  return value;
}

/** Any finite number; fractions are cut toward zero. */
function _integer(obj: _JsonObject, key: string, path: string): number {
  const value = _own(obj, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw _typeError(_join(path, key), 'a finite number', value);
  }
  const whole = Math.trunc(value);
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
  let obj: _JsonObject;
  try {
    obj = _object(_decodeJson(text), 'document');
  } catch {
    return state;
  }
  const each = (key: string, take: (item: unknown) => void) => {
    const items = _own(obj, key);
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
  const aliases = _own(obj, 'blockedAliases');
  if (typeof aliases === 'object' && aliases !== null && !Array.isArray(aliases)) {
    const aliasObj = aliases as _JsonObject;
    for (const id of _keysOf(aliasObj)) {
      const alias = aliasObj[id];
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
