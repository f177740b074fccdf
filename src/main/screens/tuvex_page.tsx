import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isRtlLocale } from '../../domain/localization';
import type { TuvexController } from '../../domain/tuvex_controller';
import type { UserProfile } from '../../domain/user_profile';
import { useAppServices, useSessionValue } from '../_app_context';
import { useFirstScreenShown } from '../_first_screen';
import { DISCOVERY_SHORT_BELOW_HEIGHT } from '../_first_screen_names';
import { useTuvexNavigation } from '../_routes';
import { _Main } from '../components/_main';
import { colors } from '../theme';
import { _CandidateList } from './discovery/_candidate_list';
import { _DiscoveryBar } from './discovery/_discovery_bar';
import { _ListHead } from './discovery/_list_head';
import { _MainButton } from './discovery/_main_button';

export interface TuvexPageProps {
  /** The session's controller; the app session owns it, so a session outlives this screen. */
  controller: TuvexController;
  profile: UserProfile;
  onEditProfile: () => void;
  /** May reject (the profile could not be stored); the screen leaves that to the app. */
  onChangeLanguage: (code: string) => Promise<void>;
}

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
  const running = useSessionValue(controller, (s) => s.running);
  // A short phone (360 × 640) shows the small forms, so that a card fits below them.
  const compact = useWindowDimensions().height < DISCOVERY_SHORT_BELOW_HEIGHT;
  useFirstScreenShown();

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
      <_ListHead
        profile={profile}
        controller={controller}
        onOpenDiagnostics={openDiagnostics}
        compact={compact}
      />
    ),
    [profile, controller, openDiagnostics, compact],
  );

  return (
    <View style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <_DiscoveryBar
        lang={lang}
        running={running}
        onEditProfile={onEditProfile}
        onChangeLanguage={onChangeLanguage}
      />
      <_Main>
        <_CandidateList
          controller={controller}
          localeCode={lang}
          head={head}
          onOpenChat={openChat}
          compact={compact}
        />
        <View
          style={[
            styles.bottom,
            compact && styles.compactBottom,
            { paddingBottom: (compact ? 8 : 12) + insets.bottom },
          ]}
        >
          <_MainButton controller={controller} profile={profile} haptics={haptics} />
        </View>
      </_Main>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.discoveryBackground },
  bottom: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: colors.discoveryBackground,
  },
  compactBottom: { paddingTop: 8 },
});
