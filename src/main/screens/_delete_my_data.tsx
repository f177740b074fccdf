import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { tr } from '../../domain/localization';
import { textDirection } from '../_text_layout';
import { colors } from '../theme';

/** "Delete my data", behind a dialog that says what goes and that it cannot be undone. */
export const _DeleteMyData = function DeleteMyData({
  lang,
  onConfirmed,
}: {
  lang: string;
  onConfirmed: () => Promise<void>;
}) {
  const [asking, setAsking] = useState(false);
  const centred = textDirection(lang, { centred: true });
  return (
    <>
      <Button
        testID="delete-my-data"
        mode="outlined"
        icon="delete-outline"
        textColor={colors.stopRed}
        style={styles.button}
        labelStyle={centred}
        onPress={() => setAsking(true)}
      >
        {tr(lang, 'profileSetup.deleteData')}
      </Button>
      <Portal>
        <Dialog testID="delete-my-data-dialog" visible={asking} onDismiss={() => setAsking(false)}>
          <Dialog.Title style={textDirection(lang)}>
            {tr(lang, 'profileSetup.deleteDataTitle')}
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" style={textDirection(lang)}>
              {tr(lang, 'profileSetup.deleteDataBody')}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button labelStyle={centred} onPress={() => setAsking(false)}>
              {tr(lang, 'profileSetup.deleteDataCancel')}
            </Button>
            <Button
              testID="delete-my-data-confirm"
              mode="contained"
              buttonColor={colors.stopRed}
              textColor={colors.white}
              labelStyle={centred}
              onPress={() => {
                setAsking(false);
                // A host that cannot erase leaves the data as it was; the user may try again.
                onConfirmed().catch(() => {});
              }}
            >
              {tr(lang, 'profileSetup.deleteDataConfirm')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
};

const styles = StyleSheet.create({
  button: { marginTop: 28, borderRadius: 24, borderColor: colors.stopRed },
});
