import { ContactRecord, type StoredMessage } from './records';
import type { SocialState } from './state';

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
export interface _DocumentSnapshot {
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

export function _snapshot(state: SocialState): _DocumentSnapshot {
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
  const mirrored = state._mirroredBlockIdsToWrite();
  const rest =
    `,"blockedContactIds":${JSON.stringify([...state.blockedContactIds])}` +
    `,"blockedAliases":{${aliases}}` +
    `,"reports":${JSON.stringify(state.reports.map((r) => state.reportJson(r)))}` +
    (mirrored.length > 0 ? `,"mirroredBlockIds":${JSON.stringify(mirrored)}` : '') +
    '}';
  return { contacts, rest };
}

/** The snapshot's text in one go, with every contact encoded now. */
export function _documentText(snapshot: _DocumentSnapshot): string {
  return _joined(
    _documentParts(
      snapshot.contacts.map((c) => (typeof c === 'string' ? c : _encodeContact(c))),
      snapshot.rest,
    ),
  );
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
export function _keepText(record: ContactRecord, text: string): void {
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

export function _joined(parts: readonly string[]): string {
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
export async function _encodeInSlices(snapshot: _DocumentSnapshot): Promise<string[]> {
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
