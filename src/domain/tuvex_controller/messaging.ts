import type { ProximityService } from '../../services/proximity_service';
import type { TuvexCandidate } from './candidate';

const _retryDelayMs = 700;

/**
 * Hands `packet` to the host for the candidate, at most twice, 700 ms apart; the second attempt
 * only when `mayRetry` allows it after the first failed. Fails with the last attempt's error.
 */
export async function _sendWithRetry(
  proximity: Pick<ProximityService, 'sendPacket'>,
  candidate: TuvexCandidate,
  packet: Uint8Array,
  mayRetry: () => boolean,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      // The target is read afresh: the peer may have rotated its advertisement meanwhile.
      await proximity.sendPacket(packet, candidate.observation.payload);
      return;
    } catch (error) {
      if (attempt >= 2 || !mayRetry()) throw error;
    }
    await _sleep(_retryDelayMs);
  }
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
