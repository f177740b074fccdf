import * as fc from 'fast-check';

import {
  isJsonObject,
  jsonBoolean,
  JsonFields,
  type JsonKind,
  jsonFiniteNumber,
  jsonKeys,
  jsonNumber,
  jsonString,
  jsonStringArray,
  JsonSyntaxError,
  ownValue,
  readJson,
} from './json_reader';

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function reads(text: string): boolean {
  try {
    readJson(text);
    return true;
  } catch (e) {
    expect(e).toBeInstanceOf(JsonSyntaxError);
    return false;
  }
}

describe('readJson against JSON.parse', () => {
  const jsonText = fc
    .tuple(fc.jsonValue(), fc.constantFrom(undefined, 1, '\t', ' \r\n '))
    .map(([v, space]) => JSON.stringify(v, null, space));
  const mutated = fc
    .tuple(jsonText, fc.nat(), fc.constantFrom('', ',', '}', ']', '"', ':', ' ', '\\', 'x', '0'))
    .map(([t, i, insert]) => {
      const at = i % (t.length + 1);
      return t.slice(0, at) + insert + t.slice(at + 1);
    });
  const numberish = fc
    .array(fc.constantFrom('-', '+', '0', '1', '9', '.', 'e', 'E'), { minLength: 1, maxLength: 8 })
    .map((chars) => chars.join(''));

  test('any JSON text reads as the value JSON.parse gives', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        expect(readJson(text)).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  test('any text is accepted exactly when JSON.parse accepts it', () => {
    fc.assert(
      fc.property(fc.oneof(jsonText, mutated, numberish, fc.string()), (text) => {
        expect(reads(text)).toBe(parses(text));
      }),
    );
  });

  test.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{"a" 1}',
    "{'a':1}",
    '[1 2]',
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    'tru',
    'nulll',
    '"\t"',
    '"\\x"',
    '"\\u12g4"',
    '\uFEFF1',
    '\u00a01',
    '[]]',
    '{}{}',
  ])('%j is refused, as JSON.parse refuses it', (text) => {
    expect(parses(text)).toBe(false);
    expect(() => readJson(text)).toThrow(JsonSyntaxError);
  });

  test('a number too large for a double reads as JSON.parse reads it: Infinity', () => {
    expect(readJson('[1e999,-1e999]')).toEqual([Infinity, -Infinity]);
  });
});

describe('depth', () => {
  const depth = 100_000;

  /** How deep `value` nests through the key "a" or the first element, counted without recursion. */
  function nesting(value: unknown): { levels: number; innermost: unknown } {
    let levels = 0;
    let current = value;
    for (;;) {
      if (Array.isArray(current) && current.length > 0) current = current[0];
      else if (isJsonObject(current) && Object.hasOwn(current, 'a')) current = current.a;
      else return { levels, innermost: current };
      levels++;
    }
  }

  test.each([
    ['arrays', '['.repeat(depth) + '7' + ']'.repeat(depth)],
    ['objects', '{"a":'.repeat(depth) + '7' + '}'.repeat(depth)],
    ['both in turn', '[{"a":'.repeat(depth / 2) + '7' + '}]'.repeat(depth / 2)],
  ])('%s nested 100,000 deep read as JSON.parse reads them', (_name, text) => {
    expect(parses(text)).toBe(true);
    expect(nesting(readJson(text))).toEqual({ levels: depth, innermost: 7 });
  });

  test('a deep document that does not close is refused', () => {
    expect(() => readJson('['.repeat(depth))).toThrow(JsonSyntaxError);
  });
});

describe('objects', () => {
  test('keep the written key order, integer-like keys included', () => {
    const obj = readJson('{"b":1,"2":2,"a":3,"1":4}') as object;
    expect(Object.keys(obj)).toEqual(['1', '2', 'b', 'a']);
    expect(jsonKeys(obj)).toEqual(['b', '2', 'a', '1']);
  });

  test('a repeated key keeps its first place and takes the last value', () => {
    const obj = readJson('{"a":1,"b":2,"a":3}') as Record<string, unknown>;
    expect(jsonKeys(obj)).toEqual(['a', 'b']);
    expect(obj).toStrictEqual({ a: 3, b: 2 });
  });

  test('"__proto__" is an ordinary key and leaves the prototype alone', () => {
    const obj = readJson('{"__proto__":{"polluted":true},"x":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(obj, '__proto__')?.value).toEqual({ polluted: true });
    expect(jsonKeys(obj)).toEqual(['__proto__', 'x']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('an object not built by readJson lists its keys as Object.keys does', () => {
    expect(jsonKeys({ b: 1, 1: 2 })).toEqual(['1', 'b']);
  });
});

describe('isJsonObject and ownValue', () => {
  class Point {
    x = 1;
  }

  test.each<[string, unknown, boolean]>([
    ['a plain object', {}, true],
    ['an object without prototype', Object.create(null), true],
    ['an array', [], false],
    ['bytes', new Uint8Array(2), false],
    ['a date', new Date(0), false],
    ['a class instance', new Point(), false],
    ['null', null, false],
    ['a text', '{}', false],
  ])('%s: %p', (_name, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  test('inherited names are never found', () => {
    const obj = readJson('{"own":1}') as Record<string, unknown>;
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(ownValue(obj, key)).toBeUndefined();
    }
    expect(ownValue(obj, 'own')).toBe(1);
  });
});

describe('JsonFields', () => {
  const failures: [string, string, unknown][] = [];
  const fields = new JsonFields(
    readJson(
      '{"text":"t","none":null,"flag":1,"big":1e999,"list":["a",2],"names":["a"]}',
    ) as Record<string, unknown>,
    (key, expected, got) => {
      failures.push([key, expected, got]);
      return new RangeError(key);
    },
  );
  beforeEach(() => (failures.length = 0));

  test('an absent or null field is optional and missing when required', () => {
    expect(fields.optional('none', jsonString)).toBeUndefined();
    expect(fields.optional('absent', jsonString)).toBeUndefined();
    expect(fields.optional('toString', jsonString)).toBeUndefined();
    expect(fields.has('none')).toBe(false);
    expect(fields.has('text')).toBe(true);
    expect(() => fields.required('none', jsonString)).toThrow(RangeError);
    expect(() => fields.required('absent', jsonString)).toThrow(RangeError);
    expect(failures).toEqual([
      ['none', 'a string', null],
      ['absent', 'a string', undefined],
    ]);
  });

  test.each<[string, string, JsonKind<unknown>, unknown]>([
    ['flag', 'a boolean', jsonBoolean, 1],
    ['big', 'a finite number', jsonFiniteNumber, Infinity],
    ['list', 'an array of strings', jsonStringArray, ['a', 2]],
    ['text', 'a finite number', jsonFiniteNumber, 't'],
    ['text', 'a number', jsonNumber, 't'],
  ])('%s is not %s: the caller’s failure names it', (key, expected, kind, got) => {
    expect(() => fields.optional(key, kind)).toThrow(RangeError);
    expect(failures).toEqual([[key, expected, got]]);
  });

  test('a field of the right kind reads as itself', () => {
    expect(fields.required('text', jsonString)).toBe('t');
    expect(fields.optional('names', jsonStringArray)).toEqual(['a']);
    expect(fields.required('big', jsonNumber)).toBe(Infinity);
  });
});

describe('item spans', () => {
  function spans(text: string, key = 'items'): [unknown, string][] {
    const found: [unknown, string][] = [];
    readJson(text, {
      key,
      found: (item, start, end) => found.push([item, text.slice(start, end)]),
    });
    return found;
  }

  test('each item of the array asked about is found with its exact text, in order', () => {
    const space = fc.constantFrom('', ' ', '\n\t', ' \r\n ');
    const doc = fc
      .tuple(fc.array(fc.tuple(fc.jsonValue(), space, space, fc.constantFrom(undefined, 1))), space)
      .map(([items, after]) => {
        const texts = items.map(([v, before, behind, indent]) => ({
          value: v,
          text: JSON.stringify(v, null, indent) ?? 'null',
          before,
          behind,
        }));
        const list = texts.map((t) => `${t.before}${t.text}${t.behind}`).join(',');
        return { texts, text: `{"a":[1,{"items":[2]}],"items":[${list}${after}]${after}}` };
      });
    fc.assert(
      fc.property(doc, ({ texts, text }) => {
        const found = spans(text);
        expect(found.map(([, t]) => t)).toEqual(texts.map((t) => t.text));
        expect(found.map(([item]) => item)).toStrictEqual(texts.map((t) => JSON.parse(t.text)));
        // The items found are the very values the document holds.
        const read = readJson(text, { key: 'items', found: () => {} }) as { items: unknown[] };
        expect(read).toStrictEqual(JSON.parse(text));
      }),
    );
  });

  test.each<[string, string, string[]]>([
    ['an array nested deeper', '{"a":{"items":[1,2]},"b":[{"items":[3]}]}', []],
    ['a top-level array', '[{"items":[1]}]', []],
    ['another key', '{"other":[1,2]}', []],
    ['an empty array', '{"items":[]}', []],
    ['a value that is not an array', '{"items":{"x":[1]}}', []],
    ['a repeated key', '{"items":[1],"items":[ [2] ,{}]}', ['1', '[2]', '{}']],
  ])('%s', (_name, text, expected) => {
    expect(spans(text).map(([, t]) => t)).toEqual(expected);
  });

  test('the found item is the object that the document holds', () => {
    const found = new Set<unknown>();
    const doc = readJson('{"items":[{"a":1},{"b":2}]}', {
      key: 'items',
      found: (item) => found.add(item),
    }) as { items: unknown[] };
    expect([...found]).toEqual(doc.items);
    for (const item of doc.items) expect(found.has(item)).toBe(true);
  });

  test('a text that does not read still fails as it does without spans', () => {
    expect(() => readJson('{"items":[{"a":1},', { key: 'items', found: () => {} })).toThrow(
      JsonSyntaxError,
    );
  });
});
