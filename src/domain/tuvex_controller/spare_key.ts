import { EphemeralKeyPair } from '../pair_keys';

/** How long after a session starts, or after the key made ahead is taken, the next is made. */
const _makeAfterMs = 1000;

/**
 * A session key pair made ahead, its public key worked out, while the phone has nothing else to
 * do: the curve's work is done before a tap on "Say hello" needs a key, not on it. Each goes to
 * one pair only; one still unused when the session ends is wiped.
 */
export class _SpareKey {
  private _key: EphemeralKeyPair | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _on = false;

  start(): void {
    this._on = true;
    this._soon();
  }

  stop(): void {
    this._on = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._key?.wipe();
    this._key = null;
  }

  /** A fresh key pair: the one made ahead when there is one, else one made now. */
  take(): EphemeralKeyPair {
    const key = this._key ?? EphemeralKeyPair.generate();
    this._key = null;
    this._soon();
    return key;
  }

  private _soon(): void {
    if (!this._on || this._timer !== null || this._key !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._on) return;
      const key = EphemeralKeyPair.generate();
      try {
        void key.publicKey;
      } catch {
        // The curve's code has not come yet: the key is made when it is needed.
        key.wipe();
        return;
      }
      this._key = key;
    }, _makeAfterMs);
  }
}
