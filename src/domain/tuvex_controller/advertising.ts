import { constantTimeEqual } from '../../lib/bytes';
import { secureRandom, type RandomSource } from '../../lib/random';
import { buildAdvertisement, epochFor } from '../privacy_protocol';
import type { _Core } from './core';

const _ownPayloadsKept = 3;
/**
 * Bounds of the quiet gap between the old advertisement and the new one at a rotation. Drawn
 * afresh each time, so a listener cannot pair the advertisement that stops with the one that
 * starts by their timing; the pair's notices reach the peer well before the gap ends.
 */
export const QUIET_GAP_MIN_MS = 1000;
export const QUIET_GAP_MAX_MS = 3000;

/**
 * The phone's own advertisement: taken at a session's start, rotated at every epoch boundary,
 * and the latest few remembered, so the phone knows its own and the packets meant for it.
 */
export class _Advertising {
  private readonly _own: Uint8Array[] = [];

  /** `session` is the number of the current session, bumped as each one begins or ends. */
  constructor(
    private readonly _core: _Core,
    private readonly _session: () => number,
    private readonly _random: RandomSource = secureRandom,
  ) {}

  /** `ad` is on the air from now on. */
  adopt(ad: Uint8Array): void {
    this._remember(ad);
    this._core.state.advertisement = ad;
  }

  /** Packets for `ad` are this phone's from now on. */
  private _remember(ad: Uint8Array): void {
    this._own.push(new Uint8Array(ad));
    while (this._own.length > _ownPayloadsKept) this._own.shift();
  }

  /** Whether `ad` is one of this phone's latest advertisements. */
  isOwn(ad: Uint8Array): boolean {
    const own = this._own;
    for (let i = 0; i < own.length; i++) if (constantTimeEqual(own[i]!, ad)) return true;
    return false;
  }

  /** The rotation timer's tick. */
  tick(): void {
    // A failed rotation leaves the session running on its current advertisement.
    this._rotate().catch(() => undefined);
  }

  /**
   * The keyed peers hear of the new advertisement under the two the pair last wrote under, the
   * phone goes quiet for a random gap, and the new one goes on the air. It is the phone's own
   * (`advertisement`, what packets go out from) once it is on the air or the host failed it.
   */
  private async _rotate(): Promise<void> {
    const core = this._core;
    const session = this._session();
    const nowMs = core.clock.nowMs();
    const ad = await buildAdvertisement(core.profile, nowMs);
    // Stopped or disposed while building: the host must not be told to broadcast again.
    if (session !== this._session()) return;
    const current = core.state.advertisement;
    if (current !== null) {
      core.pairs.announce((c) => core.addresses.of(c, current), ad, epochFor(nowMs));
    }
    this._remember(ad);
    const quietMs =
      QUIET_GAP_MIN_MS + this._random.nextInt(QUIET_GAP_MAX_MS - QUIET_GAP_MIN_MS + 1);
    try {
      await core.proximity.rotate(ad, quietMs);
    } finally {
      if (session === this._session()) {
        core.state.advertisement = ad;
        core.changed();
      }
    }
  }
}
