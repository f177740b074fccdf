import { StyleSheet, Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { isRtlLocale } from '../../domain/localization';
import { tr } from '../../domain/texts';
import { useTuvexNavigation } from '../_routes';
import { textDirection, type TextLayout } from '../_text_layout';
import { colors } from '../theme';

/** A back arrow that points to where the previous page is, in a page read in `localeCode`. */
export function _BackArrow({ localeCode, onPress }: { localeCode: string; onPress: () => void }) {
  return (
    <Appbar.Action
      icon={isRtlLocale(localeCode) ? 'arrow-right' : 'arrow-left'}
      accessibilityLabel={tr(localeCode, 'appBar.back')}
      onPress={onPress}
    />
  );
}

/**
 * The app bar's back control of a pushed page. (A named function expression: the hooks lint
 * rule accepts only capitalised names.)
 */
export const _BackAction = function BackAction({ localeCode }: { localeCode: string }) {
  const navigation = useTuvexNavigation();
  return <_BackArrow localeCode={localeCode} onPress={() => navigation.goBack()} />;
};

/** A one-line app bar title in the page's direction. */
export function _AppBarTitle({
  title,
  localeCode,
  textLanguage,
}: {
  title: string;
  /** The page's language. */
  localeCode: string;
  /** See `TextLayout`: "ru" for a Russian-only title, null for an alias. */
  textLanguage?: TextLayout['textLanguage'];
}) {
  return (
    <Text
      accessibilityRole="header"
      numberOfLines={1}
      style={[styles.title, textDirection(localeCode, { textLanguage })]}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '600', color: colors.navyText },
});
