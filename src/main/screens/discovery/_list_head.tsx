// Everything above the cards: the own profile, the session's state, the sweep and its errors.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Avatar, Button, Icon, TouchableRipple } from 'react-native-paper';

import { isRtlLocale, tr } from '../../../domain/localization';
import type { TuvexController } from '../../../domain/tuvex_controller';
import { aliasLabel, goalLabel, type UserProfile } from '../../../domain/user_profile';
import { _LiveDot } from '../../components/_live_dot';
import { _PhoneSettingsHint, canOpenPhoneSettings } from '../../components/_phone_settings';
import { _TuvexGraphic } from '../../components/_tuvex_graphic';
import { useSessionValue } from '../../_app_context';
import { textDirection } from '../../_text_layout';
import { colors } from '../../theme';

/**
 * Colours only the crossed-out eye in the profile strip; the error box further down has its own
 * pair of colours from the theme.
 */
const _mutedRed = colors.mutedRed;

/**
 * Has to stay above `styles`: StyleSheet.create runs while the module loads and reads this for
 * `bold`, and a const read before its own declaration throws.
 */
const _darkText = colors.inkText;

/** Everything above the cards. */
export const _ListHead = function ListHead({
  profile,
  controller,
  onOpenDiagnostics,
  compact,
}: {
  profile: UserProfile;
  controller: TuvexController;
  onOpenDiagnostics: () => void;
  /** A short screen: smaller boxes and the small sweep, so the first card fits below them. */
  compact: boolean;
}) {
  // The language comes from the profile and is handed down to the parts as a plain string, except
  // to the strip, which takes it from the same profile. The parts can therefore not disagree about
  // it.
  const lang = profile.localeCode;
  // Each read apart: the countdown makes a new session snapshot every second.
  const running = useSessionValue(controller, (s) => s.running);
  // Shown as it stands by the error box. The test below is for truth, so an empty text gives no
  // box, just as null does.
  const lastError = useSessionValue(controller, (s) => s.lastError);
  // Has no effect while there is no error. With one, it decides whether the box is given a handler
  // at all; the box then decides between a button and a hint.
  const needsSettings = useSessionValue(controller, (s) => s.lastErrorNeedsSettings);
  // The selector gives a boolean and not the list: three phones becoming four leaves it at false,
  // and only the step between none and some changes it.
  const empty = useSessionValue(controller, (s) => s.candidates.length === 0);
  // Read once and passed to both the status card and the graphic, so the two show the same number.
  // It is not derived from the candidate list: with a count of 0 and a list that is not empty, the
  // status line says searching while the empty-scan text stays away.
  const nearbyCount = useSessionValue(controller, (s) => s.nearbyCount);
  // The error box and the empty-scan text are decided separately. A running session with an error
  // and no candidates shows both, error first; a stopped one with an error shows the box alone. A
  // null child takes no part in the layout, so the head's gap leaves no hole for an absent one.
  return (
    <View style={[styles.head, compact && styles.compactHead]}>
      <_ProfileStrip profile={profile} compact={compact} />
      <_StatusCard
        controller={controller}
        running={running}
        nearbyCount={nearbyCount}
        localeCode={lang}
        onOpenDiagnostics={onOpenDiagnostics}
        compact={compact}
      />
      <_TuvexGraphic
        active={running}
        nearbyCount={nearbyCount}
        localeCode={lang}
        compact={compact}
      />
      {lastError ? (
        <_ErrorBox
          message={lastError}
          localeCode={lang}
          onOpenSettings={needsSettings ? () => void controller.openRelevantSettings() : undefined}
        />
      ) : null}
      {running && empty ? <_EmptyScan localeCode={lang} /> : null}
    </View>
  );
};

/**
 * Memo compares the two props by identity, so a new nearby count redraws the head but not this
 * strip. A changed profile has to arrive as a new object: one altered in place would leave the old
 * name on the screen.
 */
const _ProfileStrip = memo(function ProfileStrip({
  profile,
  compact,
}: {
  profile: UserProfile;
  compact: boolean;
}) {
  const lang = profile.localeCode;
  // In compact form paddingVertical 8 takes over from padding 12 at the top and bottom, while the
  // sides stay at 12. The interest text is a function of the count, so that each language can form
  // its own plural. The lock is fixed; only the eye beside it follows the profile's
  // `discoverable`.
  return (
    <View style={[styles.strip, compact && styles.compactBox]}>
      <Avatar.Icon
        size={compact ? 36 : 44}
        icon="account"
        color={colors.brandGreen}
        style={{ backgroundColor: colors.paleGreen }}
      />
      <View testID="profile-strip-text" style={styles.stripText}>
        <Text style={[styles.bold, textDirection(lang)]}>{aliasLabel(profile.alias, lang)}</Text>
        <Text style={[styles.small, textDirection(lang)]}>
          {`${goalLabel(profile.goalId, lang)} · ${tr(lang, 'tuvex.interestCount')(profile.interests.size)}`}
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
  compact,
}: {
  /**
   * Passed on to the countdown and not read here. The card takes its session values as props, so
   * it is not subscribed to the snapshot that changes every second.
   */
  controller: TuvexController;
  running: boolean;
  /**
   * Looked at only while the session runs; when it is stopped, the card shows nothing of it.
   */
  nearbyCount: number;
  localeCode: string;
  /**
   * Should be the same function from one render to the next: a new one each time would defeat the
   * memo around this card.
   */
  onOpenDiagnostics: () => void;
  compact: boolean;
}) {
  // One number gives width, height and twice the radius, which keeps the badge round: 32 has
  // radius 16, 40 has radius 20. The icon stays at 20, so it has 6 or 10 around it.
  const badge = compact ? 32 : 40;
  // The touch layer is the last child and fills the card, so it lies over the row and takes the
  // press wherever the card is touched. The card's hidden overflow cuts the ripple off at the
  // rounded corners. The layer's empty View is there because TouchableRipple wants exactly one
  // child.
  return (
    <View
      testID="status-card"
      style={[styles.statusCard, { backgroundColor: running ? colors.paleGreen : colors.white }]}
    >
      <View style={[styles.statusRow, compact && styles.compactBox]}>
        <View
          style={[
            styles.statusBadge,
            { width: badge, height: badge, borderRadius: badge / 2 },
            { backgroundColor: running ? colors.brandGreen : colors.paleGrey },
          ]}
        >
          <Icon
            source={running ? 'bluetooth-connect' : 'bluetooth-off'}
            size={20}
            color={running ? colors.white : colors.greyText}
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
                {nearbyCount > 0
                  ? ` · ${tr(lang, 'tuvex.nearbyCount')(nearbyCount)}`
                  : ` · ${tr(lang, 'tuvex.searching')}`}
              </>
            ) : (
              tr(lang, 'allowNearby')
            )}
          </Text>
        </View>
        {/* Lit once somebody is in range; a hollow ring while the search goes on. */}
        {running ? (
          nearbyCount > 0 ? (
            <_LiveDot />
          ) : (
            <View testID="status-searching" style={styles.searchingRing} />
          )
        ) : null}
        <Icon
          source={isRtlLocale(lang) ? 'chevron-left' : 'chevron-right'}
          size={22}
          color={colors.greyText}
        />
      </View>
      {/* Over the texts, not around them: the control's name is what it does, and the texts
          are read as they are shown. */}
      <TouchableRipple
        testID="status-card-button"
        accessibilityRole="button"
        accessibilityLabel={tr(lang, 'tuvex.openDiagnostics')}
        onPress={onOpenDiagnostics}
        style={StyleSheet.absoluteFill}
        borderless
      >
        <View />
      </TouchableRipple>
    </View>
  );
});

/** The session's time left: the one part of the screen that changes every second. */
const _TimeLeft = function TimeLeft({ controller }: { controller: TuvexController }) {
  // A Text inside the card's small Text, so it takes over that size and colour and runs on in the
  // same line as the words after it. Reading the label in the card instead would redraw the whole
  // card with each tick.
  return <Text>{useSessionValue(controller, (s) => s.timeLeftLabel)}</Text>;
};

/**
 * Has three forms: the message alone when there is no handler, the message with a hint when the
 * settings cannot be opened from here, and the message with a button when they can. The handler is
 * called only in the last form; in the second its presence merely calls for the hint.
 */
function _ErrorBox({
  message,
  localeCode,
  onOpenSettings,
}: {
  /**
   * Also given to textDirection below, so its direction can depend on the message itself and not
   * on the language alone, unlike the texts taken from `tr`.
   */
  message: string;
  localeCode: string;
  /** Present when the phone's settings can mend the error. */
  onOpenSettings?: () => void;
}) {
  // The order of the two tests matters: asking for the handler alone first would show the button
  // also where canOpenPhoneSettings says no.
  return (
    <View style={styles.errorBox}>
      <Text style={[styles.errorText, textDirection(localeCode, { text: message })]}>
        {message}
      </Text>
      {onOpenSettings && !canOpenPhoneSettings() ? (
        <View style={styles.errorHint}>
          <_PhoneSettingsHint localeCode={localeCode} color={colors.errorText} compact />
        </View>
      ) : onOpenSettings ? (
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

/**
 * Drawn as part of the head, not as the list's own empty view, so it scrolls with the head and
 * keeps its place below the error box.
 */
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

/**
 * In a style array the later entry wins, so compactHead and compactBox must follow what they
 * tighten. compactBox serves two rows: it replaces 12 in the strip and 14 in the status row, above
 * and below only. The flex of the two text columns takes the spare width and pushes the icons to
 * the row's end. The ring's radius is half its side, 5.5 of 11, and its border of 2 leaves a
 * hollow of 7.
 */
const styles = StyleSheet.create({
  head: { gap: 12, paddingBottom: 12 },
  compactHead: { gap: 8, paddingBottom: 8 },
  compactBox: { paddingVertical: 8 },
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
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  statusBadge: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusText: { flex: 1, gap: 2 },
  searchingRing: {
    width: 11,
    height: 11,
    borderRadius: 5.5,
    borderWidth: 2,
    borderColor: colors.brandGreen,
  },
  errorBox: {
    alignSelf: 'stretch',
    backgroundColor: colors.errorBg,
    borderRadius: 12,
    padding: 12,
  },
  errorText: { fontSize: 11, color: colors.errorText },
  errorAction: { alignSelf: 'flex-start', marginTop: 4 },
  errorHint: { marginTop: 8 },
  emptyScan: { alignItems: 'center', gap: 4, paddingVertical: 12 },
});
