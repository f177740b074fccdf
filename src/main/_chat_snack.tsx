import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

interface _Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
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
 * Shows `text` in the app-wide snack bar. It outlives the screen that asked for it: the chat
 * closes right after a report, and the note stays over the screen below.
 */
export function _showChatSnack(text: string, durationMs: number): void {
  _set({ id: _nextId++, text, durationMs });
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
        {snack.text}
      </Snackbar>
    </Portal>
  );
};

const styles = StyleSheet.create({
  wrapper: { bottom: 0 },
});
