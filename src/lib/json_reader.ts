/** A JSON object as read from outside: string keys, values of unknown kind. */

export type JsonObject = Record<string, unknown>;

/** Text that `JSON.parse` would refuse. */
export class JsonSyntaxError extends SyntaxError {
  constructor(reason: string, offset: number) {
    super(`Not JSON: ${reason} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * Key order of the objects `readJson` built. A JS object lists integer-like keys first;
 * `jsonKeys` gives them back in the order the text wrote them.
 */
const _keyOrder = new WeakMap<object, readonly string[]>();

/** The keys of `obj` in the order of its text when `readJson` built it, else `Object.keys`. */
export function jsonKeys(obj: object): readonly string[] {
  return _keyOrder.get(obj) ?? Object.keys(obj);
}

/** A plain object (prototype `Object.prototype` or none); arrays, byte arrays and class instances are not. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The own value under `key`, or undefined: an inherited name ("constructor", "__proto__") is never found. */
export function ownValue<T>(obj: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** A kind of value a field may hold, with the words an error uses for it. */
export interface JsonKind<T> {
  readonly expected: string;
  is(value: unknown): value is T;
}

export const jsonString: JsonKind<string> = {
  expected: 'a string',
  is: (v): v is string => typeof v === 'string',
};

export const jsonBoolean: JsonKind<boolean> = {
  expected: 'a boolean',
  is: (v): v is boolean => typeof v === 'boolean',
};

/** Any number, the infinities that "1e999" reads as included: for values never written back. */
export const jsonNumber: JsonKind<number> = {
  expected: 'a number',
  is: (v): v is number => typeof v === 'number',
};

/** Any number but the infinities that "1e999" reads as: they cannot be written back. */
export const jsonFiniteNumber: JsonKind<number> = {
  expected: 'a finite number',
  is: (v): v is number => typeof v === 'number' && Number.isFinite(v),
};

export const jsonInteger: JsonKind<number> = {
  expected: 'an integer',
  is: (v): v is number => Number.isInteger(v),
};

export const jsonArray: JsonKind<unknown[]> = {
  expected: 'an array',
  is: (v): v is unknown[] => Array.isArray(v),
};

export const jsonStringArray: JsonKind<string[]> = {
  expected: 'an array of strings',
  is: (v): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string'),
};

export const jsonObject: JsonKind<JsonObject> = {
  expected: 'an object',
  is: isJsonObject,
};

/** Builds the caller's own error for a field that is missing or of the wrong kind. */
export type JsonFieldFailure = (key: string, expected: string, got: unknown) => Error;

/**
 * Typed reads of one object's own fields. A null value counts as absent, as in the documents
 * and the codec's maps; a wrong kind throws whatever `fail` builds.
 */
export class JsonFields {
  constructor(
    readonly object: JsonObject,
    private readonly _fail: JsonFieldFailure,
  ) {}

  /** The own value, null included; undefined when absent. */
  value(key: string): unknown {
    return ownValue(this.object, key);
  }

  /** Present and not null. */
  has(key: string): boolean {
    const value = this.value(key);
    return value !== undefined && value !== null;
  }

  /** The value when present and not null, else undefined. */
  optional<T>(key: string, kind: JsonKind<T>): T | undefined {
    const value = this.value(key);
    if (value === undefined || value === null) return undefined;
    if (!kind.is(value)) throw this._fail(key, kind.expected, value);
    return value;
  }

  required<T>(key: string, kind: JsonKind<T>): T {
    const value = this.value(key);
    if (!kind.is(value)) throw this._fail(key, kind.expected, value);
    return value;
  }
}

/**
 * Strict JSON: accepts exactly what `JSON.parse` accepts and gives the same values, a
 * "__proto__" key included as an ordinary key; a repeated key keeps its first place and takes
 * the last value. Every object remembers its key order (`jsonKeys`). Containers are kept on a
 * stack of its own rather than the call stack, so any depth reads.
 */
export function readJson(text: string, items?: JsonItemSpans): unknown {
  return new _Reader(text, items ?? null).document();
}

/**
 * Asks `readJson` where the items of one array of the top-level object lie in the text: `found`
 * gets each item once it is read, with the offsets of its first character and just past its
 * last. A repeated key reports the items of each of its arrays.
 */
export interface JsonItemSpans {
  readonly key: string;
  found(item: unknown, start: number, end: number): void;
}

interface _ArrayFrame {
  readonly array: unknown[];
  /** Where the item being read may start (after "[" or ","); -1 for an array not asked about. */
  from: number;
}

interface _ObjectFrame {
  readonly object: JsonObject;
  readonly keys: string[];
  key: string;
}

type _Frame = _ArrayFrame | _ObjectFrame;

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

/** What `_open` answers when it pushed a container that has content. */
const _opened: unique symbol = Symbol('opened');

class _Reader {
  private _pos = 0;

  constructor(
    private readonly _text: string,
    private readonly _items: JsonItemSpans | null,
  ) {}

  document(): unknown {
    const stack: _Frame[] = [];
    for (;;) {
      let value = this._open(stack);
      if (value === _opened) continue;
      // A finished value goes into its container; a container that ends is itself finished.
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) {
          this._skipSpace();
          if (this._pos !== this._text.length) this._fail('unexpected text after the value');
          return value;
        }
        if ('array' in top) {
          top.array.push(value);
          if (top.from >= 0) this._found(top.from, value);
        } else {
          _define(top, value);
        }
        this._skipSpace();
        const next = this._text[this._pos++];
        if ('array' in top) {
          if (next === ',') {
            if (top.from >= 0) top.from = this._pos;
            break;
          }
          if (next !== ']') this._fail('expected "," or "]"');
          value = top.array;
        } else {
          if (next === ',') {
            top.key = this._key();
            break;
          }
          if (next !== '}') this._fail('expected "," or "}"');
          value = top.object;
        }
        stack.pop();
      }
    }
  }

  /** A scalar or an empty container; `_opened` when a container with content was pushed. */
  private _open(stack: _Frame[]): unknown {
    this._skipSpace();
    switch (this._text[this._pos]) {
      case '{': {
        this._pos++;
        const object: JsonObject = {};
        const keys: string[] = [];
        _keyOrder.set(object, keys);
        this._skipSpace();
        if (this._text[this._pos] === '}') {
          this._pos++;
          return object;
        }
        stack.push({ object, keys, key: this._key() });
        return _opened;
      }
      case '[': {
        this._pos++;
        this._skipSpace();
        if (this._text[this._pos] === ']') {
          this._pos++;
          return [];
        }
        stack.push({ array: [], from: this._asked(stack) ? this._pos : -1 });
        return _opened;
      }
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

  /** Whether an array opened now is the one whose items were asked about. */
  private _asked(stack: readonly _Frame[]): boolean {
    const doc = stack[0];
    return (
      this._items !== null &&
      stack.length === 1 &&
      doc !== undefined &&
      !('array' in doc) &&
      doc.key === this._items.key
    );
  }

  /** Reports the item just read, which starts at the first non-space from `from`. */
  private _found(from: number, item: unknown): void {
    const end = this._pos;
    this._pos = from;
    this._skipSpace();
    const start = this._pos;
    this._pos = end;
    this._items?.found(item, start, end);
  }

  /** A key and its ":". */
  private _key(): string {
    this._skipSpace();
    if (this._text[this._pos] !== '"') this._fail('expected a key');
    const key = this._string();
    this._skipSpace();
    if (this._text[this._pos++] !== ':') this._fail('expected ":"');
    return key;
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
    throw new JsonSyntaxError(reason, this._pos);
  }
}

function _define(frame: _ObjectFrame, value: unknown): void {
  const { object, keys, key } = frame;
  if (!Object.hasOwn(object, key)) keys.push(key);
  // Defined, not assigned: a "__proto__" key must stay a key, not replace the prototype.
  Object.defineProperty(object, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}
