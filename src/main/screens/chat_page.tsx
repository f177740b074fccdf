/*
 * Renders the live conversation with one peer, or a centred notice when the controller has no
 * candidate for the peer key. What it shows is read from that conversation at render time; the
 * page itself holds just the draft text and the scroll ref. The question hook runs before the
 * actions hook because the latter takes its two ask functions, together with the scroll follower.
 * The answers come back through the question value, which the dialogs at the bottom of the tree
 * draw.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type ScrollView } from 'react-native';

import { isRtlLocale, tr } from '../../domain/localization';
import {
  sessionSnapshot,
  type ChatMessage,
  type TuvexController,
} from '../../domain/tuvex_controller';
import { useFollowingScroll } from '../components/_follow_scroll';
import { _Main } from '../components/_main';
import { useConversation } from '../_app_context';
import { textDirection } from '../_text_layout';
import { useNotifierValue } from '../_use_notifier';
import { colors } from '../theme';
import { _ChatQuestions, useChatQuestions } from './chat/_chat_dialogs';
import { _ChatHeader } from './chat/_chat_header';
import { _ChatInput } from './chat/_chat_input';
import { _ChatMessages, _ChatNotes } from './chat/_chat_messages';
import { useChatActions } from './chat/_use_chat_actions';

export { reportReasons } from './chat/_chat_dialogs';
export { MESSAGE_LIMIT } from './chat/_chat_input';

export interface ChatPageProps {
  /** The discovery screen's controller; this screen never disposes of it. */
  controller: TuvexController;
  peerKey: string;
}

/**
 * One frozen array serves every render without a conversation, so the messages prop keeps its
 * identity instead of being a new empty array each time.
 */
const _noMessages: readonly ChatMessage[] = Object.freeze([]);

/** The anonymous chat with one mutual contact of the running session. */
export function ChatPage({ controller, peerKey }: ChatPageProps) {
  const conversation = useConversation(controller, peerKey);
  const candidate = conversation?.candidate;
  const messages = conversation?.messages ?? _noMessages;
  // Also without a conversation to show: the session's language.
  const lang = useNotifierValue(controller, () => sessionSnapshot(controller).language);
  const rtl = isRtlLocale(lang);
  // The draft lives here and not in the input, so the send action can clear it through a callback.
  // It also outlasts a spell of the unavailable notice, since the page stays mounted.
  const [text, setText] = useState('');
  // With no messages this is undefined, and the follower below then gets no id and false for
  // "mine".
  const newest = messages.at(-1);
  const list = useRef<ScrollView>(null);
  const follow = useFollowingScroll(list, newest?.id, newest?.mine ?? false);
  const { question, askBlock, askReason } = useChatQuestions();
  const actions = useChatActions({ controller, peerKey, lang, follow, askBlock, askReason });
  // The literal types are needed: a plain string would not fit the style's direction property.
  const direction = { direction: rtl ? ('rtl' as const) : ('ltr' as const) };

  // This return has to stay below the hooks. The candidate can go away while the page is mounted,
  // and React needs the same hooks in the same order on each render.
  if (candidate === undefined) {
    return (
      <View testID="chat-unavailable" role="main" style={[styles.bare, direction]}>
        <Text style={[styles.unavailable, textDirection(lang, { centred: true })]}>
          {tr(lang, 'chat.unavailable')}
        </Text>
      </View>
    );
  }
  // An empty error string draws nothing, just like a missing one. The text stays in the input
  // after a press on send until the action calls the callback that empties it.
  return (
    <View testID="chat-page" style={[styles.page, direction]}>
      <_ChatHeader
        candidate={candidate}
        lang={lang}
        onReport={actions.report}
        onBlock={actions.block}
      />
      <_Main>
        <_ChatNotes candidate={candidate} lang={lang} />
        <_ChatMessages
          messages={messages}
          lang={lang}
          rtl={rtl}
          list={list}
          follow={follow}
          onSendAgain={actions.sendAgain}
        />
        {candidate.error ? (
          // The reason may be one of the controller's Russian-only texts.
          <Text
            testID="chat-error"
            style={[styles.error, textDirection(lang, { textLanguage: null })]}
          >
            {candidate.error}
          </Text>
        ) : null}
        <_ChatInput
          lang={lang}
          rtl={rtl}
          text={text}
          onText={setText}
          inRange={candidate.inRange}
          keysGone={candidate.keysGone}
          sending={candidate.sending}
          onSend={() => void actions.send(text, () => setText(''))}
        />
      </_Main>
      <_ChatQuestions question={question} lang={lang} rtl={rtl} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  bare: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  unavailable: { fontSize: 16, color: colors.navyText },
  error: { fontSize: 12, color: colors.alertRed, paddingHorizontal: 16, paddingVertical: 6 },
});
