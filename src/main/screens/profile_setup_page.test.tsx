/*
 * Drives the profile setup screen through its rendered output and checks what is on it, which
 * haptic cue plays and which profile reaches onSave. show() renders the page inside the Paper and
 * service providers with a mocked onSave and returns the props, so a test can read the saved copy
 * from onSave.mock.calls. press() and flip() wrap each interaction in an async act(), which lets
 * resolved cues settle before the next assertion. The cue log and testHaptics are shared by the
 * tests, so they are set up before and put back after each one; a test that needs a pending cue
 * replaces testHaptics.platform after that setup and resolves the promise by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { StyleSheet } from 'react-native';

import { tr } from '../../domain/localization';
import { aliasLabel, type UserProfile, type UserProfileFields } from '../../domain/user_profile';
import { expoHapticPlatform } from '../../services/haptic_service';
import { testProfile } from '../../testing/fixtures';
import { recordHaptics, testHaptics, type HapticCall } from '../../testing/haptics';
import { misplacedRtlTexts, TestServices } from '../../testing/screens';
import { ProfileSetupPage, type ProfileSetupPageProps } from './profile_setup_page';
import { tuvexTheme } from '../theme';

/**
 * Derived from a query's return type, so the helpers keep matching whatever element type the
 * library's queries give back.
 */
type TestElement = ReturnType<typeof screen.getByText>;

// No interests yet, as at first start; the id is checked to carry over into the saved copy.
function makeProfile(changes: Partial<UserProfileFields> = {}) {
  // The changes are spread last, so a test can override even the empty interests and the account
  // id. The default Set is made anew on each call, so two profiles never share it.
  return testProfile({ interests: new Set<string>(), accountId: 'local-account', ...changes });
}

/**
 * Exactly as many as may be chosen. 'cooking' is left out, so it can serve as the sixth. The order
 * counts too: one test removes an entry from the middle and compares the saved list in sequence.
 */
const fiveInterests = ['photo', 'travel', 'music', 'books', 'art'];

/**
 * Assigned in beforeEach, so it is still undefined while describe blocks and test tables are being
 * built; read it only inside a test.
 */
let cues: HapticCall[];

beforeEach(() => {
  // Paper's press and snack-bar animations would otherwise run on real timers, outside act().
  jest.useFakeTimers();
  // The haptics switch turns this flag off on the shared object, and a chip pressed while it is
  // off records no cue. Every test therefore starts with it on.
  testHaptics.enabled = true;
  cues = recordHaptics();
});

afterEach(() => {
  // Fake timers, the haptic platform and the flag all outlive a single test, so each is put back
  // here.
  jest.useRealTimers();
  // Some tests install a platform whose promise stays pending until they resolve it. Left in
  // place, it could hold up an edit that waits for its cue.
  testHaptics.platform = expoHapticPlatform;
  testHaptics.enabled = true;
});

/**
 * Kept apart from show() so that a test can rerender the same tree with other props. The component
 * types and their places stay equal, so React keeps the page mounted together with its state,
 * which the test about later profiles relies on.
 */
function page(props: ProfileSetupPageProps) {
  return (
    <PaperProvider theme={tuvexTheme}>
      <TestServices>
        <ProfileSetupPage {...props} />
      </TestServices>
    </PaperProvider>
  );
}

/**
 * Renders with first-start defaults and returns the complete props, onSave included as a mock.
 * Pass editing: true for the app bar and ticked consents.
 */
async function show(props: Partial<ProfileSetupPageProps> = {}) {
  // A given onSave is wrapped, so it keeps its behaviour, pending or rejecting, while its calls
  // are recorded; without one, saving succeeds at once. The tuple type makes mock.calls[0][0] a
  // UserProfile.
  const onSave = jest.fn<Promise<void>, [UserProfile]>(props.onSave ?? (() => Promise.resolve()));
  // onSave stands after the spread, because props may carry an onSave of its own and would
  // otherwise put the unwrapped function back, leaving the tests a mock that is never called.
  const all = { profile: makeProfile(), editing: false, ...props, onSave };
  render(page(all));
  // Icon fonts finish loading a moment after the first render.
  await act(async () => {
    await Promise.resolve();
  });
  // Handed back whole, so a rerender can reuse these props and change a single one.
  return all;
}

/** Presses and lets awaited cues and the state updates after them settle. */
async function press(element: TestElement) {
  // The handler runs inside act(); awaiting a resolved promise then gives the code after an
  // awaited cue a turn, and act() flushes the state it sets. A promise that the test holds open
  // stays open, so whatever waits for it has not run when this returns.
  await act(async () => {
    fireEvent.press(element);
    await Promise.resolve();
  });
}

/**
 * Fires valueChange with the wanted value, so it states the new position and does not toggle. A
 * tap on the row's title takes another path and is tested with press().
 */
async function flip(name: string, on: boolean) {
  await act(async () => {
    fireEvent(screen.getByRole('switch', { name }), 'valueChange', on);
    await Promise.resolve();
  });
}

/**
 * The chip finders go by test id, so they work in every language, and they search again on each
 * call, which finds the current chip after the screen has redrawn.
 */
const languageChip = (code: string) => screen.getByTestId(`language-chip-${code}`);
const goalChip = (id: string) => screen.getByTestId(`goal-chip-${id}`);
const interestChip = (id: string) => screen.getByTestId(`interest-chip-${id}`);
/**
 * The name is the translated label, so pass the language that is on screen at that moment. After
 * switching to Spanish, the English label finds nothing and getByRole throws.
 */
const checkbox = (lang: string, key: 'adult' | 'accept') =>
  screen.getByRole('checkbox', { name: tr(lang, key) });
/**
 * The label depends on mode and progress, as in "Activate TuveX", "Save profile" and "Saving…", so
 * finding the button by name also checks which of these states it is in.
 */
const saveButton = (label: string) => screen.getByRole('button', { name: label });

/**
 * Presses both boxes, which toggles them. On an editing screen they start ticked, so this would
 * clear them; it is meant for first start.
 */
async function tickConsents(lang = 'en') {
  await press(checkbox(lang, 'adult'));
  await press(checkbox(lang, 'accept'));
}

/**
 * Climbs from the element through its parents and tells whether any of them has the direction. A
 * nearer parent with the opposite direction does not end the climb, so false means that nothing on
 * the whole path carries it. For a text in the list of a Hebrew profile, 'rtl' is found on the
 * scroll view's content style.
 */
function hasDirection(element: TestElement, direction: string): boolean {
  for (let e: TestElement | null = element; e; e = e.parent) {
    // A scroll view keeps the direction in contentContainerStyle, so that is read first and style
    // only when it is absent. flatten merges arrays such as [styles.list, { direction }] into one
    // object and gives undefined where there is no style, hence the optional access below.
    const style = StyleSheet.flatten(e.props.contentContainerStyle ?? e.props.style) as
      { direction?: string } | undefined;
    if (style?.direction === direction) return true;
  }
  return false;
}

describe('first start', () => {
  test('brand, no app bar, clear consents, disabled "Activate TuveX" and the hint', async () => {
    await show();
    // queryBy returns null for something absent, where getBy would throw before the assertion.
    expect(screen.queryByTestId('profile-setup-appbar')).toBeNull();
    expect(screen.getByTestId('tuvex-brand')).toBeOnTheScreen();
    expect(screen.getByText('BETA')).toBeOnTheScreen();
    expect(screen.getByText('Create an anonymous profile')).toBeOnTheScreen();
    expect(checkbox('en', 'adult')).not.toBeChecked();
    expect(checkbox('en', 'accept')).not.toBeChecked();
    // Two conditions are unmet here, the consents and the interests. The readiness tests take them
    // one at a time.
    expect(saveButton('Activate TuveX')).toBeDisabled();
    expect(screen.getByText('Select at least two interests for matching.')).toBeOnTheScreen();
  });

  test('each consent is one checkbox, inside none, that says whether it is ticked', async () => {
    await show();
    // Also the hidden ones: the web build ignores the native way of hiding an element.
    const boxes = () =>
      screen
        .getAllByRole('checkbox', { includeHiddenElements: true })
        // Interests are chosen by chips that also tick.
        .filter((box) => !String(box.props.testID).startsWith('interest-chip-'))
        .map((box) => [box.props.accessibilityLabel, box.props.accessibilityState?.checked]);
    // Comparing the complete list also proves that no third checkbox exists, such as a wrapper
    // that repeats the role. A box without a test id becomes the string 'undefined' in the filter
    // and so stays in the list, where it would fail this.
    expect(boxes()).toEqual([
      [tr('en', 'adult'), false],
      [tr('en', 'accept'), false],
    ]);
    await press(checkbox('en', 'adult'));
    expect(boxes()).toEqual([
      [tr('en', 'adult'), true],
      [tr('en', 'accept'), false],
    ]);
    expect(checkbox('en', 'adult')).toBeChecked();
  });

  test('shows the working copy: alias in the working language, its goal and language chosen', async () => {
    await show({ profile: makeProfile({ goalId: 'sport', localeCode: 'en' }) });
    // The profile stores the alias in its Russian form, 'Мятный Маяк', which the Hebrew test below
    // uses too; English appears only when it is displayed.
    expect(screen.getByTestId('profile-setup-alias')).toHaveTextContent('Mint Beacon');
    expect(languageChip('en')).toBeSelected();
    expect(languageChip('ru')).not.toBeSelected();
    expect(goalChip('sport')).toBeSelected();
    expect(goalChip('social')).not.toBeSelected();
    // Languages by their own names; goals by emoji and label in the working language.
    for (const [code, name] of [
      ['ru', 'Русский'],
      ['en', 'English'],
      ['he', 'עברית'],
      ['es', 'Español'],
      ['fr', 'Français'],
    ] as const) {
      expect(languageChip(code)).toHaveTextContent(name);
    }
    expect(goalChip('sport')).toHaveTextContent('🏃 Sports');
    expect(interestChip('photo')).toHaveTextContent('Photography');
  });

  // The web reads only the aria form of a state: the chips must carry it, not only `selected`.
  test.each([
    ['language', 'radiogroup', 'Language', 'radio', 'English', 'Français'],
    ['goal', 'radiogroup', 'Current goal', 'radio', '🏃 Sports', '💬 Social'],
    ['interests', 'group', 'Interests · choose 2 to 5', 'checkbox', 'Music', 'Books'],
  ] as const)(
    '%s chips sit in a %s named %s, and only the chosen one is checked',
    async (_, groupRole, groupName, role, chosen, other) => {
      // One interest is chosen, so that this group too has a checked chip, Music, to set against
      // an unchecked one, Books, as Sports stands against Social.
      await show({
        profile: makeProfile({ goalId: 'sport', localeCode: 'en', interests: new Set(['music']) }),
      });
      // A group is no accessibility element itself, so it is found by its name.
      const group = screen.getByLabelText(groupName);
      expect(group.props.role).toBe(groupRole);
      // Searching within the group proves at the same time that the chip is inside it and not
      // merely somewhere on the screen.
      expect(within(group).getByRole(role, { name: chosen })).toBeChecked();
      expect(within(group).getByRole(role, { name: other })).not.toBeChecked();
    },
  );

  test('later profiles from the gate do not replace the working copy', async () => {
    const props = await show();
    await press(interestChip('travel'));
    // The new profile has another alias and no interests. If the page read its profile prop again,
    // the alias would change and the choice of 'travel' would be lost.
    screen.rerender(page({ ...props, profile: makeProfile({ alias: 'Тихий Ветер' }) }));
    expect(screen.getByTestId('profile-setup-alias')).toHaveTextContent('Mint Beacon');
    expect(interestChip('travel')).toBeSelected();
  });
});

describe('readiness', () => {
  test('one interest keeps it disabled with the hint; the second enables it', async () => {
    await show();
    // With the consents given first, interests are the only thing left to decide: one keeps the
    // button disabled, two enable it.
    await tickConsents();
    await press(interestChip('music'));
    expect(saveButton('Activate TuveX')).toBeDisabled();
    expect(screen.getByText('Select at least two interests for matching.')).toBeOnTheScreen();
    await press(interestChip('books'));
    expect(saveButton('Activate TuveX')).toBeEnabled();
    expect(screen.queryByText('Select at least two interests for matching.')).toBeNull();
  });

  test.each([
    ['adult consent', 'adult' as const],
    ['rules consent', 'accept' as const],
  ])('without the %s the button stays disabled', async (_, missing) => {
    await show({ profile: makeProfile({ interests: new Set(['music', 'books']) }) });
    // Ticks both boxes and then takes one back, so the test covers the way from ready to not ready
    // as well. Two interests are already in place, so only the missing consent can disable the
    // button.
    await tickConsents();
    await press(checkbox('en', missing));
    expect(checkbox('en', missing)).not.toBeChecked();
    expect(saveButton('Activate TuveX')).toBeDisabled();
  });
});

describe('interest limit', () => {
  test('a sixth interest shows the snack bar in the working language and changes nothing', async () => {
    // Five of five are taken. The French profile makes the text also show that the message follows
    // the working language.
    await show({ profile: makeProfile({ interests: new Set(fiveInterests), localeCode: 'fr' }) });
    const sixth = interestChip('cooking');
    await press(sixth);
    expect(
      screen.getByText('Vous pouvez choisir jusqu’à cinq centres d’intérêt'),
    ).toBeOnTheScreen();
    expect(sixth).not.toBeSelected();
    // The refused press must not push out an earlier choice to make room.
    for (const id of fiveInterests) expect(interestChip(id)).toBeSelected();
  });

  test.each(['en', 'ru', 'he', 'es'])('the snack bar text exists in %s', async (lang) => {
    await show({ profile: makeProfile({ interests: new Set(fiveInterests), localeCode: lang }) });
    await press(interestChip('cooking'));
    // Written out here and not fetched through tr(), so the wording itself is checked. French is
    // covered by the test above.
    const snackText = {
      en: 'You can select up to five interests',
      ru: 'Можно выбрать не больше пяти интересов',
      he: 'אפשר לבחור עד חמישה תחומי עניין',
      es: 'Puedes elegir hasta cinco intereses',
    }[lang]!;
    expect(screen.getByText(snackText)).toBeOnTheScreen();
  });

  test('deselecting one of five always works, and then another fits', async () => {
    const { onSave } = await show({
      editing: true,
      profile: makeProfile({ interests: new Set(fiveInterests) }),
    });
    // The limit applies to adding only, so a press on a chosen chip must still work at five. That
    // leaves four, and 'cooking' makes five again without a message.
    await press(interestChip('travel'));
    expect(interestChip('travel')).not.toBeSelected();
    await press(interestChip('cooking'));
    expect(interestChip('cooking')).toBeSelected();
    expect(screen.queryByText('You can select up to five interests')).toBeNull();
    // Editing starts with both consents ticked, so the save goes through without tickConsents().
    await press(saveButton('Save profile'));
    // Added at the end, removed from the middle.
    expect([...onSave.mock.calls[0]![0].interests]).toEqual([
      'photo',
      'music',
      'books',
      'art',
      'cooking',
    ]);
  });
});

describe('editing', () => {
  test('app bar with back arrow and "TuveX profile", consents ticked, "Save profile"', async () => {
    const onCancel = jest.fn();
    await show({
      editing: true,
      onCancel,
      profile: makeProfile({ interests: new Set(['music', 'books']) }),
    });
    const appbar = screen.getByTestId('profile-setup-appbar');
    expect(within(appbar).getByText('TuveX profile')).toBeOnTheScreen();
    expect(screen.queryByTestId('tuvex-brand')).toBeNull();
    expect(screen.getByText('Set up your profile')).toBeOnTheScreen();
    expect(checkbox('en', 'adult')).toBeChecked();
    expect(checkbox('en', 'accept')).toBeChecked();
    // Two interests and ticked consents meet every condition, so the button is enabled before any
    // edit.
    expect(saveButton('Save profile')).toBeEnabled();
    await press(within(appbar).getByRole('button', { name: 'Back' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('delete my data', () => {
  test.each(['en', 'ru', 'he', 'es', 'fr'])(
    'in %s: only when editing, behind a dialog; cancel keeps everything, confirm erases',
    async (lang) => {
      const onDeleteData = jest.fn(() => Promise.resolve());
      // This profile has no interests, so it could not be saved; deleting does not depend on that.
      await show({ editing: true, onDeleteData, profile: makeProfile({ localeCode: lang }) });
      await press(screen.getByRole('button', { name: tr(lang, 'profileSetup.deleteData') }));
      const dialog = screen.getByTestId('delete-my-data-dialog');
      expect(within(dialog).getByText(tr(lang, 'profileSetup.deleteDataTitle'))).toBeOnTheScreen();
      expect(within(dialog).getByText(tr(lang, 'profileSetup.deleteDataBody'))).toBeOnTheScreen();
      await press(within(dialog).getByText(tr(lang, 'profileSetup.deleteDataCancel')));
      // Checked before the dialog is opened again, so the single call counted at the end can come
      // only from the confirm press.
      expect(onDeleteData).not.toHaveBeenCalled();

      // Opens the dialog a second time, which shows that cancelling leaves the button in working
      // order.
      await press(screen.getByTestId('delete-my-data'));
      await press(screen.getByText(tr(lang, 'profileSetup.deleteDataConfirm')));
      expect(onDeleteData).toHaveBeenCalledTimes(1);
    },
  );

  test('a new profile has nothing to delete', async () => {
    // onDeleteData is given here, so only editing being false can keep the button away.
    await show({ onDeleteData: () => Promise.resolve() });
    expect(screen.queryByTestId('delete-my-data')).toBeNull();
  });

  test('every language words it its own way', () => {
    const keys = [
      'profileSetup.deleteData',
      'profileSetup.deleteDataTitle',
      'profileSetup.deleteDataBody',
      'profileSetup.deleteDataConfirm',
    ] as const;
    for (const key of keys) {
      // A set drops duplicates, so each key needs five different texts. If French repeated the
      // English wording, the size would be 4.
      const texts = ['en', 'ru', 'he', 'es', 'fr'].map((lang) => tr(lang, key));
      expect(new Set(texts).size).toBe(5);
    }
  });
});

describe('language', () => {
  test('the Hebrew chip re-renders the screen in Hebrew, right to left, at once', async () => {
    // Editing brings up the app bar, whose title is one of the texts checked, and a single
    // interest keeps the hint about choosing two on screen.
    const { onSave } = await show({
      editing: true,
      onCancel: jest.fn(),
      profile: makeProfile({ interests: new Set(['music']) }),
    });
    await press(languageChip('he'));
    expect(languageChip('he')).toBeSelected();
    for (const key of [
      'profileTitle',
      'editProfile',
      'privacyIntro',
      'alias',
      'goal',
      'visible',
    ] as const) {
      expect(screen.getByText(tr('he', key))).toBeOnTheScreen();
    }
    expect(screen.getByText('שפה')).toBeOnTheScreen();
    expect(screen.getByText('בחרו לפחות שני תחומי עניין לצורך התאמה.')).toBeOnTheScreen();
    expect(screen.getByText('הפרופיל שלך גלוי רק במהלך סשן פעיל')).toBeOnTheScreen();
    // The stored alias is the same as before; only its displayed form follows the new language.
    expect(screen.getByTestId('profile-setup-alias')).toHaveTextContent(
      aliasLabel('Мятный Маяк', 'he'),
    );
    expect(screen.getByRole('button', { name: tr('he', 'save') })).toBeOnTheScreen();
    expect(screen.queryByText('Language')).toBeNull();

    expect(hasDirection(screen.getByText(tr('he', 'privacyIntro')), 'rtl')).toBe(true);
    // The app bar keeps the app's direction.
    expect(hasDirection(screen.getByText(tr('he', 'profileTitle')), 'rtl')).toBe(false);
    // Choosing a language changes the working copy alone; nothing is stored until the save button
    // is pressed.
    expect(onSave).not.toHaveBeenCalled();
  });

  test('back to a left-to-right language lays the list out left to right again', async () => {
    await show({ profile: makeProfile({ localeCode: 'he' }) });
    expect(hasDirection(screen.getByText(tr('he', 'privacyIntro')), 'rtl')).toBe(true);
    await press(languageChip('es'));
    // The search covers every parent of the text, so false also rules out a right-to-left setting
    // left over on an outer view.
    expect(hasDirection(screen.getByText(tr('es', 'privacyIntro')), 'rtl')).toBe(false);
    expect(screen.getByText('Idioma')).toBeOnTheScreen();
  });

  test('the language changes only once its cue has completed', async () => {
    // A placeholder until the page asks for the cue: the real resolver is assigned inside
    // selection(), so finish() has an effect only after the press.
    let finish: () => void = () => {};
    testHaptics.platform = {
      selection: () => new Promise<void>((resolve) => (finish = resolve)),
      impact: () => Promise.resolve(),
    };
    await show();
    await press(languageChip('ru'));
    // press() has already let everything run that could, so the old label means that the change is
    // still waiting for the cue.
    expect(screen.getByText('Language')).toBeOnTheScreen();
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(screen.getByText('Язык')).toBeOnTheScreen();
  });

  test('edits made while a cue is pending survive the language change', async () => {
    let finish: () => void = () => {};
    // Only the first selection cue hangs, the one of the language chip. The switch and the
    // interest chip get resolved cues, so their edits land while the language change is still
    // waiting.
    let first = true;
    testHaptics.platform = {
      selection: () => {
        if (!first) return Promise.resolve();
        first = false;
        return new Promise<void>((resolve) => (finish = resolve));
      },
      impact: () => Promise.resolve(),
    };
    const { onSave } = await show({
      editing: true,
      profile: makeProfile({ interests: new Set(['music', 'books']) }),
    });
    await press(languageChip('fr'));
    await flip('Show me in TuveX', false);
    await press(interestChip('art'));
    // The language has to be applied to the copy as it is now. Applied to the one from before the
    // cue, it would make the profile discoverable again and drop 'art'.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    // By now the button carries its French label, so the English one would not be found.
    await press(saveButton(tr('fr', 'save')));
    const saved = onSave.mock.calls[0]![0];
    expect(saved.localeCode).toBe('fr');
    expect(saved.discoverable).toBe(false);
    expect([...saved.interests]).toEqual(['music', 'books', 'art']);
  });
});

describe('switches', () => {
  test('visibility off changes its subtitle', async () => {
    await show();
    expect(
      screen.getByText('Your profile is visible only during an active session'),
    ).toBeOnTheScreen();
    // The subtitle is chosen from the working copy, so it changes without a save.
    await flip('Show me in TuveX', false);
    expect(screen.getByText('Invisible mode: discovery and sharing are off')).toBeOnTheScreen();
    expect(screen.queryByText('Your profile is visible only during an active session')).toBeNull();
  });

  test('every switch edits its own field of the saved copy', async () => {
    const { onSave } = await show({
      editing: true,
      profile: makeProfile({ interests: new Set(['music', 'books']) }),
    });
    await flip('Show me in TuveX', false);
    await flip('Save mutual contacts', true);
    await flip('Haptic feedback', false);
    await flip('Show message text in notifications', true);
    await flip('Hide my full interests from people around me', true);
    await press(saveButton('Save profile'));
    const saved = onSave.mock.calls[0]![0];
    // Picks out the fields that the switches own, so a change to the rest of the fixture does not
    // disturb this comparison.
    expect({
      discoverable: saved.discoverable,
      historyEnabled: saved.historyEnabled,
      hapticsEnabled: saved.hapticsEnabled,
      notificationPreview: saved.notificationPreview,
      privateInterests: saved.privateInterests,
    }).toEqual({
      discoverable: false,
      historyEnabled: true,
      hapticsEnabled: false,
      notificationPreview: true,
      privateInterests: true,
    });
  });

  test.each<[string, keyof UserProfileFields, HapticCall[]]>([
    ['Show me in TuveX', 'discoverable', ['selection']],
    ['Save mutual contacts', 'historyEnabled', ['selection']],
    ['Haptic feedback', 'hapticsEnabled', ['light']],
    ['Show message text in notifications', 'notificationPreview', ['selection']],
    ['Hide my full interests from people around me', 'privateInterests', ['selection']],
  ])(
    'a tap on the title "%s" flips its switch and plays the cue once',
    async (title, field, cue) => {
      const profile = makeProfile({ interests: new Set(['music', 'books']) });
      // Taken from the fixture, so the table needs no column for it: the switch and the saved
      // field must both end at the opposite.
      const before = profile[field] as boolean;
      const { onSave } = await show({ editing: true, profile });
      // The row is a working control, not a disabled one around the switch.
      expect(screen.getByRole('switch', { name: title })).toBeEnabled();
      // The text has no handler of its own, so the press reaches the row around it. If the row and
      // the switch both answered, cues would hold two entries.
      await press(screen.getByText(title));
      expect(screen.getByRole('switch', { name: title }).props.value).toBe(!before);
      // Checked before saving, because a completed save adds its own 'medium' cue.
      expect(cues).toEqual(cue);
      await press(saveButton('Save profile'));
      expect(onSave.mock.calls[0]![0][field]).toBe(!before);
    },
  );

  test.each([
    ['en', 'marginLeft'],
    ['he', 'marginRight'],
  ] as const)(
    'in %s every switch keeps clear of its texts, and a long title wraps instead of losing its end',
    async (lang, towardText) => {
      await show({ profile: makeProfile({ localeCode: lang }) });
      const switches = screen.getAllByTestId('switch-row-switch');
      // One for each row of the privacy section, so adding a row there means raising this number.
      expect(switches).toHaveLength(5);
      for (const holder of switches) {
        // The side facing the texts depends on the language, left in English and right in Hebrew.
        // A margin that is missing reads as undefined, which the numeric matcher below rejects.
        const style = StyleSheet.flatten(holder.props.style) as Record<string, number>;
        expect(style[towardText]).toBeGreaterThanOrEqual(12);
      }
      const title = screen.getByText(tr(lang, 'notificationText'));
      // With a limit of one line, a long title would be cut off at its end.
      expect(title.props.numberOfLines).toBeGreaterThanOrEqual(2);
    },
  );

  test.each<[string, string, string]>([
    [
      'ru',
      'Скрывать полный список интересов от людей рядом',
      'Людям рядом видны только два ваших интереса, каждые 15 минут выбираются заново',
    ],
    [
      'en',
      'Hide my full interests from people around me',
      'People nearby see only two of your interests, picked anew every 15 minutes',
    ],
    [
      'he',
      'הסתרת רשימת תחומי העניין המלאה שלי מאנשים בסביבה',
      'אנשים בסביבה רואים רק שניים מתחומי העניין שלך, שנבחרים מחדש כל 15 דקות',
    ],
    [
      'es',
      'Ocultar mi lista completa de intereses a la gente de alrededor',
      'Quien esté cerca solo verá dos de tus intereses, elegidos de nuevo cada 15 minutos',
    ],
    [
      'fr',
      'Masquer la liste complète de mes centres d’intérêt aux personnes autour de moi',
      'Les personnes autour de vous n’en voient que deux, tirés au sort toutes les 15 minutes',
    ],
  ])('in %s the private interests switch reads "%s" and starts off', async (lang, title, hint) => {
    const { onSave } = await show({ profile: makeProfile({ localeCode: lang }) });
    expect(screen.getByRole('switch', { name: title }).props.value).toBe(false);
    expect(screen.getByText(hint)).toBeOnTheScreen();
    // The least that enables the button: two interests and both consents, ticked by their labels
    // in the language on screen.
    await press(interestChip('music'));
    await press(interestChip('books'));
    await tickConsents(lang);
    await press(saveButton(tr(lang, 'activate')));
    // The switch is not touched in this test, so the starting value has to come through the save
    // unchanged.
    expect(onSave.mock.calls[0]![0].privateInterests).toBe(false);
  });

  test('the haptics switch changes the app-wide switch at once, before any save', async () => {
    const { onSave } = await show();
    await flip('Haptic feedback', false);
    expect(testHaptics.enabled).toBe(false);
    await press(interestChip('music'));
    // The only entry comes from switching off; the chip pressed afterwards stays silent.
    expect(cues).toEqual(['light']);
    await flip('Haptic feedback', true);
    expect(testHaptics.enabled).toBe(true);
    // Both directions of the switch are felt, though a chip pressed between them is not. The order
    // of cue and flag inside the edit therefore matters: a cue played while the flag is off would
    // be missing here.
    expect(cues).toEqual(['light', 'selection']);
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('saving', () => {
  test('reads "Saving…" and is disabled while onSave runs; then confirms once', async () => {
    let finish: () => void = () => {};
    // Stays pending until finish() is called, which holds the page in its saving state for as long
    // as the test needs.
    const onSave = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    // The button asks only for enough interests, so any two ids will do.
    await show({ editing: true, onSave, profile: makeProfile({ interests: new Set(['a', 'b']) }) });
    await press(saveButton('Save profile'));
    expect(saveButton('Saving…')).toBeDisabled();
    // A second tap during the save must not store the profile twice.
    await press(saveButton('Saving…'));
    expect(onSave).toHaveBeenCalledTimes(1);
    // The confirmation belongs to the completed save, not to the press, so nothing has played yet.
    expect(cues).toEqual([]);
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(cues).toEqual(['medium']);
    expect(saveButton('Save profile')).toBeEnabled();
  });

  test('hands over the working copy with every edit', async () => {
    const { onSave } = await show();
    // The language goes first, so everything found by its label afterwards needs the Spanish text;
    // the chips are found by id and are not affected.
    await press(languageChip('es'));
    await press(goalChip('networking'));
    await press(interestChip('music'));
    await press(interestChip('books'));
    await tickConsents('es');
    await press(saveButton(tr('es', 'activate')));
    expect(onSave).toHaveBeenCalledTimes(1);
    const saved = onSave.mock.calls[0]![0];
    expect(saved.localeCode).toBe('es');
    expect(saved.goalId).toBe('networking');
    expect([...saved.interests]).toEqual(['music', 'books']);
    // Neither the account id nor the secret can be edited on this screen, so both must pass
    // through all the edits unchanged. toEqual compares the byte array by content.
    expect(saved.accountId).toBe('local-account');
    expect(saved.secret).toEqual(new Uint8Array(32).fill(7));
  });

  test('a failed save ends saving, plays no confirmation and says so', async () => {
    // The error carries a message of its own, so the test can check below that it stays off the
    // screen and only the translated sentence appears.
    const onSave = jest.fn(() => Promise.reject(new Error('storage_failed')));
    await show({ editing: true, onSave, profile: makeProfile({ interests: new Set(['a', 'b']) }) });
    await press(saveButton('Save profile'));
    // One more turn for the rejection to pass through the save and for its state updates to
    // arrive.
    await act(async () => {
      await Promise.resolve();
    });
    expect(saveButton('Save profile')).toBeEnabled();
    expect(screen.getByText('The profile could not be saved. Try again.')).toBeOnTheScreen();
    expect(screen.queryByText(/storage_failed/)).toBeNull();
    expect(cues).toEqual([]);
    // The failure must leave the page able to try again; a saving state that never ended would
    // keep the count at 1.
    await press(saveButton('Save profile'));
    expect(onSave).toHaveBeenCalledTimes(2);
  });

  test('the confirmation still comes when the screen went away during the save', async () => {
    let finish: () => void = () => {};
    const onSave = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await show({ editing: true, onSave, profile: makeProfile({ interests: new Set(['a', 'b']) }) });
    await press(saveButton('Save profile'));
    // The screen goes while onSave is pending, so the rest of the save runs with nothing mounted.
    // The cue must not depend on the page still being there.
    screen.unmount();
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(cues).toEqual(['medium']);
  });
});

describe('alias', () => {
  test('the change button draws a new alias after its tap cue', async () => {
    await show();
    // The text has a single string as its child, so this is the alias exactly as displayed.
    const before = screen.getByTestId('profile-setup-alias').props.children as string;
    const button = screen.getByRole('button', { name: 'Change alias' });
    // A fresh draw can repeat the old alias (1 in 100); a few presses make that negligible.
    for (let i = 0; i < 8; i++) await press(button);
    expect(screen.getByTestId('profile-setup-alias')).not.toHaveTextContent(before);
    // Two words with one space between them and none at the ends.
    expect(screen.getByTestId('profile-setup-alias').props.children).toMatch(/^\S+ \S+$/);
    // One cue for each of the eight presses, none lost and none doubled.
    expect(cues).toEqual(Array<HapticCall>(8).fill('light'));
  });
});

describe('cues', () => {
  // The steps are functions because the table is built before anything is rendered; calling
  // languageChip('fr') right there would throw.
  type Step = () => Promise<void>;
  test.each<[string, HapticCall[], Step]>([
    ['language chip', ['selection'], () => press(languageChip('fr'))],
    ['the selected language chip', ['selection'], () => press(languageChip('en'))],
    ['goal chip', ['selection'], () => press(goalChip('sport'))],
    ['the selected goal chip', ['selection'], () => press(goalChip('social'))],
    ['interest chip', ['selection'], () => press(interestChip('art'))],
    ['alias button', ['light'], () => press(screen.getByRole('button', { name: 'Change alias' }))],
    ['visibility switch', ['selection'], () => flip('Show me in TuveX', false)],
    ['history switch', ['selection'], () => flip('Save mutual contacts', true)],
    ['notification switch', ['selection'], () => flip('Show message text in notifications', true)],
    ['haptics switch off', ['light'], () => flip('Haptic feedback', false)],
    ['consent box', [], () => press(checkbox('en', 'adult'))],
  ])('%s plays %j', async (_, expected, step) => {
    await show();
    await step();
    // Compares the whole log, so a second cue fails as much as a missing one. A chip that is
    // already selected still plays, and the consent box leaves the log empty.
    expect(cues).toEqual(expected);
  });

  test('the selected goal chip stays selected', async () => {
    await show();
    // Goals behave like radio buttons: pressing the chosen one does not clear it, as it would with
    // an interest.
    await press(goalChip('social'));
    expect(goalChip('social')).toBeSelected();
  });
});

describe('in a Hebrew app', () => {
  // Sets the app's own locale to Hebrew as well as the profile's language. show() leaves the
  // locale of TestServices at its default, so this renders a tree of its own. onSave is a plain
  // function, as these tests save nothing.
  async function showInHebrew(props: Partial<ProfileSetupPageProps>) {
    const all = {
      profile: makeProfile({ localeCode: 'he' }),
      editing: false,
      onSave: () => Promise.resolve(),
      ...props,
    };
    render(
      <PaperProvider theme={tuvexTheme}>
        <TestServices locale="he">
          <ProfileSetupPage {...all} />
        </TestServices>
      </PaperProvider>,
    );
    // The same wait for the icon fonts as in show().
    await act(async () => {
      await Promise.resolve();
    });
  }

  test('first start: every text, chips and hint included, reads right to left', async () => {
    await showInHebrew({});
    // Makes sure that the Hebrew screen is really there, since an empty screen would have no
    // misplaced texts either.
    expect(screen.getByText(tr('he', 'activate'))).toBeOnTheScreen();
    // The brand word takes its own width.
    expect(misplacedRtlTexts(['TuVeX', 'BETA'])).toEqual([]);
  });

  test('editing: the app bar title and its back arrow follow the app, and so does the snack bar', async () => {
    const onCancel = jest.fn();
    await showInHebrew({
      editing: true,
      onCancel,
      profile: makeProfile({ localeCode: 'he', interests: new Set(fiveInterests) }),
    });
    // All five places are taken, so this press brings up the snack bar and the check below
    // includes its text.
    await press(interestChip('cooking'));
    expect(screen.getByText('אפשר לבחור עד חמישה תחומי עניין')).toBeOnTheScreen();
    expect(misplacedRtlTexts()).toEqual([]);
    const appbar = screen.getByTestId('profile-setup-appbar');
    // Back points to the right in a right-to-left app. The icon name is a prop and not a text, so
    // it is looked up by props.
    expect(within(appbar).UNSAFE_getByProps({ icon: 'arrow-right' })).toBeTruthy();
    await press(within(appbar).getByRole('button', { name: 'חזרה' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
