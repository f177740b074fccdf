import { ArgumentError } from '../../lib/errors';
import { _decodeHello } from '../tuvex_controller/hello';
import { EPHEMERAL_KEY_FIELD, readEphemeralKey, withEphemeralKey } from './envelope';

const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const keyText = Buffer.from(key).toString('base64url');
const envelope = '{"v":2,"a":"  Мятный Маяк ","c":"local-account-000001"}';

describe('withEphemeralKey', () => {
  test('adds the key under "epk" after the envelope’s own keys', () => {
    expect(EPHEMERAL_KEY_FIELD).toBe('epk');
    expect(withEphemeralKey(envelope, key)).toBe(
      `{"v":2,"a":"  Мятный Маяк ","c":"local-account-000001","epk":"${keyText}"}`,
    );
  });

  test('a reader that knows only the three keys reads the same alias and contact id', () => {
    expect(_decodeHello(withEphemeralKey(envelope, key))).toEqual(_decodeHello(envelope));
  });

  test.each([['plain text'], ['[1,2]'], ['null']])('refuses %s as an envelope', (text) => {
    expect(() => withEphemeralKey(text, key)).toThrow(ArgumentError);
  });
});

describe('readEphemeralKey', () => {
  test('reads the key back', () => {
    expect(readEphemeralKey(withEphemeralKey(envelope, key))).toEqual(key);
  });

  test.each([
    ['a hello without the key', envelope],
    ['a plain-text hello', 'Мятный Маяк'],
    ['a version-1 envelope', `{"v":1,"epk":"${keyText}"}`],
    ['an array', `[{"v":2,"epk":"${keyText}"}]`],
    ['a number as the key', '{"v":2,"epk":12}'],
    ['31 bytes', `{"v":2,"epk":"${Buffer.alloc(31, 1).toString('base64url')}"}`],
    ['padded base64url', `{"v":2,"epk":"${keyText}="}`],
    ['an inherited key', `{"v":2,"__proto__":{"epk":"${keyText}"}}`],
  ])('gives nothing for %s', (_, text) => {
    expect(readEphemeralKey(text)).toBeNull();
  });
});
