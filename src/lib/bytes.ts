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

export function secureRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}
