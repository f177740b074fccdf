const _encoder = new TextEncoder();
// A leading U+FEFF is text like any other: stripping it would change what the sender wrote.
const _strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return _encoder.encode(text);
}

/** Strict UTF-8: malformed input throws a TypeError; a leading U+FEFF is kept. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return _strictDecoder.decode(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

const _hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hexadecimal text of the bytes, two digits each; "" for none. */
export function bytesKey(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += _hex[b]!;
  return out;
}

/** Equality whose running time depends only on the length, never on where the arrays differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}
