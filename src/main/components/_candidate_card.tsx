import { memo, useRef, type RefObject } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Avatar, Button } from 'react-native-paper';

import type { AppHaptics } from '../../app_services';
import { tr } from '../../domain/localization';
import {
  candidateSnapshot,
  type CandidateSnapshot,
  type TuvexController,
} from '../../domain/tuvex_controller';
import { useAppServices } from '../_app_context';
import { textDirection } from '../_text_layout';
import { colors } from '../theme';

export interface CandidateCardProps {
  controller: TuvexController;
  /** The candidate as it is now: the card redraws only when a new one comes. */
  candidate: CandidateSnapshot;
  /** The profile's language, which the controller takes on right after the screen does. */
  localeCode: string;
  /** Called with the candidate's peer key, so that one callback serves every card. */
  onOpenChat: (peerKey: string) => void;
}

const _avatarInRange = colors.markerBlue;
const _avatarOutOfRange = colors.avatarOutOfRange;
const _thinOutline = colors.cardOutline;
const _errorRed = colors.alertRed;

interface _Action {
  mode: 'contained' | 'outlined';
  icon: string;
  label: string;
  enabled: boolean;
  onPress?: () => void;
}

/**
 * A button that turns inactive (sending, then waiting for a reply) can no longer hold the focus,
 * which the browser would then hand to the page itself: the card takes it first.
 */
function _keepFocusIn(card: RefObject<View | null>): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const element = card.current as unknown as HTMLElement | null;
  if (element && element !== document.activeElement && element.contains(document.activeElement)) {
    element.focus();
  }
}

function _action(
  controller: TuvexController,
  candidate: CandidateSnapshot,
  lang: string,
  onOpenChat: (peerKey: string) => void,
  haptics: AppHaptics,
  card: RefObject<View | null>,
): _Action {
  const { helloSent, helloReceived, sending, inRange, unreadCount } = candidate;
  if (helloSent && helloReceived) {
    return {
      mode: 'contained',
      icon: 'chat-outline',
      label:
        unreadCount <= 0 ? tr(lang, 'openChat') : tr(lang, 'candidateCard.unreadChat')(unreadCount),
      // A mutual contact stays reachable out of range: the chat shows the kept conversation.
      enabled: true,
      onPress: () => onOpenChat(candidate.peerKey),
    };
  }
  if (helloSent) {
    return {
      mode: 'outlined',
      icon: 'clock-outline',
      label: tr(lang, 'helloWaiting'),
      enabled: false,
    };
  }
  const sayHello = async () => {
    let matched = false;
    _keepFocusIn(card);
    try {
      const target = controller.candidateByKey(candidate.peerKey);
      // A hello that completes a match is felt once: as the discovery screen's match cue.
      matched =
        target !== undefined &&
        (await controller.sendHello(target)) &&
        candidateSnapshot(controller, candidate.peerKey)?.mutual === true;
    } finally {
      if (!matched) await haptics.confirmation();
    }
  };
  return {
    mode: 'contained',
    icon: 'hand-wave',
    label: sending ? tr(lang, 'sending') : tr(lang, helloReceived ? 'replyHello' : 'sendHello'),
    enabled: inRange && !sending,
    onPress: () => void sayHello(),
  };
}

/**
 * One nearby phone: who it is as far as the app may tell, and the hello step it is at. Drawn again
 * only when one of its props changes: a new snapshot of the candidate among them.
 */
export const _CandidateCard = memo(function CandidateCard({
  controller,
  candidate,
  localeCode: lang,
  onOpenChat,
}: CandidateCardProps) {
  const { haptics } = useAppServices();
  const card = useRef<View>(null);
  const action = _action(controller, candidate, lang, onOpenChat, haptics, card);
  const text = textDirection(lang);
  const details = candidate.inRange
    ? `${candidate.bandLabel} · ${candidate.goalLabel}`
    : tr(lang, 'outOfRange');
  return (
    <View
      ref={card}
      testID={`candidate-${candidate.peerKey}`}
      // Focusable by the app only, for the focus its button gives up.
      tabIndex={-1}
      role="group"
      aria-label={candidate.aliasLabel}
      style={[styles.card, candidate.helloReceived ? styles.greetedOutline : styles.plainOutline]}
    >
      <View style={styles.header}>
        <Avatar.Icon
          testID={candidate.inRange ? 'candidate-avatar-in-range' : 'candidate-avatar-out-of-range'}
          size={40}
          icon="account"
          color={colors.white}
          style={{ backgroundColor: candidate.inRange ? _avatarInRange : _avatarOutOfRange }}
        />
        <View style={styles.headerText}>
          <View style={styles.titleRow}>
            {/* Shown in the viewer's language when the app made it; a name the peer chose, as it is. */}
            <Text
              style={[styles.alias, textDirection(lang, { textLanguage: null })]}
              numberOfLines={1}
            >
              {candidate.aliasLabel}
            </Text>
            <Text style={styles.score}>{`${candidate.scorePercent}%`}</Text>
          </View>
          <Text style={[styles.details, text]}>{details}</Text>
        </View>
      </View>
      <Text style={[styles.explanation, textDirection(lang, { text: candidate.explanation })]}>
        {candidate.explanation}
      </Text>
      {candidate.estimatePercent !== null ? (
        // The score moved once the peer's own interests came: say so, and from what.
        <Text testID="candidate-score-note" style={[styles.details, text]}>
          {tr(lang, 'candidateCard.scoreExact')(candidate.estimatePercent)}
        </Text>
      ) : null}
      {candidate.greetedAgain || (candidate.helloReceived && !candidate.helloSent) ? (
        <View style={styles.helloBox}>
          <Text style={[styles.helloText, text]}>
            {tr(lang, candidate.greetedAgain ? 'candidateCard.helloAgain' : 'helloReceived')}
          </Text>
        </View>
      ) : null}
      <Button
        mode={action.mode}
        icon={action.icon}
        disabled={!action.enabled}
        onPress={action.onPress}
        style={styles.button}
        labelStyle={textDirection(lang, { centred: true })}
        buttonColor={action.mode === 'contained' ? colors.brandGreen : undefined}
        textColor={action.mode === 'contained' ? colors.white : colors.brandGreen}
      >
        {action.label}
      </Button>
      {candidate.error ? (
        <Text style={[styles.error, textDirection(lang, { text: candidate.error })]}>
          {candidate.error}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: 14,
    gap: 8,
  },
  plainOutline: { borderWidth: 1, borderColor: _thinOutline },
  greetedOutline: { borderWidth: 2, borderColor: colors.brandGreen },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  alias: { flex: 1, fontWeight: '700', fontSize: 15, color: colors.inkText },
  score: { fontWeight: '700', fontSize: 15, color: colors.brandGreen },
  details: { fontSize: 12, color: colors.greyText },
  explanation: { fontSize: 13, color: colors.bodyText },
  helloBox: { backgroundColor: colors.paleGreen, borderRadius: 12, padding: 10 },
  helloText: { fontSize: 13, color: colors.inkText },
  button: { alignSelf: 'stretch', borderRadius: 22 },
  error: { fontSize: 12, color: _errorRed },
});
