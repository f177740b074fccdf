import { StyleSheet } from 'react-native';
import { Portal, Snackbar, Text, useTheme } from 'react-native-paper';

import { useAppServices } from '../_app_context';
import { useNotifierRead } from '../_use_notifier';
import { textDirection, type TextLayout } from '../_text_layout';

/** The app-wide snack bar; mounted once inside the PaperProvider, outside the navigator. */
export const _ChatSnackHost = function ChatSnackHost() {
  const { snacks } = useAppServices();
  const snack = useNotifierRead(() => snacks.current, snacks);
  if (snack === null) return null;
  return (
    <Portal>
      <Snackbar
        key={snack.id}
        testID="chat-snackbar"
        visible
        duration={snack.durationMs}
        onDismiss={() => snacks.dismiss(snack.id)}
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
