import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { tr } from '../../domain/localization';
import { _ConfirmDialog } from '../components/_confirm_dialog';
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
      <_ConfirmDialog
        testID="delete-my-data-dialog"
        confirmTestID="delete-my-data-confirm"
        visible={asking}
        lang={lang}
        texts={{
          title: tr(lang, 'profileSetup.deleteDataTitle'),
          body: tr(lang, 'profileSetup.deleteDataBody'),
          cancel: tr(lang, 'profileSetup.deleteDataCancel'),
          confirm: tr(lang, 'profileSetup.deleteDataConfirm'),
        }}
        onDismiss={() => setAsking(false)}
        onConfirm={() => {
          setAsking(false);
          // A host that cannot erase leaves the data as it was; the user may try again.
          onConfirmed().catch(() => {});
        }}
      />
    </>
  );
};

const styles = StyleSheet.create({
  button: { marginTop: 28, borderRadius: 24, borderColor: colors.stopRed },
});
