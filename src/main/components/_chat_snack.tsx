import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar, Text, useTheme } from 'react-native-paper';

import { textDirection, type TextLayout } from '../_text_layout';

interface _Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly languageCode: string;
}

let _current: _Snack | null = null;
let _nextId = 1;
const _listeners = new Set<() => void>();

function _set(snack: _Snack | null): void {
  _current = snack;
  for (const listener of [..._listeners]) listener();
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => {
    _listeners.delete(listener);
  };
}

const _snapshot = () => _current;

/**
 * Shows `text`, written in `languageCode`, in the app-wide snack bar. It outlives the screen that asked for it: the chat closes right after a report,
 * and the note stays over the screen below.
 */
export function _showChatSnack(text: string, durationMs: number, languageCode: string): void {
  _set({ id: _nextId++, text, durationMs, languageCode });
}

/** For tests: forgets a snack left over from an earlier test. */
export function _clearChatSnack(): void {
  _set(null);
}

/** The app-wide snack bar; mounted once inside the PaperProvider, outside the navigator. */
export const _ChatSnackHost = function ChatSnackHost() {
  const snack = useSyncExternalStore(_subscribe, _snapshot, _snapshot);
  if (snack === null) return null;
  return (
    <Portal>
      <Snackbar
        key={snack.id}
        testID="chat-snackbar"
        visible
        duration={snack.durationMs}
        onDismiss={() => {
          if (_current?.id === snack.id) _set(null);
        }}
        wrapperStyle={styles.wrapper}
      >
        <_SnackText text={snack.text} languageCode={snack.languageCode} />
      </Snackbar>
    </Portal>
  );
};

const styles = StyleSheet.create({
  wrapper: { bottom: 0 },
});

/**
 * A snack bar's message in its language's direction. Paper lays a plain string out left to
 * right and gives it no style of ours. (A named function expression, for the hooks lint rule.)
 */
export const _SnackText = function SnackText({
  text,
  languageCode,
  textLanguage,
}: {
  text: string;
  /** The screen's language. */
  languageCode: string;
  textLanguage?: TextLayout['textLanguage'];
}) {
  const theme = useTheme();
  return (
    <Text
      variant="bodyMedium"
      style={[
        { color: theme.colors.inverseOnSurface },
        textDirection(languageCode, { textLanguage }),
      ]}
    >
      {text}
    </Text>
  );
};
