// The discovery screen's bar: the brand, plans, language, history and the profile menu.
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Appbar, Icon } from 'react-native-paper';

import { isRtlLocale, tr } from '../../../domain/localization';
import { _Brand } from '../../components/_brand';
import { _HeaderLanguageMenu } from '../../components/_header_language_menu';
import { _Tooltip } from '../../components/_tooltip';
import { useTuvexNavigation } from '../../_routes';
import { tooltipTitle } from '../../_text_layout';
import { colors } from '../../theme';
import { _ProfileMenu } from './_profile_menu';
import { DISCOVERY_NARROW_BELOW_WIDTH } from '../../_first_screen_names';

export const _DiscoveryBar = function DiscoveryBar({
  lang,
  running,
  onEditProfile,
  onChangeLanguage,
}: {
  lang: string;
  /** The profile is not edited during a session. */
  running: boolean;
  onEditProfile: () => void;
  onChangeLanguage: (code: string) => Promise<void>;
}) {
  const navigation = useTuvexNavigation();
  const rtl = isRtlLocale(lang);
  // A small phone's bar has room for the whole brand only with its actions closer together.
  const narrow = useWindowDimensions().width < DISCOVERY_NARROW_BELOW_WIDTH;
  return (
    <Appbar.Header role="banner" style={styles.appBar}>
      <Appbar.Content title={<_Brand compact />} style={_brandSpacing(rtl, narrow)} />
      <_Tooltip title={tooltipTitle(lang, tr(lang, 'plans'))}>
        <Appbar.Action
          // A function, because the app bar recolours every action's icon it can reach.
          icon={_PlansIcon}
          style={narrow ? styles.narrowAction : undefined}
          accessibilityLabel={tr(lang, 'plans')}
          onPress={() => navigation.push('Plans')}
        />
      </_Tooltip>
      <_HeaderLanguageMenu localeCode={lang} onSelected={(code) => void onChangeLanguage(code)} />
      <_Tooltip title={tooltipTitle(lang, tr(lang, 'historyContacts'))}>
        <Appbar.Action
          icon="history"
          style={narrow ? styles.narrowAction : undefined}
          accessibilityLabel={tr(lang, 'historyContacts')}
          onPress={() => navigation.push('History')}
        />
      </_Tooltip>
      <_ProfileMenu
        lang={lang}
        running={running}
        narrow={narrow}
        onEditProfile={onEditProfile}
        onOpenSafety={() => navigation.push('Safety')}
      />
    </Appbar.Header>
  );
};

/**
 * As far from the bar's start as its last action's icon is from its end. (The toolkit sets the
 * title's margin on the left, also where the bar starts at the right.)
 */
function _brandSpacing(rtl: boolean, narrow: boolean) {
  const margin = narrow ? 8 : 12;
  return rtl ? { marginLeft: 0, marginRight: margin } : { marginLeft: margin, marginRight: 0 };
}

function _PlansIcon({ size }: { size: number }) {
  return <Icon source="medal-outline" size={size} color={colors.brandGreen} />;
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: colors.discoveryBackground },
  narrowAction: { marginHorizontal: 0 },
});
