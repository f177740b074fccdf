// Private mode for a user with two interests, the fewest the setup screen allows: the two take
// turns, so no advertisement has anything in common with the one before it, and a peer who
// shares one of them still finds it.
import { testProfile } from '../testing/fixtures';
import {
  advertisedInterests,
  buildAdvertisement,
  epochFor,
  interestMask,
  maskFromAdvertisement,
  maskMayContain,
} from './privacy_protocol';
import { _match } from './tuvex_controller/match';
import { interestOptions } from './user_profile';

const epochStart = Date.parse('2026-08-25T10:45:00.000Z');
const EPOCHS = 16;
const catalogue = interestOptions.map((o) => o.id);
const secretOf = (n: number) =>
  Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + n * 101) & 0xff);

function privateTwo(interests: [string, string], n: number) {
  return testProfile({
    goalId: 'languages',
    interests: new Set(interests),
    secret: secretOf(n),
    privateInterests: true,
  });
}

const bitCount = (mask: bigint) => [...mask.toString(2)].filter((c) => c === '1').length;
const inMask = (mask: bigint) => catalogue.filter((id) => maskMayContain(mask, id));

/** The mask of each of `EPOCHS` epochs in a row, and the interests each shows. */
async function epochsOf(profile: ReturnType<typeof privateTwo>) {
  const out: { mask: bigint; shown: string[] }[] = [];
  for (let e = 0; e < EPOCHS; e++) {
    const at = epochStart + e * 900_000;
    const mask = maskFromAdvertisement(await buildAdvertisement(profile, at));
    out.push({ mask, shown: [...advertisedInterests(profile, epochFor(at))] });
  }
  return out;
}

const pairs: [string, string][] = [
  ['photo', 'music'],
  ['art', 'books'],
  ['cooking', 'travel'],
];

describe('private mode with two interests', () => {
  test.each(pairs)(
    '%s and %s take turns: one an epoch, nothing of it in the next advertisement',
    async (x, y) => {
      for (let n = 0; n < 4; n++) {
        const both = interestMask([x, y]);
        const epochs = await epochsOf(privateTwo([x, y], n));
        epochs.forEach(({ mask, shown }, e) => {
          expect(shown).toHaveLength(1);
          // The catalogue reads the one shown, as it would its mask alone.
          expect(inMask(mask)).toEqual(inMask(interestMask(shown)));
          // One or two decoy bits, none of them a bit of either interest.
          const decoys = mask & ~interestMask(shown);
          expect(bitCount(decoys)).toBeGreaterThanOrEqual(1);
          expect(bitCount(decoys)).toBeLessThanOrEqual(2);
          expect(decoys & both).toBe(0n);
        });
        for (let e = 1; e < EPOCHS; e++) {
          expect(epochs[e]!.mask).not.toBe(epochs[e - 1]!.mask);
          expect(epochs[e]!.shown).not.toEqual(epochs[e - 1]!.shown);
          // Of the phone's own interests, consecutive masks share no bit.
          expect(epochs[e]!.mask & epochs[e - 1]!.mask & both).toBe(0n);
        }
      }
    },
  );

  test('which of the two goes first is the secret’s', async () => {
    const firsts = new Set<string>();
    for (let n = 0; n < 12; n++) {
      firsts.add((await epochsOf(privateTwo(['photo', 'music'], n)))[0]!.shown[0]!);
    }
    expect([...firsts].sort()).toEqual(['music', 'photo']);
  });

  test('a peer who shares one of them finds it in common whenever it is shown', async () => {
    const peer = testProfile({ goalId: 'languages', interests: new Set(['music', 'cooking']) });
    const epochs = await epochsOf(privateTwo(['photo', 'music'], 1));
    const common = epochs.map(({ mask }) => _match(peer, mask, 'languages').shared);
    expect(common.filter((s) => s.length > 0)).toHaveLength(EPOCHS / 2);
    epochs.forEach(({ shown }, e) => {
      expect(common[e]).toEqual(shown[0] === 'music' ? ['music'] : []);
    });
    // Each of the two comes round every other epoch.
    expect(new Set(epochs.map((x) => x.shown[0]))).toEqual(new Set(['photo', 'music']));
  });
});
