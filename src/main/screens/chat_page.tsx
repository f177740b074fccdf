import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type ViewStyle,
} from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  IconButton,
  List,
  Menu,
  Modal,
  Portal,
  Text as PaperText,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isRtlLocale, tr } from '../../domain/localization';
import type { StringTextKey } from '../../domain/texts';
import {
  candidateSnapshot,
  sessionSnapshot,
  type ChatMessage,
  type TuvexController,
} from '../../domain/tuvex_controller';
import { _BackAction } from '../components/_app_bar';
import { useAppServices, useConversation } from '../_app_context';
import { useNotifierValue } from '../_use_notifier';
import { _ChatBubble, clockTime } from '../components/_chat_bubble';
import { encryptionNote } from '../components/_encryption_note';
import { useFollowingScroll } from '../components/_follow_scroll';
import { limitEdit, type TextSelection } from '../components/_grapheme';
import { _PopupMenu } from '../components/_popup_menu';
import { useTuvexNavigation } from '../_routes';
import { textDirection, tooltipTitle } from '../_text_layout';
import { _Tooltip } from '../components/_tooltip';
import { colors } from '../theme';

export interface ChatPageProps {
  /** The discovery screen's controller; this screen never disposes of it. */
  controller: TuvexController;
  peerKey: string;
}

/** Longest message, in user-perceived characters. */
export const MESSAGE_LIMIT = 160;

/** Report reasons in the order the sheet lists them, with the key of each one's label. */
export const reportReasons: readonly { readonly code: string; readonly labelKey: StringTextKey }[] =
  (['spam', 'harassment', 'sexual', 'fraud', 'safety', 'other'] as const).map((code) => ({
    code,
    labelKey: `reportReason.${code}` as const,
  }));

const _reportSnackMs = 4000;

const _noMessages: readonly ChatMessage[] = Object.freeze([]);

const _paleOrange = colors.safetyBackground;
const _safetyText = colors.safetyText;
const _bannerGreen = colors.bannerGreen;
const _darkGreen = colors.darkGreen;
const _fieldGrey = colors.fieldGrey;
const _lineGrey = colors.lineGrey;
const _errorRed = colors.alertRed;
const _blockRed = colors.stopRed;
// The field and the menu button are drawn without an outline; the browser would add its own.
const _noFocusRing = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as ViewStyle;
const _lineHeight = 20;
const _fieldPaddingV = 9;

/** What a multi-line field is in the browser: a text area. */
interface _WebTextArea {
  readonly scrollHeight: number;
  readonly style: { height: string };
}

type _Dialog =
  | { kind: 'block'; answer: (yes: boolean) => void }
  | { kind: 'report'; answer: (reason: string | null) => void };

/** The anonymous chat with one mutual contact of the running session. */
export function ChatPage({ controller, peerKey }: ChatPageProps) {
  const conversation = useConversation(controller, peerKey);
  const candidate = conversation?.candidate;
  const messages = conversation?.messages ?? _noMessages;
  // Also without a conversation to show: the session's language.
  const lang = useNotifierValue(controller, () => sessionSnapshot(controller).language);
  const { haptics, snacks } = useAppServices();
  const navigation = useTuvexNavigation();
  const shown = useRef(true);
  const [text, setText] = useState('');
  const selection = useRef<TextSelection | null>(null);
  const field = useRef<TextInput>(null);
  // A browser text area neither starts one line high nor grows with its text as the field does
  // on a phone: size it to its content, within the field's minimum and maximum height.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const area = field.current as unknown as _WebTextArea | null;
    if (area?.style === undefined) return;
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight}px`;
  }, [text]);
  const [menuOpen, setMenuOpen] = useState(false);
  const [dialog, setDialog] = useState<_Dialog | null>(null);
  const [openedWith] = useState(() => controller.candidateByKey(peerKey));

  useEffect(() => {
    shown.current = true;
    // Messages that arrive while the chat is open are read at once.
    const refresh = () => {
      if (!shown.current) return;
      if ((candidateSnapshot(controller, peerKey)?.unreadCount ?? 0) === 0) return;
      const current = controller.candidateByKey(peerKey);
      if (current !== undefined) controller.markRead(current);
    };
    controller.addListener(refresh);
    if (openedWith !== undefined) controller.markRead(openedWith);
    return () => {
      shown.current = false;
      controller.removeListener(refresh);
    };
  }, [controller, peerKey, openedWith]);

  const rtl = isRtlLocale(lang);
  const newest = messages.at(-1);
  const list = useRef<ScrollView>(null);
  const follow = useFollowingScroll(list, newest?.id, newest?.mine ?? false);

  if (candidate === undefined) {
    return (
      <View testID="chat-unavailable" style={[styles.bare, { direction: rtl ? 'rtl' : 'ltr' }]}>
        <Text style={[styles.unavailable, textDirection(lang, { centred: true })]}>
          {tr(lang, 'chat.unavailable')}
        </Text>
      </View>
    );
  }

  const askBlock = () =>
    new Promise<boolean>((resolve) => {
      setDialog({
        kind: 'block',
        answer: (yes) => {
          setDialog(null);
          resolve(yes);
        },
      });
    });

  const askReason = () =>
    new Promise<string | null>((resolve) => {
      setDialog({
        kind: 'report',
        answer: (reason) => {
          setDialog(null);
          resolve(reason);
        },
      });
    });

  const enabled = candidate.inRange && !candidate.sending;

  const send = async () => {
    const current = controller.candidateByKey(peerKey);
    if (current === undefined) return;
    const sent = await follow.followSend(() => controller.sendMessage(current, text));
    if (sent) {
      setText('');
      await haptics.tap();
    } else {
      // The reason, if any, is the candidate's error line; the text stays for another try.
      await haptics.confirmation();
    }
  };

  const block = async () => {
    const current = controller.candidateByKey(peerKey);
    if (current === undefined) return;
    const yes = await askBlock();
    if (!yes || !shown.current) return;
    let blocked = false;
    try {
      blocked = await controller.blockContact(current);
    } catch {
      // The block could not be stored; the chat stays as it is.
    }
    if (blocked && shown.current) navigation.goBack();
  };

  const report = async () => {
    const current = controller.candidateByKey(peerKey);
    if (current === undefined) return;
    const reason = await askReason();
    if (reason === null || !shown.current) return;
    let reported = false;
    try {
      reported = await controller.reportContact(current, reason);
    } catch {
      // The report could not be stored; nothing is shown, as for a refused report.
    }
    if (reported && shown.current) {
      snacks.show(tr(lang, 'chat.reportStored'), _reportSnackMs, lang);
      navigation.goBack();
    }
  };

  const choose = (action: () => Promise<void>) => {
    setMenuOpen(false);
    void action();
  };

  const onChangeText = (next: string) => {
    // The selection as it was before this edit; the field reports the new one afterwards.
    const before = selection.current;
    setText((previous) => limitEdit(previous, next, before, MESSAGE_LIMIT));
  };

  // The web's multi-line field would add a new line; the send key sends instead.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const native = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean };
    if (native.key !== 'Enter' || native.shiftKey === true) return;
    event.preventDefault();
    if (enabled) void send();
  };

  const encryption = encryptionNote(lang, candidate.encryption);
  return (
    <View testID="chat-page" style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <Appbar.Header style={styles.appBar}>
        <_BackAction localeCode={lang} />
        <Appbar.Content
          title={
            <View>
              <Text
                testID="chat-title"
                numberOfLines={1}
                style={[styles.title, textDirection(lang, { textLanguage: null })]}
              >
                {candidate.aliasLabel}
              </Text>
              <Text
                testID="chat-subtitle"
                numberOfLines={1}
                style={[styles.subtitle, textDirection(lang)]}
              >
                {tr(lang, candidate.inRange ? 'chatNearby' : 'outOfRange')}
              </Text>
            </View>
          }
        />
        <_Tooltip title={tooltipTitle(lang, tr(lang, 'safety'))}>
          <Appbar.Action
            testID="chat-menu-button"
            icon="dots-vertical"
            accessibilityLabel={tr(lang, 'safety')}
            contentStyle={_noFocusRing}
            onPress={() => setMenuOpen(true)}
          />
        </_Tooltip>
        <_PopupMenu
          testID="chat-menu"
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          localeCode={lang}
        >
          <Menu.Item
            testID="chat-menu-report"
            title={tr(lang, 'report')}
            titleStyle={textDirection(lang)}
            style={styles.menuItem}
            onPress={() => choose(report)}
          />
          <Menu.Item
            testID="chat-menu-block"
            title={tr(lang, 'block')}
            titleStyle={textDirection(lang)}
            style={styles.menuItem}
            onPress={() => choose(block)}
          />
        </_PopupMenu>
      </Appbar.Header>
      <View style={styles.safetyStrip}>
        <Text style={[styles.safetyText, textDirection(lang, { centred: true })]}>
          {tr(lang, 'chatSafety')}
        </Text>
        {encryption !== null && (
          <Text
            testID="chat-encryption"
            style={[styles.safetyText, textDirection(lang, { centred: true })]}
          >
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
      {messages.length === 0 ? (
        <View style={styles.empty}>
          <Text style={[styles.emptyText, textDirection(lang, { centred: true })]}>
            {tr(lang, 'startConversation')}
          </Text>
        </View>
      ) : (
        <View style={styles.messages}>
          <ScrollView
            ref={list}
            testID="chat-messages"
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
            <_MessageRows messages={messages} lang={lang} rtl={rtl} />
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
      )}
      {candidate.error ? (
        // The reason may be one of the controller's Russian-only texts.
        <Text
          testID="chat-error"
          style={[styles.error, textDirection(lang, { textLanguage: null })]}
        >
          {candidate.error}
        </Text>
      ) : null}
      <View style={styles.inputBar}>
        <TextInput
          ref={field}
          testID="chat-input"
          value={text}
          onChangeText={onChangeText}
          onSelectionChange={(e) => {
            selection.current = e.nativeEvent.selection;
          }}
          placeholder={tr(lang, candidate.inRange ? 'message' : 'phoneOut')}
          placeholderTextColor={colors.greyText}
          editable={enabled}
          multiline
          // One row to start with in the browser; a phone's field sizes itself.
          numberOfLines={Platform.OS === 'web' ? 1 : undefined}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => {
            if (enabled) void send();
          }}
          onKeyPress={Platform.OS === 'web' ? onKeyPress : undefined}
          style={[styles.field, _noFocusRing, { textAlign: rtl ? 'right' : 'left' }]}
        />
        <IconButton
          testID="chat-send"
          mode="contained"
          accessibilityLabel={tr(lang, 'chat.send')}
          icon={
            candidate.sending
              ? () => <ActivityIndicator testID="chat-sending" size={18} color={colors.white} />
              : // The arrow points the way the page reads.
                { source: 'send', direction: rtl ? 'rtl' : 'ltr' }
          }
          containerColor={colors.brandGreen}
          iconColor={colors.white}
          disabled={!enabled}
          onPress={() => void send()}
        />
      </View>
      <Portal>
        <_ChoiceDialog
          testID="chat-block-dialog"
          visible={dialog?.kind === 'block'}
          onDismiss={() => dialog?.kind === 'block' && dialog.answer(false)}
          closeLabel={tr(lang, 'chat.blockCancel')}
        >
          <Dialog.Title style={[styles.dialogTitle, textDirection(lang)]}>
            {tr(lang, 'chat.blockTitle')}
          </Dialog.Title>
          <Dialog.Content>
            <PaperText variant="bodyMedium" style={textDirection(lang)}>
              {tr(lang, 'chat.blockBody')}
            </PaperText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              labelStyle={textDirection(lang, { centred: true })}
              onPress={() => dialog?.kind === 'block' && dialog.answer(false)}
            >
              {tr(lang, 'chat.blockCancel')}
            </Button>
            <Button
              mode="contained"
              buttonColor={_blockRed}
              textColor={colors.white}
              labelStyle={textDirection(lang, { centred: true })}
              onPress={() => dialog?.kind === 'block' && dialog.answer(true)}
            >
              {tr(lang, 'chat.blockConfirm')}
            </Button>
          </Dialog.Actions>
        </_ChoiceDialog>
        <Modal
          testID="chat-report-sheet"
          visible={dialog?.kind === 'report'}
          onDismiss={() => dialog?.kind === 'report' && dialog.answer(null)}
          overlayAccessibilityLabel={tr(lang, 'chat.close')}
          style={styles.sheetWrapper}
          contentContainerStyle={styles.sheet}
        >
          <Text accessibilityRole="header" style={[styles.sheetHeading, textDirection(lang)]}>
            {tr(lang, 'chat.reportHeading')}
          </Text>
          {reportReasons.map((r) => (
            <List.Item
              key={r.code}
              testID={`chat-reason-${r.code}`}
              accessibilityRole="button"
              title={tr(lang, r.labelKey)}
              titleStyle={textDirection(lang)}
              right={(props) => (
                <List.Icon {...props} icon={rtl ? 'chevron-left' : 'chevron-right'} />
              )}
              onPress={() => dialog?.kind === 'report' && dialog.answer(r.code)}
            />
          ))}
        </Modal>
      </Portal>
    </View>
  );
}

/** The bubbles, drawn again only for new messages or another language: typing redraws none. */
const _MessageRows = memo(function MessageRows({
  messages,
  lang,
  rtl,
}: {
  messages: readonly ChatMessage[];
  lang: string;
  rtl: boolean;
}) {
  return messages.map((m) => (
    <_ChatBubble
      key={m.id}
      testID={`chat-bubble-${m.id}`}
      text={m.hello ? tr(lang, 'chat.hello') : m.text}
      mine={m.mine}
      time={clockTime(m.sentAt)}
      rtl={rtl}
    />
  ));
});

/**
 * A dialog with the look of Paper's, whose backdrop Paper would announce in English: tapping
 * outside answers as `closeLabel` says.
 */
const _ChoiceDialog = function ChoiceDialog({
  testID,
  visible,
  onDismiss,
  closeLabel,
  children,
}: {
  testID: string;
  visible: boolean;
  onDismiss: () => void;
  closeLabel: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  return (
    <Modal
      testID={testID}
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={closeLabel}
      contentContainerStyle={[
        styles.dialog,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
      ]}
    >
      {children}
    </Modal>
  );
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  bare: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  unavailable: { fontSize: 16, color: colors.navyText },
  appBar: { backgroundColor: colors.white },
  title: { fontSize: 18, fontWeight: '800', color: colors.navyText },
  subtitle: { fontSize: 12, color: colors.greyText },
  menuItem: { height: 48 },
  safetyStrip: {
    alignSelf: 'stretch',
    backgroundColor: _paleOrange,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  safetyText: { fontSize: 12, color: _safetyText },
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
    backgroundColor: _bannerGreen,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 8,
  },
  bannerText: { fontSize: 12, fontWeight: '700', color: _darkGreen },
  error: { fontSize: 12, color: _errorRed, paddingHorizontal: 16, paddingVertical: 6 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: _lineGrey,
    paddingHorizontal: 10,
    paddingVertical: 8,
    gap: 6,
  },
  field: {
    flex: 1,
    backgroundColor: _fieldGrey,
    borderRadius: 20,
    borderWidth: 0,
    outlineWidth: 0,
    paddingHorizontal: 14,
    paddingVertical: _fieldPaddingV,
    fontSize: 15,
    lineHeight: _lineHeight,
    minHeight: _lineHeight + 2 * _fieldPaddingV,
    maxHeight: 3 * _lineHeight + 2 * _fieldPaddingV,
    color: colors.navyText,
  },
  sheetWrapper: { justifyContent: 'flex-end' },
  dialog: { justifyContent: 'flex-start' },
  dialogTitle: { marginTop: 24 },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 20,
    paddingBottom: 24,
  },
  sheetHeading: {
    fontSize: 19,
    fontWeight: '900',
    paddingHorizontal: 20,
    paddingBottom: 8,
    color: colors.navyText,
  },
});
