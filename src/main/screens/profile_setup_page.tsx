/*
 * Lays out the profile form and connects it to the hooks that edit and save. ProfileSetupPage gets
 * a working copy and its edit callbacks from useProfileEdits and passes both to sections that hold
 * no state: a press calls an edit, and the changed copy comes back down as props. Consents and the
 * snack bar message live beside the copy, so they are not part of what onSave receives. Texts
 * follow working.localeCode, so a newly chosen language redraws the screen before anything is
 * saved, while the app bar's direction and back arrow follow the app's locale.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Avatar,
  Button,
  IconButton,
  Snackbar,
  Surface,
  Text,
  useTheme,
} from 'react-native-paper';

import { isRtlLocale, tr } from '../../domain/localization';
import {
  canSaveProfile,
  initialConsents,
  needsMoreInterests,
  saveLabelKey,
  type SetupConsents,
} from '../../domain/profile_setup';
import {
  aliasLabel,
  goalLabel,
  goalOptions,
  interestLabel,
  interestOptions,
  languageOptions,
  type UserProfile,
} from '../../domain/user_profile';
import { _BackArrow } from '../components/_app_bar';
import { useAppLocale } from '../_app_context';
import { _Brand } from '../components/_brand';
import { _CheckRow } from '../components/_check_row';
import { _ChoiceChip } from '../components/_choice_chip';
import { _SnackText } from '../components/_chat_snack';
import { _SectionLabel } from '../components/_section_label';
import { _SwitchRow } from '../components/_switch_row';
import { textDirection, tooltipTitle } from '../_text_layout';
import { _Tooltip } from '../components/_tooltip';
import { colors } from '../theme';
import { useFirstScreenShown } from '../_first_screen';
import { _DeleteMyData } from './_delete_my_data';
import { useProfileEdits, useProfileSave, type _Edits, type _Snack } from './_use_profile_setup';

/**
 * The promise from onSave decides how a save ends: the button stays disabled until it settles, and
 * a rejection shows a message and allows another try, so a storage error has to reach the page as
 * a rejection. An app bar without onCancel has no arrow, and onDeleteData has no effect unless
 * editing is true.
 */
export interface ProfileSetupPageProps {
  /** The profile to start from; taken once, when the screen first appears. */
  profile: UserProfile;
  /** An existing profile is edited: app bar with back arrow, consents already ticked. */
  editing: boolean;
  /** Stores the finished profile; the screen never stores anything itself. */
  onSave: (profile: UserProfile) => Promise<void>;
  /** Leaves without saving; only given when editing. */
  onCancel?: () => void;
  /** Erases everything, here and on the backend, and starts over; only given when editing. */
  onDeleteData?: () => Promise<void>;
}

/** Creates the anonymous profile at first start and edits it later, on a working copy. */
export function ProfileSetupPage(props: ProfileSetupPageProps) {
  const { profile, editing, onSave, onCancel, onDeleteData } = props;
  const theme = useTheme();
  const appLocale = useAppLocale();
  // Holds the last part of a translation key, not a text. The snack bar builds the full key while
  // rendering, so an open message follows a language change. null means hidden.
  const [snack, setSnack] = useState<_Snack | null>(null);
  // This hook and the save hook both receive setSnack, so the interest limit and a failed save
  // share one snack bar, and a later message replaces an earlier one.
  const { working, workingRef, shown, edits } = useProfileEdits(profile, setSnack);
  // The initialiser runs on the first render only, so a later change of editing does not reset
  // boxes that were ticked by hand.
  const [consents, setConsents] = useState(() => initialConsents(editing));
  // Gives the save hook a way to ask for the copy at the moment it needs it. Passing working
  // itself would tie it to the copy of one render, and an edit that lands after its cue could be
  // missed.
  const latest = () => workingRef.current;
  const { saving, save } = useProfileSave(onSave, latest, shown, setSnack);
  const lang = working.localeCode;
  // Applied to the list's content, so rows and wrapping chips are mirrored as well as texts. A
  // Hebrew profile in an English app has an 'rtl' list below a left-to-right app bar.
  const direction = isRtlLocale(lang) ? 'rtl' : 'ltr';
  useFirstScreenShown();

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {editing ? (
        // The app bar keeps the app's direction; only the list follows the working language.
        <Appbar.Header role="banner" testID="profile-setup-appbar">
          {onCancel ? <_BackArrow localeCode={appLocale} onPress={onCancel} /> : null}
          <Appbar.Content
            title={tr(lang, 'profileTitle')}
            titleStyle={textDirection(appLocale, { textLanguage: lang })}
          />
        </Appbar.Header>
      ) : null}
      <ScrollView
        role="main"
        testID="profile-setup-list"
        contentContainerStyle={[styles.list, { direction }]}
        keyboardShouldPersistTaps="handled"
      >
        <_Intro editing={editing} lang={lang} />
        <_ChoiceSections working={working} edits={edits} />
        <_PrivacySection working={working} edits={edits} />
        <_ConsentsAndSave
          working={working}
          editing={editing}
          consents={consents}
          setConsents={setConsents}
          saving={saving}
          onSave={() => void save()}
        />
        {editing && onDeleteData ? <_DeleteMyData lang={lang} onConfirmed={onDeleteData} /> : null}
      </ScrollView>
      <Snackbar
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={Snackbar.DURATION_SHORT}
      >
        <_SnackText text={snack ? tr(lang, `profileSetup.${snack}`) : ''} languageCode={lang} />
      </Snackbar>
    </View>
  );
}

/**
 * The brand appears at first start only; when editing, the app bar heads the screen. The direction
 * style comes last in each array, so it wins where both set the same key.
 */
function _Intro({ editing, lang }: { editing: boolean; lang: string }) {
  const text = textDirection(lang);
  return (
    <>
      {editing ? null : (
        <View style={styles.brand}>
          <_Brand />
        </View>
      )}
      <Text variant="headlineMedium" style={[styles.headline, text]}>
        {tr(lang, editing ? 'editProfile' : 'createProfile')}
      </Text>
      <Text variant="bodyMedium" style={[styles.intro, text]}>
        {tr(lang, 'privacyIntro')}
      </Text>
    </>
  );
}

/**
 * The sections read working but never write to it; each change goes through edits, which is what
 * lets a delayed edit build on the newest copy.
 */
interface _SectionProps {
  working: UserProfile;
  edits: _Edits;
}

/** Language, alias, goal and interests. */
const _ChoiceSections = function ChoiceSections({ working, edits }: _SectionProps) {
  // Languages and goals are radio groups, since one of each is chosen at a time, while interests
  // are a group of checkboxes. Where void stands before an edit, the press handler does not wait
  // for its promise: a language chip becomes checked only when the cue is over and working has
  // changed.
  const lang = working.localeCode;
  // Shared by the labels and chips whose text is in the working language. The language chips get a
  // style of their own, because עברית has to read right to left even on an English screen.
  const text = textDirection(lang);
  return (
    <>
      <_SectionLabel style={text}>{tr(lang, 'profileSetup.language')}</_SectionLabel>
      <View role="radiogroup" aria-label={tr(lang, 'profileSetup.language')} style={styles.chips}>
        {languageOptions.map((option) => (
          <_ChoiceChip
            key={option.code}
            testID={`language-chip-${option.code}`}
            role="radio"
            checked={option.code === lang}
            // Each name is written in its own language.
            textStyle={textDirection(lang, { textLanguage: option.code })}
            onPress={() => void edits.chooseLanguage(option.code)}
          >
            {option.label}
          </_ChoiceChip>
        ))}
      </View>
      <_AliasSection working={working} edits={edits} />
      <_SectionLabel style={text}>{tr(lang, 'goal')}</_SectionLabel>
      <View role="radiogroup" aria-label={tr(lang, 'goal')} style={styles.chips}>
        {goalOptions.map((goal) => (
          <_ChoiceChip
            key={goal.id}
            testID={`goal-chip-${goal.id}`}
            role="radio"
            checked={goal.id === working.goalId}
            textStyle={text}
            onPress={() => void edits.chooseGoal(goal.id)}
          >
            {`${goal.emoji} ${goalLabel(goal.id, lang)}`}
          </_ChoiceChip>
        ))}
      </View>
      <_SectionLabel style={text}>{tr(lang, 'interests')}</_SectionLabel>
      <View role="group" aria-label={tr(lang, 'interests')} style={styles.chips}>
        {interestOptions.map((interest) => (
          <_ChoiceChip
            key={interest.id}
            testID={`interest-chip-${interest.id}`}
            role="checkbox"
            checked={working.interests.has(interest.id)}
            icon={working.interests.has(interest.id) ? 'check' : undefined}
            textStyle={text}
            onPress={() => edits.toggleInterest(interest.id)}
          >
            {interestLabel(interest.id, lang)}
          </_ChoiceChip>
        ))}
      </View>
    </>
  );
};

/**
 * The stored alias has one form and is translated while rendering, so a language change needs no
 * new draw: 'Мятный Маяк' shows as 'Mint Beacon' in English. The refresh button has no visible
 * text, so its label and tooltip name it.
 */
function _AliasSection({ working, edits }: _SectionProps) {
  const lang = working.localeCode;
  const text = textDirection(lang);
  return (
    <>
      <_SectionLabel style={text}>{tr(lang, 'alias')}</_SectionLabel>
      <Surface style={styles.aliasCard} elevation={1}>
        <Avatar.Icon
          size={40}
          icon="account-outline"
          color={colors.brandGreen}
          style={{ backgroundColor: colors.paleGreen }}
        />
        <Text style={[styles.alias, text]} testID="profile-setup-alias">
          {aliasLabel(working.alias, lang)}
        </Text>
        <_Tooltip title={tooltipTitle(lang, tr(lang, 'profileSetup.changeAlias'))}>
          <IconButton
            icon="refresh"
            accessibilityLabel={tr(lang, 'profileSetup.changeAlias')}
            onPress={() => void edits.changeAlias()}
          />
        </_Tooltip>
      </Surface>
    </>
  );
}

/** The switches: visibility, private interests, history, haptics, message text. */
function _PrivacySection({ working, edits }: _SectionProps) {
  // Each row hands over the wanted value for one field and does not toggle it. Haptics alone has
  // an edit of its own, because that switch takes effect across the app at once, before any save;
  // its promise is not awaited here.
  const lang = working.localeCode;
  return (
    <>
      <_SectionLabel style={textDirection(lang)}>{tr(lang, 'privacy')}</_SectionLabel>
      <_SwitchRow
        title={tr(lang, 'visible')}
        subtitle={tr(
          lang,
          working.discoverable ? 'profileSetup.visibleOn' : 'profileSetup.visibleOff',
        )}
        value={working.discoverable}
        languageCode={lang}
        onChange={(on) => edits.setFlag('discoverable', on)}
      />
      <_SwitchRow
        title={tr(lang, 'profileSetup.privateInterests')}
        subtitle={tr(lang, 'profileSetup.privateInterestsHint')}
        value={working.privateInterests}
        languageCode={lang}
        onChange={(on) => edits.setFlag('privateInterests', on)}
      />
      <_SwitchRow
        title={tr(lang, 'history')}
        subtitle={tr(lang, 'profileSetup.historyHint')}
        value={working.historyEnabled}
        languageCode={lang}
        onChange={(on) => edits.setFlag('historyEnabled', on)}
      />
      <_SwitchRow
        title={tr(lang, 'haptics')}
        subtitle={tr(lang, 'hapticsHint')}
        icon="vibrate"
        value={working.hapticsEnabled}
        languageCode={lang}
        onChange={(on) => void edits.setHaptics(on)}
      />
      <_SwitchRow
        title={tr(lang, 'notificationText')}
        subtitle={tr(lang, 'profileSetup.notificationHint')}
        value={working.notificationPreview}
        languageCode={lang}
        onChange={(on) => edits.setFlag('notificationPreview', on)}
      />
    </>
  );
}

interface _ConsentsAndSaveProps {
  working: UserProfile;
  editing: boolean;
  consents: SetupConsents;
  /**
   * Accepts only the updater form, so each box starts from the newest consents. Two toggles before
   * a redraw, adult and then rulesAccepted, end with both set; with plain values the second would
   * overwrite the first.
   */
  setConsents: (change: (consents: SetupConsents) => SetupConsents) => void;
  /**
   * Disables the button and changes its label, so one save cannot be started on top of another.
   */
  saving: boolean;
  /**
   * Takes no profile, since the page's save reads the latest working copy itself.
   */
  onSave: () => void;
}

/**
 * The button needs the profile, the consents and no save in progress, whereas the hint looks at
 * the interests alone. With two interests and one box unticked, the button is therefore disabled
 * and no hint is shown. With one interest the hint is there whatever the boxes say.
 */
function _ConsentsAndSave(props: _ConsentsAndSaveProps) {
  const { working, editing, consents, setConsents, saving, onSave } = props;
  const lang = working.localeCode;
  const text = textDirection(lang);
  return (
    <>
      <_CheckRow
        testID="consent-adult"
        label={tr(lang, 'adult')}
        checked={consents.adult}
        onToggle={() => setConsents((c) => ({ ...c, adult: !c.adult }))}
        labelStyle={text}
      />
      <_CheckRow
        testID="consent-rules"
        label={tr(lang, 'accept')}
        checked={consents.rulesAccepted}
        onToggle={() => setConsents((c) => ({ ...c, rulesAccepted: !c.rulesAccepted }))}
        labelStyle={text}
      />
      <Button
        mode="contained"
        icon="check-circle"
        disabled={!canSaveProfile(working, consents, saving)}
        onPress={onSave}
        style={styles.saveButton}
        contentStyle={styles.saveButtonContent}
        labelStyle={textDirection(lang, { centred: true })}
      >
        {tr(lang, saveLabelKey(editing, saving))}
      </Button>
      {needsMoreInterests(working) ? (
        <Text style={[styles.hint, textDirection(lang, { centred: true })]}>
          {tr(lang, 'profileSetup.interestsHint')}
        </Text>
      ) : null}
    </>
  );
}

/** The tick of a selected chip, drawn as the toolkit draws its own. */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 20, paddingBottom: 40 },
  brand: { alignItems: 'flex-start', marginBottom: 16 },
  headline: { fontWeight: '800' },
  intro: { marginTop: 8, color: colors.greyText },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  aliasCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: colors.white,
  },
  alias: { flex: 1, fontWeight: '700', fontSize: 16 },
  saveButton: { marginTop: 20, borderRadius: 24 },
  saveButtonContent: { height: 52 },
  hint: { marginTop: 10, textAlign: 'center', fontSize: 12, color: colors.greyText },
});
