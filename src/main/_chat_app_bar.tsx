import { StyleSheet, Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { isRtlLocale } from '../domain/localization';
import { chatColors } from './_chat_bubble';
import { useTuvexNavigation } from './_navigation';
import { pick, type ScreenText } from './_texts';

const _backLabel: ScreenText = {
  ru: 'Назад',
  en: 'Back',
  he: 'חזרה',
  es: 'Atrás',
  fr: 'Retour',
};

/**
 * The app bar's back control. The arrow follows the page's own direction, so it points to where
 * the previous page is. (A named function expression: the hooks lint rule accepts only
 * capitalised names.)
 */
export const _BackAction = function BackAction({ localeCode }: { localeCode: string }) {
  const navigation = useTuvexNavigation();
  return (
    <Appbar.Action
      icon={isRtlLocale(localeCode) ? 'arrow-right' : 'arrow-left'}
      accessibilityLabel={pick(localeCode, _backLabel)}
      onPress={() => navigation.goBack()}
    />
  );
};

/** A one-line app bar title in the page's direction. */
export function _AppBarTitle({ title }: { title: string }) {
  return (
    <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '600', color: chatColors.navyText },
});
