import { constantTimeEqual } from '../../lib/bytes';
import { buildAdvertisement, epochFor } from '../privacy_protocol';
import type { _Core } from './core';

const _ownPayloadsKept = 3;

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
  ) {}

  /** `ad` is on the air from now on. */
  adopt(ad: Uint8Array): void {
    this._core.state.advertisement = ad;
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

  private async _rotate(): Promise<void> {
    const core = this._core;
    const session = this._session();
    const nowMs = core.clock.nowMs();
    const ad = await buildAdvertisement(core.profile, nowMs);
    // Stopped or disposed while building: the host must not be told to broadcast again.
    if (session !== this._session()) return;
    const current = core.state.advertisement;
    if (current !== null) await core.pairs.announce(current, ad, epochFor(nowMs));
    if (session !== this._session()) return;
    this.adopt(ad);
    core.changed();
    await core.proximity.rotate(ad);
  }
}
