// A question before something that cannot be undone: a title, what happens, Cancel and a red
// button that does it.
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { textDirection } from '../_text_layout';
import { colors } from '../theme';
import { _ChoiceDialog } from './_modal_frame';

/**
 * The wording arrives finished: the dialog translates nothing, and `lang` only sets the direction
 * of these strings. `title` and `cancel` are each used twice, as the heading and the frame's
 * label, and as the Cancel button and the frame's close label.
 */
export interface ConfirmTexts {
  readonly title: string;
  readonly body: string;
  readonly cancel: string;
  readonly confirm: string;
}

export const _ConfirmDialog = function ConfirmDialog({
  testID,
  confirmTestID,
  visible,
  lang,
  texts,
  onDismiss,
  onConfirm,
}: {
  testID: string;
  confirmTestID?: string;
  /**
   * Visibility belongs to the owner, as no state is kept here. A press only calls back, so the
   * dialog stays up until the owner passes `visible` as false.
   */
  visible: boolean;
  lang: string;
  texts: ConfirmTexts;
  /**
   * Shared by the Cancel button and the frame's own dismissal, so it must be harmless to call
   * without an answer.
   */
  onDismiss: () => void;
  /**
   * Runs alone: confirming does not call `onDismiss` as well, so the owner closes the dialog from
   * here if it should go.
   */
  onConfirm: () => void;
}) {
  const centred = textDirection(lang, { centred: true });
  return (
    <Portal>
      <_ChoiceDialog
        testID={testID}
        visible={visible}
        onDismiss={onDismiss}
        closeLabel={texts.cancel}
        label={texts.title}
      >
        <Dialog.Title style={[styles.title, textDirection(lang)]}>{texts.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={textDirection(lang)}>
            {texts.body}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button labelStyle={centred} onPress={onDismiss}>
            {texts.cancel}
          </Button>
          <Button
            testID={confirmTestID}
            mode="contained"
            buttonColor={colors.stopRed}
            textColor={colors.white}
            labelStyle={centred}
            onPress={onConfirm}
          >
            {texts.confirm}
          </Button>
        </Dialog.Actions>
      </_ChoiceDialog>
    </Portal>
  );
};

const styles = StyleSheet.create({
  title: { marginTop: 24 },
});
