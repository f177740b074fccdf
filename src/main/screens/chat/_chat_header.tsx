// The chat's bar: who the other person is, whether they are near, and the safety menu.
import { useState } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { tr } from '../../../domain/localization';
import type { CandidateSnapshot } from '../../../domain/tuvex_controller';
import { _BackAction } from '../../components/_app_bar';
import { _PopupMenu } from '../../components/_popup_menu';
import { _Tooltip } from '../../components/_tooltip';
import { textDirection, tooltipTitle } from '../../_text_layout';
import { colors } from '../../theme';

// The menu button is drawn without an outline; the browser would add its own.
export const _noFocusRing = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as ViewStyle;

/**
 * Shows the alias and range of the candidate it is given and offers the two safety actions. It
 * neither blocks nor reports by itself: the menu items pass `onReport` and `onBlock` to `choose`,
 * and the parent does the rest.
 */
export const _ChatHeader = function ChatHeader({
  candidate,
  lang,
  onReport,
  onBlock,
}: {
  /**
   * Supplies the alias for the title and `inRange` for the subtitle, which reads the 'chatNearby'
   * text when true and 'outOfRange' when false.
   */
  candidate: CandidateSnapshot;
  lang: string;
  /**
   * Both actions may take as long as they need, for instance while a question is open; the header
   * does not wait for them.
   */
  onReport: () => Promise<void>;
  onBlock: () => Promise<void>;
}) {
  // Set by the dots button, and cleared either by dismissing the menu or by choosing an item.
  const [menuOpen, setMenuOpen] = useState(false);
  // Closes the menu before starting the action, so the menu is not left open over whatever the
  // action shows. Tapping the report item, for example, clears `menuOpen` and then calls
  // `onReport`. The `void` marks the promise as deliberately not awaited.
  const choose = (action: () => Promise<void>) => {
    setMenuOpen(false);
    void action();
  };
  // The alias is shown as it stands, without `tr`, and its direction is asked for with a null
  // `textLanguage`, unlike the translated subtitle. Both lines are cut to a single row, so a long
  // alias cannot make the bar taller.
  return (
    <Appbar.Header role="banner" style={styles.appBar}>
      <_BackAction localeCode={lang} />
      <Appbar.Content
        title={
          <View>
            <Text
              testID="chat-title"
              numberOfLines={1}
              style={[styles.title, textDirection(lang, { textLanguage: null })]}
            >
              {candidate.aliasLabel}
            </Text>
            <Text
              testID="chat-subtitle"
              numberOfLines={1}
              style={[styles.subtitle, textDirection(lang)]}
            >
              {tr(lang, candidate.inRange ? 'chatNearby' : 'outOfRange')}
            </Text>
          </View>
        }
      />
      <_Tooltip title={tooltipTitle(lang, tr(lang, 'safety'))}>
        <Appbar.Action
          testID="chat-menu-button"
          icon="dots-vertical"
          accessibilityLabel={tr(lang, 'safety')}
          contentStyle={_noFocusRing}
          onPress={() => setMenuOpen(true)}
        />
      </_Tooltip>
      <_PopupMenu
        testID="chat-menu"
        label={tr(lang, 'safety')}
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        localeCode={lang}
      >
        <Menu.Item
          testID="chat-menu-report"
          title={tr(lang, 'report')}
          titleStyle={textDirection(lang)}
          style={styles.menuItem}
          onPress={() => choose(onReport)}
        />
        <Menu.Item
          testID="chat-menu-block"
          title={tr(lang, 'block')}
          titleStyle={textDirection(lang)}
          style={styles.menuItem}
          onPress={() => choose(onBlock)}
        />
      </_PopupMenu>
    </Appbar.Header>
  );
};

const styles = StyleSheet.create({
  appBar: { backgroundColor: colors.white },
  title: { fontSize: 18, fontWeight: '800', color: colors.navyText },
  subtitle: { fontSize: 12, color: colors.greyText },
  menuItem: { height: 48 },
});
