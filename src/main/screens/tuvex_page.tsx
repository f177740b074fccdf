import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactElement,
} from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { Appbar, Avatar, Button, Icon, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppHaptics } from '../../app_services';
import { isRtlLocale, tr } from '../../domain/localization';
import {
  sessionSnapshot,
  type CandidateSnapshot,
  type TuvexController,
} from '../../domain/tuvex_controller';
import { aliasLabel, goalLabel, type UserProfile } from '../../domain/user_profile';
import { useAppServices, useSessionSnapshot } from '../_app_context';
import { _Brand, _BrandIcon } from '../components/_brand';
import { _CandidateCard } from '../components/_candidate_card';
import { _HeaderLanguageMenu } from '../components/_header_language_menu';
import { _LiveDot } from '../components/_live_dot';
import { useTuvexNavigation } from '../_routes';
import { textDirection, tooltipTitle } from '../_text_layout';
import { _Tooltip } from '../components/_tooltip';
import { _TuvexGraphic } from '../components/_tuvex_graphic';
import { colors } from '../theme';

export interface TuvexPageProps {
  /** The session's controller; the app session owns it, so a session outlives this screen. */
  controller: TuvexController;
  profile: UserProfile;
  onEditProfile: () => void;
  /** May reject (the profile could not be stored); the screen leaves that to the app. */
  onChangeLanguage: (code: string) => Promise<void>;
}

const _mutedRed = colors.mutedRed;

const _darkText = colors.inkText;

/** The main screen: own profile, session state, sweep, errors and the nearby candidates. */
export function TuvexPage({
  controller,
  profile,
  onEditProfile,
  onChangeLanguage,
}: TuvexPageProps) {
  const { haptics } = useAppServices();
  const navigation = useTuvexNavigation();
  const insets = useSafeAreaInsets();
  const { running } = useSessionSnapshot(controller);

  // Before paint, so the controller's texts switch language together with the screen's.
  const shownProfile = useRef(profile);
  useLayoutEffect(() => {
    if (shownProfile.current === profile) return;
    shownProfile.current = profile;
    controller.updateProfile(profile);
  }, [controller, profile]);

  useEffect(
    () =>
      controller.addCueListener((cue) => {
        void (cue === 'mutualMatch' ? haptics.mutualMatch() : haptics.confirmation());
      }),
    [controller, haptics],
  );

  const lang = profile.localeCode;
  const rtl = isRtlLocale(lang);
  // A small phone's bar has room for the whole brand only with its actions closer together.
  const narrow = useWindowDimensions().width < _narrowBarWidth;

  // One callback for every card, so that a card has no new prop when nothing of its own changed.
  const openChat = useCallback(
    (peerKey: string) => {
      void haptics.tap();
      const candidate = controller.candidateByKey(peerKey);
      if (candidate) controller.markRead(candidate);
      navigation.push('Chat', { peerKey });
    },
    [controller, haptics, navigation],
  );
  const openDiagnostics = useCallback(() => navigation.push('Diagnostics'), [navigation]);
  const head = useMemo(
    () => (
      <_ListHead profile={profile} controller={controller} onOpenDiagnostics={openDiagnostics} />
    ),
    [profile, controller, openDiagnostics],
  );

  return (
    <View style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title={<_Brand compact />} style={_brandSpacing(rtl, narrow)} />
        <_Tooltip title={tooltipTitle(lang, tr(lang, 'plans'))}>
          <Appbar.Action
            // A function, because the app bar recolours every action's icon it can reach.
            icon={_PlansIcon}
            style={narrow ? styles.narrowAction : undefined}
            accessibilityLabel={tr(lang, 'plans')}
            onPress={() => navigation.push('Plans')}
          />
        </_Tooltip>
        <_HeaderLanguageMenu localeCode={lang} onSelected={(code) => void onChangeLanguage(code)} />
        <_Tooltip title={tooltipTitle(lang, tr(lang, 'historyContacts'))}>
          <Appbar.Action
            icon="history"
            style={narrow ? styles.narrowAction : undefined}
            accessibilityLabel={tr(lang, 'historyContacts')}
            onPress={() => navigation.push('History')}
          />
        </_Tooltip>
        <_Tooltip title={tooltipTitle(lang, tr(lang, 'editProfileTip'))}>
          <Appbar.Action
            icon="account-cog-outline"
            style={narrow ? styles.narrowAction : undefined}
            accessibilityLabel={tr(lang, 'editProfileTip')}
            disabled={running}
            onPress={onEditProfile}
          />
        </_Tooltip>
      </Appbar.Header>
      <_CandidateList controller={controller} localeCode={lang} head={head} onOpenChat={openChat} />
      <View style={[styles.bottom, { paddingBottom: 12 + insets.bottom }]}>
        <_MainButton controller={controller} profile={profile} haptics={haptics} />
      </View>
    </View>
  );
}

const _narrowBarWidth = 400;

/**
 * As far from the bar's start as its last action's icon is from its end. (The toolkit sets the
 * title's margin on the left, also where the bar starts at the right.)
 */
function _brandSpacing(rtl: boolean, narrow: boolean) {
  const margin = narrow ? 8 : 12;
  return rtl ? { marginLeft: 0, marginRight: margin } : { marginLeft: margin, marginRight: 0 };
}

function _peerKeyOf(candidate: CandidateSnapshot): string {
  return candidate.peerKey;
}

function _CardGap() {
  return <View style={styles.cardGap} />;
}

/**
 * The scrolling list: the parts above the cards, then one card per candidate in the controller's
 * order. Only the cards in and near the window are built; a frame with no list change and no card
 * change builds nothing.
 */
const _CandidateList = memo(function CandidateList({
  controller,
  localeCode,
  head,
  onOpenChat,
}: {
  controller: TuvexController;
  localeCode: string;
  head: ReactElement;
  onOpenChat: (peerKey: string) => void;
}) {
  const { candidates } = useSessionSnapshot(controller);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<CandidateSnapshot>) => (
      <_CandidateCard
        controller={controller}
        candidate={item}
        localeCode={localeCode}
        onOpenChat={onOpenChat}
      />
    ),
    [controller, localeCode, onOpenChat],
  );
  return (
    <FlatList
      testID="candidate-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={candidates}
      keyExtractor={_peerKeyOf}
      renderItem={renderItem}
      ListHeaderComponent={head}
      ItemSeparatorComponent={_CardGap}
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={5}
      updateCellsBatchingPeriod={50}
    />
  );
});

/** Everything above the cards. */
const _ListHead = function ListHead({
  profile,
  controller,
  onOpenDiagnostics,
}: {
  profile: UserProfile;
  controller: TuvexController;
  onOpenDiagnostics: () => void;
}) {
  const lang = profile.localeCode;
  const {
    running,
    lastError,
    lastErrorNeedsSettings: needsSettings,
    candidates,
    nearbyCount,
  } = useSessionSnapshot(controller);
  return (
    <View style={styles.head}>
      <_ProfileStrip profile={profile} />
      <_StatusCard
        controller={controller}
        running={running}
        nearbyCount={nearbyCount}
        localeCode={lang}
        onOpenDiagnostics={onOpenDiagnostics}
      />
      <_TuvexGraphic active={running} nearbyCount={nearbyCount} localeCode={lang} />
      {lastError ? (
        <_ErrorBox
          message={lastError}
          localeCode={lang}
          onOpenSettings={needsSettings ? () => void controller.openRelevantSettings() : undefined}
        />
      ) : null}
      {running && candidates.length === 0 ? <_EmptyScan localeCode={lang} /> : null}
    </View>
  );
};

function _PlansIcon({ size }: { size: number }) {
  return <Icon source="medal-outline" size={size} color={colors.brandGreen} />;
}

const _MainButton = function MainButton({
  controller,
  profile,
  haptics,
}: {
  controller: TuvexController;
  profile: UserProfile;
  haptics: AppHaptics;
}) {
  const lang = profile.localeCode;
  const { running, starting } = useSessionSnapshot(controller);
  const start = async () => {
    await haptics.confirmation();
    await controller.start();
    if (sessionSnapshot(controller).lastError) await haptics.confirmation();
  };
  // A failed host stop is not handled here: the controller has already reset itself.
  const stop = async () => {
    await haptics.tap();
    await controller.stop();
  };
  let label: string;
  let onPress: (() => void) | undefined;
  if (!profile.discoverable) {
    label = tr(lang, 'invisibleOn');
  } else if (starting) {
    label = tr(lang, 'checkingBluetooth');
  } else if (running) {
    label = tr(lang, 'stopTuvex');
    onPress = () => void stop();
  } else {
    label = tr(lang, 'startTuvex');
    onPress = () => void start();
  }
  return (
    <Button
      testID="main-button"
      mode="contained"
      icon={running ? 'stop-circle-outline' : _BrandIcon}
      disabled={onPress === undefined}
      onPress={onPress}
      buttonColor={running ? colors.stopRed : colors.brandGreen}
      textColor={colors.white}
      style={styles.mainButton}
      contentStyle={styles.mainButtonContent}
      labelStyle={[styles.mainButtonLabel, textDirection(lang, { centred: true })]}
    >
      {label}
    </Button>
  );
};

const _ProfileStrip = memo(function ProfileStrip({ profile }: { profile: UserProfile }) {
  const lang = profile.localeCode;
  return (
    <View style={styles.strip}>
      <Avatar.Icon
        size={44}
        icon="account"
        color={colors.brandGreen}
        style={{ backgroundColor: colors.paleGreen }}
      />
      <View style={styles.stripText}>
        <Text style={[styles.bold, textDirection(lang)]}>{aliasLabel(profile.alias, lang)}</Text>
        <Text style={[styles.small, textDirection(lang)]}>
          {`${goalLabel(profile.goalId, lang)} · ${profile.interests.size} ${tr(lang, 'tuvex.interestsWord')}`}
        </Text>
      </View>
      <Icon source="lock-outline" size={18} color={colors.greyText} />
      {profile.discoverable ? (
        <View testID="visibility-on">
          <Icon source="eye-outline" size={20} color={colors.brandGreen} />
        </View>
      ) : (
        <View testID="visibility-off">
          <Icon source="eye-off-outline" size={20} color={_mutedRed} />
        </View>
      )}
    </View>
  );
});

/** The session state; the countdown in it redraws on its own. */
const _StatusCard = memo(function StatusCard({
  controller,
  running,
  nearbyCount,
  localeCode: lang,
  onOpenDiagnostics,
}: {
  controller: TuvexController;
  running: boolean;
  nearbyCount: number;
  localeCode: string;
  onOpenDiagnostics: () => void;
}) {
  return (
    <View
      style={[styles.statusCard, { backgroundColor: running ? colors.paleGreen : colors.white }]}
    >
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={tr(lang, 'tuvex.openDiagnostics')}
        onPress={onOpenDiagnostics}
        style={styles.statusRipple}
        borderless
      >
        <View style={styles.statusRow}>
          <View
            style={[
              styles.statusBadge,
              { backgroundColor: running ? colors.brandGreen : colors.paleGrey },
            ]}
          >
            <Icon
              source={running ? 'bluetooth-connect' : 'bluetooth-off'}
              size={20}
              color={colors.white}
            />
          </View>
          <View style={styles.statusText}>
            <Text style={[styles.bold, textDirection(lang)]}>
              {tr(lang, running ? 'tuvexOn' : 'tuvexOff')}
            </Text>
            <Text style={[styles.small, textDirection(lang)]}>
              {running ? (
                <>
                  <_TimeLeft controller={controller} />
                  {` · ${tr(lang, 'tuvex.nearby')}: ${nearbyCount}`}
                </>
              ) : (
                tr(lang, 'allowNearby')
              )}
            </Text>
          </View>
          {running ? <_LiveDot /> : null}
          <Icon
            source={isRtlLocale(lang) ? 'chevron-left' : 'chevron-right'}
            size={22}
            color={colors.greyText}
          />
        </View>
      </TouchableRipple>
    </View>
  );
});

/** The session's time left: the one part of the screen that changes every second. */
const _TimeLeft = function TimeLeft({ controller }: { controller: TuvexController }) {
  return <Text>{useSessionSnapshot(controller).timeLeftLabel}</Text>;
};

function _ErrorBox({
  message,
  localeCode,
  onOpenSettings,
}: {
  message: string;
  localeCode: string;
  /** Present when the phone's settings can mend the error. */
  onOpenSettings?: () => void;
}) {
  return (
    <View style={styles.errorBox}>
      <Text style={[styles.errorText, textDirection(localeCode, { text: message })]}>
        {message}
      </Text>
      {onOpenSettings ? (
        <Button
          mode="text"
          icon="cog-outline"
          compact
          textColor={colors.errorText}
          style={styles.errorAction}
          labelStyle={textDirection(localeCode, { centred: true })}
          onPress={onOpenSettings}
        >
          {tr(localeCode, 'phoneSettings.open')}
        </Button>
      ) : null}
    </View>
  );
}

function _EmptyScan({ localeCode }: { localeCode: string }) {
  return (
    <View style={styles.emptyScan}>
      <Text style={[styles.bold, textDirection(localeCode, { centred: true })]}>
        {tr(localeCode, 'searching')}
      </Text>
      <Text style={[styles.small, textDirection(localeCode, { centred: true })]}>
        {tr(localeCode, 'secondPhone')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.discoveryBackground },
  appBar: { backgroundColor: colors.discoveryBackground },
  narrowAction: { marginHorizontal: 0 },
  list: { flex: 1 },
  listContent: { padding: 16 },
  head: { gap: 12, paddingBottom: 12 },
  cardGap: { height: 12 },
  bold: { fontWeight: '700', fontSize: 15, color: _darkText },
  small: { fontSize: 12, color: colors.greyText },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: 12,
  },
  stripText: { flex: 1, gap: 2 },
  statusCard: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.cardOutline,
    overflow: 'hidden',
  },
  statusRipple: { borderRadius: 18 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  statusBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusText: { flex: 1, gap: 2 },
  errorBox: {
    alignSelf: 'stretch',
    backgroundColor: colors.errorBg,
    borderRadius: 12,
    padding: 12,
  },
  errorText: { fontSize: 11, color: colors.errorText },
  errorAction: { alignSelf: 'flex-start', marginTop: 4 },
  emptyScan: { alignItems: 'center', gap: 4, paddingVertical: 12 },
  bottom: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: colors.discoveryBackground,
  },
  mainButton: { borderRadius: 28 },
  mainButtonContent: { height: 56 },
  mainButtonLabel: { fontSize: 16, fontWeight: '700' },
});
