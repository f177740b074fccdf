import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Avatar,
  Button,
  Checkbox,
  Chip,
  IconButton,
  List,
  Snackbar,
  Surface,
  Switch,
  Text,
  useTheme,
} from 'react-native-paper';

import { isRtlLocale, tr, type LocalizationKey } from '../../domain/localization';
import {
  aliasLabel,
  goalLabel,
  goalOptions,
  interestLabel,
  interestOptions,
  languageOptions,
  randomAlias,
  type UserProfile,
} from '../../domain/user_profile';
import { _BackArrow } from '../components/_app_bar';
import { useAppLocale, useAppServices } from '../_app_context';
import { _Brand } from '../components/_brand';
import { _SnackText } from '../components/_chat_snack';
import { _SectionLabel } from '../components/_section_label';
import { textDirection, tooltipTitle } from '../_text_layout';
import { _Tooltip } from '../components/_tooltip';
import { brandColors } from '../theme';

export interface ProfileSetupPageProps {
  /** The profile to start from; taken once, when the screen first appears. */
  profile: UserProfile;
  /** An existing profile is edited: app bar with back arrow, consents already ticked. */
  editing: boolean;
  /** Stores the finished profile; the screen never stores anything itself. */
  onSave: (profile: UserProfile) => Promise<void>;
  /** Leaves without saving; only given when editing. */
  onCancel?: () => void;
}

const _maxInterests = 5;
const _minInterests = 2;

type _Snack = 'interestLimit' | 'saveFailed';

/** Creates the anonymous profile at first start and edits it later, on a working copy. */
export function ProfileSetupPage({ profile, editing, onSave, onCancel }: ProfileSetupPageProps) {
  const theme = useTheme();
  const appLocale = useAppLocale();
  const [working, setWorking] = useState(profile);
  // Handlers resume after awaited cues; they must build on the latest copy, not a stale render's.
  const workingRef = useRef(working);
  const [adult, setAdult] = useState(editing);
  const [rulesAccepted, setRulesAccepted] = useState(editing);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [snack, setSnack] = useState<_Snack | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const change = useCallback((edit: (current: UserProfile) => UserProfile) => {
    const next = edit(workingRef.current);
    workingRef.current = next;
    setWorking(next);
  }, []);

  const { haptics } = useAppServices();
  const lang = working.localeCode;
  const t = (key: LocalizationKey) => tr(lang, key);
  const rtl = isRtlLocale(lang);
  const ready = adult && rulesAccepted && working.interests.size >= _minInterests && !saving;

  const chooseLanguage = async (code: string) => {
    await haptics.selection();
    if (shown.current) change((p) => p.copyWith({ localeCode: code }));
  };

  const changeAlias = async () => {
    await haptics.tap();
    if (shown.current) change((p) => p.copyWith({ alias: randomAlias() }));
  };

  const chooseGoal = async (goalId: string) => {
    await haptics.selection();
    if (shown.current) change((p) => p.copyWith({ goalId }));
  };

  const toggleInterest = (id: string) => {
    void haptics.selection();
    const current = workingRef.current.interests;
    if (current.has(id)) {
      change((p) => p.copyWith({ interests: new Set([...p.interests].filter((i) => i !== id)) }));
      return;
    }
    if (current.size >= _maxInterests) {
      setSnack('interestLimit');
      return;
    }
    change((p) => p.copyWith({ interests: new Set([...p.interests, id]) }));
  };

  const setFlag = (
    field: 'discoverable' | 'historyEnabled' | 'notificationPreview' | 'privateInterests',
    value: boolean,
  ) => {
    void haptics.selection();
    change((p) => p.copyWith({ [field]: value }));
  };

  const setHaptics = async (on: boolean) => {
    await haptics.setEnabled(on);
    if (shown.current) change((p) => p.copyWith({ hapticsEnabled: on }));
  };

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    let failed = false;
    try {
      await onSave(workingRef.current);
    } catch {
      // The profile was not stored: keep the screen as it is, so the user can try again.
      failed = true;
    }
    // The cue confirms a stored profile; a failed save must not feel like a success.
    if (!failed) void haptics.confirmation();
    savingRef.current = false;
    if (!shown.current) return;
    setSaving(false);
    if (failed) setSnack('saveFailed');
  };

  const saveLabel = saving ? t('saving') : editing ? t('save') : t('activate');
  const direction = rtl ? 'rtl' : 'ltr';
  // Outlined Paper chips look the same selected or not; fill the selected ones as Material does.
  const selectedChip = {
    backgroundColor: theme.colors.secondaryContainer,
    borderColor: theme.colors.secondaryContainer,
  };
  const text = textDirection(lang);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {editing ? (
        // The app bar keeps the app's direction; only the list follows the working language.
        <Appbar.Header testID="profile-setup-appbar">
          {onCancel ? <_BackArrow localeCode={appLocale} onPress={onCancel} /> : null}
          <Appbar.Content
            title={t('profileTitle')}
            titleStyle={textDirection(appLocale, { textLanguage: lang })}
          />
        </Appbar.Header>
      ) : null}
      <ScrollView
        testID="profile-setup-list"
        contentContainerStyle={[styles.list, { direction }]}
        keyboardShouldPersistTaps="handled"
      >
        {editing ? null : (
          <View style={styles.brand}>
            <_Brand />
          </View>
        )}
        <Text variant="headlineMedium" style={[styles.headline, text]}>
          {editing ? t('editProfile') : t('createProfile')}
        </Text>
        <Text variant="bodyMedium" style={[styles.intro, text]}>
          {t('privacyIntro')}
        </Text>

        <_SectionLabel style={text}>{tr(lang, 'profileSetup.language')}</_SectionLabel>
        <View style={styles.chips}>
          {languageOptions.map((option) => (
            <Chip
              key={option.code}
              testID={`language-chip-${option.code}`}
              selected={option.code === lang}
              style={option.code === lang ? selectedChip : undefined}
              mode="outlined"
              showSelectedCheck={false}
              // Each name is written in its own language.
              textStyle={textDirection(lang, { textLanguage: option.code })}
              onPress={() => void chooseLanguage(option.code)}
            >
              {option.label}
            </Chip>
          ))}
        </View>

        <_SectionLabel style={text}>{t('alias')}</_SectionLabel>
        <Surface style={styles.aliasCard} elevation={1}>
          <Avatar.Icon
            size={40}
            icon="account-outline"
            color={brandColors.brandGreen}
            style={{ backgroundColor: brandColors.paleGreen }}
          />
          <Text style={[styles.alias, text]} testID="profile-setup-alias">
            {aliasLabel(working.alias, lang)}
          </Text>
          <_Tooltip title={tooltipTitle(lang, tr(lang, 'profileSetup.changeAlias'))}>
            <IconButton
              icon="refresh"
              accessibilityLabel={tr(lang, 'profileSetup.changeAlias')}
              onPress={() => void changeAlias()}
            />
          </_Tooltip>
        </Surface>

        <_SectionLabel style={text}>{t('goal')}</_SectionLabel>
        <View style={styles.chips}>
          {goalOptions.map((goal) => (
            <Chip
              key={goal.id}
              testID={`goal-chip-${goal.id}`}
              selected={goal.id === working.goalId}
              style={goal.id === working.goalId ? selectedChip : undefined}
              mode="outlined"
              showSelectedCheck={false}
              textStyle={text}
              onPress={() => void chooseGoal(goal.id)}
            >
              {`${goal.emoji} ${goalLabel(goal.id, lang)}`}
            </Chip>
          ))}
        </View>

        <_SectionLabel style={text}>{t('interests')}</_SectionLabel>
        <View style={styles.chips}>
          {interestOptions.map((interest) => (
            <Chip
              key={interest.id}
              testID={`interest-chip-${interest.id}`}
              mode="outlined"
              selected={working.interests.has(interest.id)}
              style={working.interests.has(interest.id) ? selectedChip : undefined}
              textStyle={text}
              onPress={() => toggleInterest(interest.id)}
            >
              {interestLabel(interest.id, lang)}
            </Chip>
          ))}
        </View>

        <_SectionLabel style={text}>{t('privacy')}</_SectionLabel>
        <_SwitchRow
          title={t('visible')}
          subtitle={tr(
            lang,
            working.discoverable ? 'profileSetup.visibleOn' : 'profileSetup.visibleOff',
          )}
          value={working.discoverable}
          languageCode={lang}
          onChange={(on) => setFlag('discoverable', on)}
        />
        <_SwitchRow
          title={tr(lang, 'profileSetup.privateInterests')}
          subtitle={tr(lang, 'profileSetup.privateInterestsHint')}
          value={working.privateInterests}
          languageCode={lang}
          onChange={(on) => setFlag('privateInterests', on)}
        />
        <_SwitchRow
          title={t('history')}
          subtitle={tr(lang, 'profileSetup.historyHint')}
          value={working.historyEnabled}
          languageCode={lang}
          onChange={(on) => setFlag('historyEnabled', on)}
        />
        <_SwitchRow
          title={t('haptics')}
          subtitle={t('hapticsHint')}
          icon="vibrate"
          value={working.hapticsEnabled}
          languageCode={lang}
          onChange={(on) => void setHaptics(on)}
        />
        <_SwitchRow
          title={t('notificationText')}
          subtitle={tr(lang, 'profileSetup.notificationHint')}
          value={working.notificationPreview}
          languageCode={lang}
          onChange={(on) => setFlag('notificationPreview', on)}
        />

        <Checkbox.Item
          mode="android"
          position="leading"
          label={t('adult')}
          status={adult ? 'checked' : 'unchecked'}
          onPress={() => setAdult((v) => !v)}
          style={styles.checkRow}
          labelStyle={text}
        />
        <Checkbox.Item
          mode="android"
          position="leading"
          label={t('accept')}
          status={rulesAccepted ? 'checked' : 'unchecked'}
          onPress={() => setRulesAccepted((v) => !v)}
          style={styles.checkRow}
          labelStyle={text}
        />

        <Button
          mode="contained"
          icon="check-circle"
          disabled={!ready}
          onPress={() => void save()}
          style={styles.saveButton}
          contentStyle={styles.saveButtonContent}
          labelStyle={textDirection(lang, { centred: true })}
        >
          {saveLabel}
        </Button>
        {working.interests.size < _minInterests ? (
          <Text style={[styles.hint, textDirection(lang, { centred: true })]}>
            {tr(lang, 'profileSetup.interestsHint')}
          </Text>
        ) : null}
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

interface _SwitchRowProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (on: boolean) => void;
  languageCode: string;
  icon?: string;
}

// The web renders the switch as a checkbox inside the row's pressable: a click on it would press
// the row as well, and the change and its cue would come twice.
const _clickStaysInSwitch =
  Platform.OS === 'web'
    ? ({ onClick: (event: { stopPropagation(): void }) => event.stopPropagation() } as object)
    : {};

function _SwitchRow({ title, subtitle, value, onChange, languageCode, icon }: _SwitchRowProps) {
  const rtl = isRtlLocale(languageCode);
  const text = textDirection(languageCode);
  return (
    <List.Item
      title={title}
      description={subtitle}
      // A long title wraps on a small phone rather than losing its end.
      titleNumberOfLines={2}
      descriptionNumberOfLines={3}
      titleStyle={text}
      descriptionStyle={text}
      style={styles.switchRow}
      // A row without an action is marked disabled, switch and all; a press on it flips the switch.
      // The switch alone is what a screen reader or the keyboard reaches.
      onPress={() => onChange(!value)}
      accessible={false}
      focusable={false}
      left={icon ? (props) => <List.Icon {...props} icon={icon} /> : undefined}
      right={() => (
        // A switch laid out right to left misplaces its thumb on the web; mirror it instead.
        <View
          testID="switch-row-switch"
          style={rtl ? styles.mirrored : styles.unmirrored}
          {..._clickStaysInSwitch}
        >
          <Switch
            value={value}
            onValueChange={onChange}
            accessibilityLabel={title}
            accessibilityHint={subtitle}
            color={brandColors.brandGreen}
          />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 20, paddingBottom: 40 },
  brand: { alignItems: 'flex-start', marginBottom: 16 },
  headline: { fontWeight: '800' },
  intro: { marginTop: 8, color: brandColors.greyText },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  aliasCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: brandColors.white,
  },
  alias: { flex: 1, fontWeight: '700', fontSize: 16 },
  switchRow: { paddingHorizontal: 0 },
  // Clear of the texts beside it: the thumb of a switch that is off reaches past its track.
  unmirrored: { direction: 'ltr', justifyContent: 'center', marginLeft: 16 },
  mirrored: {
    direction: 'ltr',
    justifyContent: 'center',
    transform: [{ scaleX: -1 }],
    marginRight: 16,
  },
  checkRow: { paddingHorizontal: 0 },
  saveButton: { marginTop: 20, borderRadius: 24 },
  saveButtonContent: { height: 52 },
  hint: { marginTop: 10, textAlign: 'center', fontSize: 12, color: brandColors.greyText },
});
