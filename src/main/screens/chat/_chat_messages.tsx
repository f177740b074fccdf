// The chat's notes on how it is kept safe, and its messages.
import { memo, type RefObject } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { tr } from '../../../domain/localization';
import type { CandidateSnapshot, ChatMessage } from '../../../domain/tuvex_controller';
import { _ChatBubble, clockTime } from '../../components/_chat_bubble';
import { encryptionNote } from '../../components/_encryption_note';
import type { FollowingScroll } from '../../components/_follow_scroll';
import { textDirection } from '../../_text_layout';
import { colors } from '../../theme';

/** The safety line, how the chat is sealed, and what the two have in common once certain. */
export const _ChatNotes = function ChatNotes({
  candidate,
  lang,
}: {
  candidate: CandidateSnapshot;
  lang: string;
}) {
  const encryption = encryptionNote(lang, candidate.encryption);
  const centred = textDirection(lang, { centred: true });
  return (
    <>
      <View style={styles.safetyStrip}>
        <Text style={[styles.safetyText, centred]}>{tr(lang, 'chatSafety')}</Text>
        {encryption !== null && (
          <Text testID="chat-encryption" style={[styles.safetyText, centred]}>
            {encryption}
          </Text>
        )}
      </View>
      {/* Only the peer's own list, sent under the pair key, is certain enough to show here. */}
      {candidate.interestsConfirmed && (
        <Text
          testID="chat-common-interests"
          style={[
            styles.commonInterests,
            textDirection(lang, { centred: true, text: candidate.explanation }),
          ]}
        >
          {candidate.explanation}
        </Text>
      )}
    </>
  );
};

/** The conversation, kept at its end while the user is there, or the line that starts one. */
export const _ChatMessages = function ChatMessages({
  messages,
  lang,
  rtl,
  list,
  follow,
  onSendAgain,
}: {
  messages: readonly ChatMessage[];
  lang: string;
  rtl: boolean;
  list: RefObject<ScrollView | null>;
  follow: FollowingScroll;
  /** Sends an undelivered message of the user's again. */
  onSendAgain: (messageId: string) => Promise<void>;
}) {
  if (messages.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={[styles.emptyText, textDirection(lang, { centred: true })]}>
          {tr(lang, 'startConversation')}
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.messages}>
      <ScrollView
        ref={list}
        testID="chat-messages"
        // Reachable by keyboard, so that earlier messages can be scrolled to without a pointer;
        // a log, so that a screen reader reads a new message as it comes.
        role="log"
        tabIndex={0}
        aria-label={tr(lang, 'chat.messagesLabel')}
        style={styles.messages}
        contentContainerStyle={styles.messagesContent}
        onScroll={follow.onScroll}
        scrollEventThrottle={32}
        onLayout={follow.onLayout}
        onContentSizeChange={follow.onContentSizeChange}
      >
        <View testID="chat-mutual-banner" style={styles.banner}>
          <Text style={[styles.bannerText, textDirection(lang, { centred: true })]}>
            {tr(lang, 'mutualHello')}
          </Text>
        </View>
        <_MessageRows messages={messages} lang={lang} rtl={rtl} onSendAgain={onSendAgain} />
      </ScrollView>
      {follow.unseen ? (
        <View style={styles.unseenRow} pointerEvents="box-none">
          <Button
            testID="chat-new-messages"
            mode="contained"
            compact
            icon="arrow-down"
            buttonColor={colors.brandGreen}
            textColor={colors.white}
            labelStyle={[styles.unseenLabel, textDirection(lang, { centred: true })]}
            accessibilityLabel={tr(lang, 'chat.newMessages')}
            onPress={follow.jumpToEnd}
          >
            {tr(lang, 'chat.newMessages')}
          </Button>
        </View>
      ) : null}
    </View>
  );
};

/** The bubbles, drawn again only for new messages or another language: typing redraws none. */
const _MessageRows = memo(function MessageRows({
  messages,
  lang,
  rtl,
  onSendAgain,
}: {
  messages: readonly ChatMessage[];
  lang: string;
  rtl: boolean;
  onSendAgain: (messageId: string) => Promise<void>;
}) {
  return messages.map((m) => (
    <View key={m.id}>
      <_ChatBubble
        testID={`chat-bubble-${m.id}`}
        text={m.hello ? tr(lang, 'chat.hello') : m.text}
        mine={m.mine}
        time={clockTime(m.sentAt)}
        rtl={rtl}
      />
      {m.undelivered ? (
        <_Undelivered lang={lang} onSendAgain={() => void onSendAgain(m.id)} testID={m.id} />
      ) : null}
    </View>
  ));
});

/** Under a message that never reached the peer: that it did not, and a way to send it again. */
const _Undelivered = function Undelivered({
  lang,
  onSendAgain,
  testID,
}: {
  lang: string;
  onSendAgain: () => void;
  testID: string;
}) {
  return (
    <View testID={`chat-undelivered-${testID}`} style={styles.undelivered}>
      <Text style={[styles.undeliveredText, textDirection(lang)]}>
        {tr(lang, 'chat.notDelivered')}
      </Text>
      <Button
        compact
        mode="text"
        icon="refresh"
        textColor={colors.alertRed}
        labelStyle={textDirection(lang, { centred: true })}
        onPress={onSendAgain}
      >
        {tr(lang, 'chat.sendAgain')}
      </Button>
    </View>
  );
};

const styles = StyleSheet.create({
  safetyStrip: {
    alignSelf: 'stretch',
    backgroundColor: colors.safetyBackground,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  safetyText: { fontSize: 12, color: colors.safetyText },
  commonInterests: {
    alignSelf: 'stretch',
    fontSize: 13,
    color: colors.bodyText,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 15, color: colors.greyText },
  messages: { flex: 1 },
  unseenRow: { position: 'absolute', bottom: 10, left: 0, right: 0, alignItems: 'center' },
  unseenLabel: { fontSize: 13, fontWeight: '700' },
  messagesContent: { padding: 12 },
  banner: {
    backgroundColor: colors.bannerGreen,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 8,
  },
  bannerText: { fontSize: 12, fontWeight: '700', color: colors.darkGreen },
  // Under the user's own bubble, which keeps to the right edge in every direction.
  undelivered: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 4,
    direction: 'ltr',
    marginTop: -4,
    marginBottom: 6,
  },
  undeliveredText: { fontSize: 12, color: colors.alertRed },
});
