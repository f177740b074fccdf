// The advertisements a keyed pair writes under while the two phones rotate one after the other.
import { PeerObservation } from '../../services/proximity_service';
import { adWith } from '../../testing/controller_rig';
import { TuvexCandidate } from './candidate';
import { _PairAddresses } from './pair_addresses';
import { goalById } from '../user_profile';

/**
 * Falls exactly on a quarter hour, and an epoch is 900,000 ms, so EPOCH + 5000 is 5 s past a
 * boundary and inside the 120 s slack, while EPOCH + 450,000 is 450 s from either boundary.
 */
const EPOCH = Date.UTC(2026, 8, 1, 10, 15, 0);
const own0 = adWith({ token: [1, 0, 0, 0] });
const own1 = adWith({ token: [1, 1, 1, 1] });
const peer0 = adWith({ token: [2, 0, 0, 0] });
const peer1 = adWith({ token: [2, 2, 2, 2] });

function candidate(ad: Uint8Array): TuvexCandidate {
  const c = new TuvexCandidate({
    alias: 'Peer',
    explanation: '',
    goal: goalById('social'),
    observation: new PeerObservation('p', ad, 'near', EPOCH),
    peerKey: 'p',
    score: 0.5,
  });
  c.payloads.push(new Uint8Array(ad));
  return c;
}

function moveTo(c: TuvexCandidate, ad: Uint8Array): void {
  // The old payload stays in the list beside the new one, because the pair keeps its last
  // addresses only while the card still holds the old peer advertisement.
  c.observation = new PeerObservation('p', ad, 'near', EPOCH);
  c.payloads.push(new Uint8Array(ad));
}

/** A pair that last wrote between own0 and peer0; `ownKept` are this phone's ads it still takes. */
function pairAt(nowMs: number, ownKept: Uint8Array[] = [own0, own1]) {
  const isOwn = (ad: Uint8Array) => ownKept.some((o) => o.every((b, i) => b === ad[i]));
  const addresses = new _PairAddresses(isOwn, () => nowMs);
  const c = candidate(peer0);
  // Without this write there is no last pair to hold on to, and `of` would simply take the current
  // advertisements.
  addresses.wrote(c, own0);
  return { addresses, c };
}

describe('the addresses of a keyed pair across a rotation', () => {
  // Columns: the change, our advertisement on air, then the expected pair. With own1 on air and
  // the peer still on peer0, one side has moved and own0/peer0 stay; once both differ, the new two
  // are stored.
  test.each<[string, (c: TuvexCandidate) => void, Uint8Array, Uint8Array, Uint8Array]>([
    ['nobody moved', () => {}, own0, own0, peer0],
    ['only this phone moved', () => {}, own1, own0, peer0],
    ['only the peer moved', (c) => moveTo(c, peer1), own0, own0, peer0],
    ['both moved', (c) => moveTo(c, peer1), own1, own1, peer1],
  ])('%s: the pair writes under the old two until both are new', (_l, change, onAir, own, peer) => {
    const { addresses, c } = pairAt(EPOCH + 5000);
    change(c);
    expect(addresses.of(c, onAir)).toEqual({ own, peer });
  });

  test('once both moved the pair stays on the new two', () => {
    const { addresses, c } = pairAt(EPOCH + 5000);
    moveTo(c, peer1);
    addresses.of(c, own1);
    expect(addresses.of(c, own1)).toEqual({ own: own1, peer: peer1 });
  });

  // `own` is both the advertisement on air and the expected one. Each row breaks one condition for
  // waiting: nearness to a boundary, or own0 still being taken.
  test.each<[string, number, Uint8Array[], Uint8Array, Uint8Array]>([
    ['a peer that moved far from a boundary started anew', EPOCH + 450_000, [own0], own0, peer1],
    ['this phone no longer takes its old advertisement', EPOCH + 5000, [own1], own1, peer0],
  ])('%s: the pair moves at once', (_l, nowMs, kept, own, peer) => {
    const { addresses, c } = pairAt(nowMs, kept);
    if (peer === peer1) moveTo(c, peer1);
    expect(addresses.of(c, own)).toEqual({ own, peer });
  });

  test('a peer advertisement the card no longer holds is left', () => {
    const { addresses, c } = pairAt(EPOCH + 5000);
    moveTo(c, peer1);
    // Time and own0 would still allow waiting; only the missing peer0 ends it.
    c.payloads = [new Uint8Array(peer1)];
    expect(addresses.of(c, own0)).toEqual({ own: own0, peer: peer1 });
  });
});
