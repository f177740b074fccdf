// Test support only: a second implementation of the pair-key wire format on Node's crypto, built
// from the layout alone, and small fixed inputs.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
} from 'crypto';

export const masterKey = Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + 7) & 0xff);
export const legacyLabel = new TextEncoder().encode('test-pair-label-18');
export const T = Date.parse('2026-08-25T10:47:12.345Z');

export function advertisement(token: number, goal = 1): Uint8Array {
  const ad = Uint8Array.from([
    0x54,
    0x56,
    0x58,
    0x30 | goal,
    0,
    0,
    0,
    0,
    0,
    0x18,
    0,
    0,
    2,
    0x10,
    0,
    12,
  ]);
  new DataView(ad.buffer).setUint32(4, token, false);
  return ad;
}

/** A random source that gives fresh, reproducible bytes: byte i of call k is a mix of seed, k, i. */
export function seededRandom(seed: number): (n: number) => Uint8Array {
  let call = 0;
  return (n) => {
    call++;
    return Uint8Array.from({ length: n }, (_, i) => (seed * 167 + call * 59 + i * 31 + 13) & 0xff);
  };
}

export function fixedRandom(bytes: Uint8Array): (n: number) => Uint8Array {
  return (n) => {
    if (n !== bytes.length) throw new Error(`asked for ${n} bytes`);
    return new Uint8Array(bytes);
  };
}

export function hex(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'hex'));
}

const _pkcs8X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const _spkiX25519 = Buffer.from('302a300506032b656e032100', 'hex');

export function nodeX25519(privateKey: Uint8Array, publicKey: Uint8Array): Buffer {
  return diffieHellman({
    privateKey: createPrivateKey({
      key: Buffer.concat([_pkcs8X25519, privateKey]),
      format: 'der',
      type: 'pkcs8',
    }),
    publicKey: createPublicKey({
      key: Buffer.concat([_spkiX25519, publicKey]),
      format: 'der',
      type: 'spki',
    }),
  });
}

export function nodePublicKey(privateKey: Uint8Array): Uint8Array {
  const der = createPublicKey(
    createPrivateKey({
      key: Buffer.concat([_pkcs8X25519, privateKey]),
      format: 'der',
      type: 'pkcs8',
    }),
  ).export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - 32));
}

export function nodeHkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, n: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, n));
}

/** A packet sealed under `key` with the given plaintext, as the layout describes it. */
export function nodeSeal(
  key: Uint8Array,
  plain: Uint8Array,
  sender: Uint8Array,
  recipient: Uint8Array,
  nonce: Uint8Array = new Uint8Array(12).fill(9),
): Uint8Array {
  const header = Buffer.concat([Buffer.from('TCH1', 'ascii'), sender, recipient]);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(header);
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return new Uint8Array(Buffer.concat([header, nonce, ciphertext, cipher.getAuthTag()]));
}

export function nodeOpen(key: Uint8Array, packet: Uint8Array): Buffer {
  const bytes = Buffer.from(packet);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(36, 48));
  decipher.setAAD(bytes.subarray(0, 36));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(48, bytes.length - 16)), decipher.final()]);
}

/** kind ‖ 8-byte id ‖ 8-byte time ‖ body, the plaintext of every packet kind. */
export function plaintext(kind: number, sentMs: number, body: Uint8Array): Uint8Array {
  const out = Buffer.alloc(17 + body.length);
  out[0] = kind;
  out.fill(0xab, 1, 9);
  out.writeBigInt64BE(BigInt(sentMs), 9);
  out.set(body, 17);
  return new Uint8Array(out);
}

/** The legacy key of a pair: HMAC-SHA-256(master key, label ‖ smaller ad ‖ larger ad). */
export function nodeLegacyKey(a: Uint8Array, b: Uint8Array): Buffer {
  const [first, second] = Buffer.compare(Buffer.from(a), Buffer.from(b)) > 0 ? [b, a] : [a, b];
  return createHmac('sha256', masterKey).update(legacyLabel).update(first).update(second).digest();
}
