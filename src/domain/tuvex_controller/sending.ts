import type { ProximityService } from '../../services/proximity_service';
import type { PacketKind } from '../privacy_protocol';
import type { TuvexCandidate } from './candidate';
import type { _Core } from './core';
import type { TuvexCue } from './cues';
import { _friendlySendErrorText } from './texts';

const _retryDelayMs = 700;
/**
 * On a crowded radio about one attempt in ten fails on its own: a third attempt takes the share
 * of messages that never arrive from about 1.4 % to about 0.15 % (`npm run bench:radio-chat`).
 */
const _attempts = 3;

/**
 * Hands `packet` to the host for the candidate, at most three times, 700 ms apart; each further
 * attempt only when `mayRetry` allows it after the one before failed. Fails with the last
 * attempt's error.
 */
export async function _sendWithRetry(
  proximity: Pick<ProximityService, 'sendPacket'>,
  candidate: TuvexCandidate,
  packet: Uint8Array,
  mayRetry: () => boolean,
  target?: Uint8Array,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      // Unless the packet names its target, it is read afresh: the peer may have rotated.
      await proximity.sendPacket(packet, target ?? candidate.observation.payload);
      return;
    } catch (error) {
      if (attempt >= _attempts || !mayRetry()) throw error;
    }
    await _sleep(_retryDelayMs);
  }
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Hellos and messages on their way out: sealed, handed to the host, a failure shown. */
export class _Sender {
  constructor(private readonly _core: _Core) {}

  /**
   * Sends `text` to the candidate as one packet of `kind`, the candidate marked as sending
   * meanwhile; `onSent` records what went out and names the cue it brings, given once the
   * listeners have seen the change. A failure becomes the candidate's error, and `onFailed`
   * hears of it first.
   */
  async send(
    candidate: TuvexCandidate,
    ownAd: Uint8Array,
    kind: PacketKind,
    text: string,
    onSent: () => TuvexCue | null,
    onFailed: (error: unknown) => void = () => {},
  ): Promise<boolean> {
    const core = this._core;
    candidate.sending = true;
    core.errors.clear(candidate);
    core.changed();
    let cue: TuvexCue | null = null;
    try {
      // A keyed pair writes under the advertisements it agreed on across a rotation; a hello
      // binds the advertisements it names, the ones on the air now.
      const keyed = kind !== 'hello' && core.pairs.hasPairKey(candidate);
      const pair = keyed
        ? core.addresses.of(candidate, ownAd)
        : core.addresses.wrote(candidate, ownAd);
      const packet = await core.pairs.seal(candidate, pair.own, kind, text, pair.peer);
      await this.reliably(candidate, packet, keyed ? pair.peer : undefined);
      cue = onSent();
      return true;
    } catch (error) {
      onFailed(error);
      core.errors.show(candidate, (lang) => _friendlySendErrorText(error, lang), {
        languageCode: core.profile.localeCode,
      });
      return false;
    } finally {
      candidate.sending = false;
      core.changed();
      if (cue !== null) core.cue(cue, candidate);
    }
  }

  /** At most three attempts, 700 ms apart; the later ones only while the session and the peer are there. */
  reliably(candidate: TuvexCandidate, packet: Uint8Array, target?: Uint8Array): Promise<void> {
    const core = this._core;
    return _sendWithRetry(
      core.proximity,
      candidate,
      packet,
      () => core.state.running && candidate.inRange,
      target,
    );
  }
}
