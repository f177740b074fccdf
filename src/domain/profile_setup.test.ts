/*
 * Checks the rules behind a profile setup form: toggling interests, drawing a new alias, and
 * deciding whether and under which label the profile can be saved. Profiles are built with a
 * chosen number of interests, passed to one function at a time, and the returned value is
 * compared. No state is carried from one test to the next.
 */
import { plainProfile, scriptedRandom, testProfile } from '../testing/fixtures';
import {
  canSaveProfile,
  initialConsents,
  needsMoreInterests,
  saveLabelKey,
  withInterestToggled,
  withNewAlias,
} from './profile_setup';
import { MAX_INTERESTS, MIN_INTERESTS } from './user_profile';

/**
 * Needs more than MAX_INTERESTS entries: with five taken from the front, 'cinema' is still
 * unchosen and can be the one refused. Tests also rely on this order.
 */
const _ids = ['photo', 'music', 'travel', 'books', 'art', 'cinema'];

function _with(count: number) {
  return testProfile({ interests: new Set(_ids.slice(0, count)) });
}

describe('withInterestToggled', () => {
  test('adds an interest at the end and takes a chosen one out, keeping the order', () => {
    const added = withInterestToggled(_with(2), 'travel')!;
    expect([...added.interests]).toEqual(['photo', 'music', 'travel']);
    const removed = withInterestToggled(added, 'music')!;
    expect([...removed.interests]).toEqual(['photo', 'travel']);
  });

  test('the limit refuses one more, but still lets one go', () => {
    expect(MAX_INTERESTS).toBe(5);
    const full = _with(MAX_INTERESTS);
    // A refusal is null rather than an unchanged profile, hence the non-null assertions wherever a
    // toggle should succeed.
    expect(withInterestToggled(full, 'cinema')).toBeNull();
    expect(withInterestToggled(full, 'photo')!.interests.size).toBe(MAX_INTERESTS - 1);
    // Going from four to five is still accepted, so the limit itself is an allowed size.
    expect(withInterestToggled(_with(MAX_INTERESTS - 1), 'cinema')!.interests.size).toBe(
      MAX_INTERESTS,
    );
  });

  test('nothing else of the profile changes, and the given one stays as it was', () => {
    const before = _with(2);
    const after = withInterestToggled(before, 'travel')!;
    // Interests are blanked on both sides because they alone should differ.
    expect({ ...plainProfile(after), interests: null }).toEqual({
      ...plainProfile(before),
      interests: null,
    });
    // Fails if the toggle adds to the given profile's own set instead of a copy.
    expect(before.interests.size).toBe(2);
  });
});

test('withNewAlias draws a new alias from the random source and keeps the rest', () => {
  const before = testProfile({ alias: 'Мятный Маяк' });
  const after = withNewAlias(before, scriptedRandom([1, 2]));
  expect(after.alias).toBe('Синий Ветер');
  expect({ ...plainProfile(after), alias: null }).toEqual({ ...plainProfile(before), alias: null });
});

describe('saving', () => {
  const both = { adult: true, rulesAccepted: true };

  test.each([
    [MIN_INTERESTS - 1, true],
    [MIN_INTERESTS, false],
    [MAX_INTERESTS, false],
  ])('with %p interests more are needed: %p', (count, needed) => {
    expect(MIN_INTERESTS).toBe(2);
    expect(needsMoreInterests(_with(count))).toBe(needed);
  });

  // The first row meets every condition; each later row breaks exactly one.
  test.each([
    [both, MIN_INTERESTS, false, true],
    [both, MIN_INTERESTS - 1, false, false],
    [both, MIN_INTERESTS, true, false],
    [{ adult: false, rulesAccepted: true }, MIN_INTERESTS, false, false],
    [{ adult: true, rulesAccepted: false }, MIN_INTERESTS, false, false],
  ])('consents %j, %p interests, saving %p: may save %p', (consents, count, saving, allowed) => {
    expect(canSaveProfile(_with(count), consents, saving)).toBe(allowed);
  });

  test('an edited profile starts with both consents, a new one with none', () => {
    expect(initialConsents(true)).toEqual(both);
    expect(initialConsents(false)).toEqual({ adult: false, rulesAccepted: false });
  });

  // Saving takes precedence over editing in the label.
  test.each([
    [false, false, 'activate'],
    [true, false, 'save'],
    [false, true, 'saving'],
    [true, true, 'saving'],
  ])('editing %p, saving %p: the button reads %p', (editing, saving, key) => {
    expect(saveLabelKey(editing, saving)).toBe(key);
  });
});
