/*
 * Checks that an identity can be made, stored and read back before any curve code is there, and
 * that its public key works once `keys.ts` has registered the ladder. The registration lives in
 * module state, so each case loads its own copies of the modules; a shared copy would keep the
 * curve from an earlier case.
 */
import { x25519 } from '@noble/curves/ed25519.js';

import type * as _KeyPair from './key_pair';

type _KeyPairModule = typeof _KeyPair;

/** The key pair module as a first screen has it: before the curve's code is loaded. */
function _withoutCurve(): { keyPair: _KeyPairModule; loadCurve: () => void } {
  // A fresh registry that both modules then share.
  jest.resetModules();
  const keyPair = jest.requireActual<_KeyPairModule>('./key_pair');
  return { keyPair, loadCurve: () => void jest.requireActual<object>('./keys') };
}

const _secret = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

describe('an identity made before the curve is loaded', () => {
  test('is made and stored without it; its public key comes with the curve', () => {
    const { keyPair, loadCurve } = _withoutCurve();
    // `generate` zeroes the array it is given, so it gets a copy; `_secret` is still needed for
    // the expected public key.
    const identity = keyPair.IdentityKeyPair.generate(() => new Uint8Array(_secret));
    const stored = identity.toDocumentValue();
    expect(keyPair.IdentityKeyPair.fromDocumentValue(stored)?.toDocumentValue()).toBe(stored);
    expect(() => identity.publicKey).toThrow('not loaded');

    loadCurve();

    expect(identity.publicKey).toEqual(x25519.getPublicKey(_secret));
  });

  test.each([
    ['read before', true],
    ['never read before', false],
  ])('its public key, %s, is still readable after a wipe', (_label, readFirst) => {
    const { keyPair, loadCurve } = _withoutCurve();
    loadCurve();
    const identity = keyPair.IdentityKeyPair.generate(() => new Uint8Array(_secret));
    // Without this read, `wipe` itself computes and keeps the public key before the secret goes.
    if (readFirst) void identity.publicKey;
    identity.wipe();
    expect(identity.wiped).toBe(true);
    expect(() => identity.toDocumentValue()).toThrow(keyPair.WipedKeyError);
    expect(identity.publicKey).toEqual(x25519.getPublicKey(_secret));
  });
});
