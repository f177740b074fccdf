import {
  isJsonObject,
  jsonArray,
  jsonKeys,
  jsonObject,
  ownValue,
  readJson,
} from '../../lib/json_reader';
import { _documentText, _keepText, _snapshot } from './document_text';
import {
  _fields,
  _readContact,
  _readReport,
  _readReportEntry,
  _typeError,
  type ContactRecord,
  type ContactRecordJson,
  type LocalSafetyReport,
  type LocalSafetyReportJson,
} from './records';

const _contactLimit = 50;
const _reportLimit = 50;

export interface SocialStateJson {
  schema: 1;
  contacts: ContactRecordJson[];
  blockedContactIds: string[];
  /** Own properties only; keys are contact ids, which may be any text. */
  blockedAliases: Record<string, string>;
  reports: LocalSafetyReportJson[];
  /** The blocked ids the backend has; written only when there is one. Older readers skip it. */
  mirroredBlockIds?: string[];
}

/** Contacts, blocks and reports of this phone. The collections are changed in place. */
export class SocialState {
  readonly contacts: Map<string, ContactRecord>;
  readonly blockedContactIds: Set<string>;
  readonly blockedAliases: Map<string, string>;
  readonly reports: LocalSafetyReport[];
  /** Of the blocked ids, those the backend has taken; an id that is not blocked means nothing. */
  readonly mirroredBlockIds: Set<string>;
  private readonly _mirroredReports = new WeakSet<LocalSafetyReport>();
  private _revision = 0;

  constructor(
    init: {
      contacts?: Map<string, ContactRecord>;
      blockedContactIds?: Set<string>;
      blockedAliases?: Map<string, string>;
      reports?: LocalSafetyReport[];
      mirroredBlockIds?: Set<string>;
      mirroredReports?: Iterable<LocalSafetyReport>;
    } = {},
  ) {
    this.contacts = init.contacts ?? new Map();
    this.blockedContactIds = init.blockedContactIds ?? new Set();
    this.blockedAliases = init.blockedAliases ?? new Map();
    this.reports = init.reports ?? [];
    this.mirroredBlockIds = init.mirroredBlockIds ?? new Set();
    for (const report of init.mirroredReports ?? []) this._mirroredReports.add(report);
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
    const mirrored = this._mirroredBlockIdsToWrite();
    return {
      schema: 1,
      contacts: [...this.contacts.values()].map((c) => c.toJson()),
      blockedContactIds: [...this.blockedContactIds],
      blockedAliases,
      reports: this.reports.map((r) => this.reportJson(r)),
      ...(mirrored.length > 0 ? { mirroredBlockIds: mirrored } : {}),
    };
  }

  /** The report's object in the document, with the mark once the backend has it. */
  reportJson(report: LocalSafetyReport): LocalSafetyReportJson {
    const json = report.toJson();
    if (this._mirroredReports.has(report)) json.mirrored = true;
    return json;
  }

  /** The marked ids of blocks that still hold, in the blocked set's order. */
  _mirroredBlockIdsToWrite(): string[] {
    return [...this.blockedContactIds].filter((id) => this.mirroredBlockIds.has(id));
  }

  /**
   * The compact document text. Written by hand around "blockedAliases" because a JS
   * object lists integer-like keys first, and the document keeps the map's order.
   */
  toJsonText(): string {
    return _documentText(_snapshot(this));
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
    // A block made anew is the backend's to learn again.
    if (!this.blockedContactIds.has(contactId)) this.mirroredBlockIds.delete(contactId);
    this.blockedContactIds.add(contactId);
    this.blockedAliases.set(contactId, alias);
    this.contacts.delete(contactId);
  }

  unblock(contactId: string): void {
    this._revision++;
    this.blockedContactIds.delete(contactId);
    this.blockedAliases.delete(contactId);
    this.mirroredBlockIds.delete(contactId);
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

  /** The blocks the backend has not taken yet, in the blocked set's order. */
  unmirroredBlockIds(): string[] {
    return [...this.blockedContactIds].filter((id) => !this.mirroredBlockIds.has(id));
  }

  /** The reports the backend has not taken yet, oldest first. */
  unmirroredReports(): LocalSafetyReport[] {
    return this.reports.filter((r) => !this._mirroredReports.has(r));
  }

  isBlockMirrored(contactId: string): boolean {
    return this.blockedContactIds.has(contactId) && this.mirroredBlockIds.has(contactId);
  }

  isReportMirrored(report: LocalSafetyReport): boolean {
    return this._mirroredReports.has(report);
  }

  /** The backend has the block; nothing for a block lifted meanwhile. */
  markBlockMirrored(contactId: string): void {
    if (!this.blockedContactIds.has(contactId) || this.mirroredBlockIds.has(contactId)) return;
    this._revision++;
    this.mirroredBlockIds.add(contactId);
  }

  /** The backend has the report; nothing for a report no longer kept. */
  markReportMirrored(report: LocalSafetyReport): void {
    if (this._mirroredReports.has(report) || !this.reports.includes(report)) return;
    this._revision++;
    this._mirroredReports.add(report);
  }

  /** Forgets every contact, message, block and report: the user erased the phone's data. */
  forgetAll(): void {
    this._revision++;
    this.contacts.clear();
    this.blockedContactIds.clear();
    this.blockedAliases.clear();
    this.reports.length = 0;
    this.mirroredBlockIds.clear();
  }

  /** Takes back a report that another one replaced before either was saved. */
  removeReport(report: LocalSafetyReport): void {
    const index = this.reports.indexOf(report);
    if (index < 0) return;
    this._revision++;
    this.reports.splice(index, 1);
  }
}

/**
 * The state a stored document's text holds, read with its key order: blocked aliases come back
 * in the order they were written. Throws unless the document reads whole; then each contact
 * saves again as the text it was read from until it changes.
 */
export function _readDocument(text: string): SocialState {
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
  for (const [record, source] of read) _keepText(record, source);
  return state;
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

  const mirroredReports: LocalSafetyReport[] = [];
  const reports = (doc.optional('reports', jsonArray) ?? []).map((item, i) => {
    const { report, mirrored } = _readReportEntry(item, `reports[${i}]`);
    if (mirrored) mirroredReports.push(report);
    return report;
  });

  return new SocialState({
    contacts,
    blockedContactIds,
    blockedAliases,
    reports,
    mirroredBlockIds: _mirroredIds(doc.value('mirroredBlockIds'), blockedContactIds),
    mirroredReports,
  });
}

/**
 * The marked ids that are blocked. A mark that does not read only means the block is sent again,
 * which the backend takes as the same one, so it never makes the document unreadable.
 */
function _mirroredIds(value: unknown, blocked: ReadonlySet<string>): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(value)) return ids;
  for (const id of value as unknown[]) if (typeof id === 'string' && blocked.has(id)) ids.add(id);
  return ids;
}

/**
 * What still reads of a document that does not read whole: each blocked id, blocked alias,
 * contact and report whose own entry reads. Blocks are safety data; one bad entry must not lift
 * the others. A text that is not a JSON object yields nothing.
 */
export function _salvage(text: string): SocialState {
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
