// The field a message is written in and its send button.
import { useLayoutEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { tr } from '../../../domain/localization';
import { MAX_TEXT_BYTES, utf8ByteLength } from '../../../domain/packet_frame';
import { graphemeLength, limitEdit, type TextSelection } from '../../components/_grapheme';
import { colors } from '../../theme';
import { _noFocusRing } from './_chat_header';

/** Longest message, in user-perceived characters. */
export const MESSAGE_LIMIT = 160;

/** The counter shows from this length on. */
const _counterFrom = 120;

/**
 * A message's length as the field counts it: user-perceived characters, where a character that
 * takes more than two bytes of the packet counts for its share of them. So 160 letters of any
 * alphabet fit, and so do 80 emoji: exactly what one packet carries (320 bytes).
 */
export function messageLength(text: string): number {
  const bytesPerCharacter = MAX_TEXT_BYTES / MESSAGE_LIMIT;
  return Math.max(graphemeLength(text), Math.ceil(utf8ByteLength(text) / bytesPerCharacter));
}

const _lineHeight = 20;
const _fieldPaddingV = 9;

/** What a multi-line field is in the browser: a text area. */
interface _WebTextArea {
  readonly scrollHeight: number;
  readonly style: { height: string };
}

export const _ChatInput = function ChatInput({
  lang,
  rtl,
  text,
  onText,
  inRange,
  keysGone,
  sending,
  onSend,
}: {
  lang: string;
  rtl: boolean;
  text: string;
  onText: (update: (previous: string) => string) => void;
  inRange: boolean;
  /** Nothing can be sent until the two meet again. */
  keysGone: boolean;
  sending: boolean;
  onSend: () => void;
}) {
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
  const enabled = inRange && !keysGone && !sending;

  const onChangeText = (next: string) => {
    // The selection as it was before this edit; the field reports the new one afterwards.
    const before = selection.current;
    onText((previous) => limitEdit(previous, next, before, MESSAGE_LIMIT, messageLength));
  };
  // The web's multi-line field would add a new line; the send key sends instead.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const native = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean };
    if (native.key !== 'Enter' || native.shiftKey === true) return;
    event.preventDefault();
    if (enabled) onSend();
  };

  const length = messageLength(text);
  return (
    <View style={styles.inputBar}>
      {length >= _counterFrom ? (
        <Text
          testID="chat-counter"
          accessibilityLabel={tr(lang, 'chat.counter')(length, MESSAGE_LIMIT)}
          style={[styles.counter, length >= MESSAGE_LIMIT && styles.counterFull]}
        >
          {`${length}/${MESSAGE_LIMIT}`}
        </Text>
      ) : null}
      <TextInput
        ref={field}
        testID="chat-input"
        value={text}
        onChangeText={onChangeText}
        onSelectionChange={(e) => {
          selection.current = e.nativeEvent.selection;
        }}
        placeholder={tr(lang, keysGone ? 'chat.meetAgain' : inRange ? 'message' : 'phoneOut')}
        placeholderTextColor={colors.greyText}
        editable={enabled}
        multiline
        // One row to start with in the browser; a phone's field sizes itself.
        numberOfLines={Platform.OS === 'web' ? 1 : undefined}
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={() => {
          if (enabled) onSend();
        }}
        onKeyPress={Platform.OS === 'web' ? onKeyPress : undefined}
        style={[styles.field, _noFocusRing, { textAlign: rtl ? 'right' : 'left' }]}
      />
      <_SendButton lang={lang} rtl={rtl} sending={sending} enabled={enabled} onSend={onSend} />
    </View>
  );
};

const _SendButton = function SendButton({
  lang,
  rtl,
  sending,
  enabled,
  onSend,
}: {
  lang: string;
  rtl: boolean;
  sending: boolean;
  enabled: boolean;
  onSend: () => void;
}) {
  return (
    <IconButton
      testID="chat-send"
      mode="contained"
      accessibilityLabel={tr(lang, 'chat.send')}
      icon={
        sending
          ? () => <ActivityIndicator testID="chat-sending" size={18} color={colors.white} />
          : // The arrow points the way the page reads.
            { source: 'send', direction: rtl ? 'rtl' : 'ltr' }
      }
      containerColor={colors.brandGreen}
      iconColor={colors.white}
      disabled={!enabled}
      onPress={onSend}
    />
  );
};

const styles = StyleSheet.create({
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.lineGrey,
    paddingHorizontal: 10,
    paddingVertical: 8,
    gap: 6,
  },
  // Over the field's top corner at the end where the send button is, clear of the text.
  counter: {
    position: 'absolute',
    top: -18,
    end: 14,
    fontSize: 11,
    color: colors.greyText,
    backgroundColor: colors.white,
    paddingHorizontal: 6,
    borderRadius: 8,
  },
  counterFull: { color: colors.alertRed, fontWeight: '700' },
  field: {
    flex: 1,
    backgroundColor: colors.fieldGrey,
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
});
