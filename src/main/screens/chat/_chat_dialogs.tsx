// The chat's two questions: whether to block, and why to report.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, List, Portal, Text as PaperText } from 'react-native-paper';

import { tr } from '../../../domain/localization';
import type { StringTextKey } from '../../../domain/texts';
import { _ChoiceDialog, _ModalFrame } from '../../components/_modal_frame';
import { textDirection } from '../../_text_layout';
import { colors } from '../../theme';

/** Report reasons in the order the sheet lists them, with the key of each one's label. */
export const reportReasons: readonly { readonly code: string; readonly labelKey: StringTextKey }[] =
  (['spam', 'harassment', 'sexual', 'fraud', 'safety', 'other'] as const).map((code) => ({
    code,
    labelKey: `reportReason.${code}` as const,
  }));

/**
 * The kind decides what an answer may be: a plain yes or no for a block, a reason code or null for
 * a report, where null means the user backed out. Checking `kind` first lets TypeScript pick the
 * matching `answer`.
 */
export type _ChatQuestion =
  | { kind: 'block'; answer: (yes: boolean) => void }
  | { kind: 'report'; answer: (reason: string | null) => void };

/** The question on screen, if any, and the two ways to ask one: each answers once. */
export function useChatQuestions() {
  // One slot holds whichever question is open, so the dialog and the sheet are never up together.
  // Null means nothing is being asked.
  const [question, setQuestion] = useState<_ChatQuestion | null>(null);
  // The promise stays pending while the dialog is up and resolves with the user's choice. Backing
  // out resolves to false rather than rejecting, so a caller needs only one check before it
  // blocks.
  const askBlock = () =>
    new Promise<boolean>((resolve) => {
      // The promise's `resolve` travels inside the state object, which is how a button press in
      // `_ChatQuestions` reaches the code awaiting `askBlock`.
      setQuestion({
        kind: 'block',
        answer: (yes) => {
          // Clearing the state is what hides the dialog; resolving alone would leave it on screen.
          // The awaiting caller resumes only after this handler has run, so by then the close has
          // already been requested.
          setQuestion(null);
          resolve(yes);
        },
      });
    });
  // Works as `askBlock` does, but resolves to one of the codes in `reportReasons`, such as 'spam',
  // or to null when the sheet is closed without a choice. Callers must treat null as no report.
  const askReason = () =>
    new Promise<string | null>((resolve) => {
      setQuestion({
        kind: 'report',
        answer: (reason) => {
          setQuestion(null);
          resolve(reason);
        },
      });
    });
  return { question, askBlock, askReason };
}

/** The block dialog and the report sheet, over the whole app. */
export const _ChatQuestions = function ChatQuestions({
  question,
  lang,
  rtl,
}: {
  question: _ChatQuestion | null;
  lang: string;
  /**
   * Only turns the chevrons of the reason rows; the direction of the texts comes from `lang`.
   */
  rtl: boolean;
}) {
  // At most one of these two is non-null. Both frames stay rendered and only their `visible`
  // changes, so their handlers use `?.` and do nothing when their question is not the open one.
  const block = question?.kind === 'block' ? question : null;
  const report = question?.kind === 'report' ? question : null;
  // Dismissing a frame gives the same answer as its cancel button: false for the block, null for
  // the report. Each way out must call `answer`, or the asker would wait forever.
  return (
    <Portal>
      <_ChoiceDialog
        testID="chat-block-dialog"
        visible={block !== null}
        onDismiss={() => block?.answer(false)}
        closeLabel={tr(lang, 'chat.blockCancel')}
        label={tr(lang, 'chat.blockTitle')}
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
            onPress={() => block?.answer(false)}
          >
            {tr(lang, 'chat.blockCancel')}
          </Button>
          <Button
            mode="contained"
            buttonColor={colors.stopRed}
            textColor={colors.white}
            labelStyle={textDirection(lang, { centred: true })}
            onPress={() => block?.answer(true)}
          >
            {tr(lang, 'chat.blockConfirm')}
          </Button>
        </Dialog.Actions>
      </_ChoiceDialog>
      <_ModalFrame
        testID="chat-report-sheet"
        visible={report !== null}
        onDismiss={() => report?.answer(null)}
        closeLabel={tr(lang, 'chat.close')}
        label={tr(lang, 'chat.reportHeading')}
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
            onPress={() => report?.answer(r.code)}
          />
        ))}
        <View style={styles.sheetActions}>
          <Button
            testID="chat-report-cancel"
            labelStyle={textDirection(lang, { centred: true })}
            onPress={() => report?.answer(null)}
          >
            {tr(lang, 'chat.reportCancel')}
          </Button>
        </View>
      </_ModalFrame>
    </Portal>
  );
};

/**
 * The sheet sits at the bottom edge, which is why only its top corners are rounded.
 */
const styles = StyleSheet.create({
  sheetWrapper: { justifyContent: 'flex-end' },
  dialogTitle: { marginTop: 24 },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 20,
    paddingBottom: 24,
  },
  sheetActions: { alignItems: 'flex-end', paddingHorizontal: 12, paddingTop: 4 },
  sheetHeading: {
    fontSize: 19,
    fontWeight: '900',
    paddingHorizontal: 20,
    paddingBottom: 8,
    color: colors.navyText,
  },
});
