// The app bar's profile menu: editing the profile (not during a session, and it says so) and the
// safety centre, which is otherwise two screens away.
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Icon, TouchableRipple } from 'react-native-paper';

import { isRtlLocale, tr } from '../../../domain/localization';
import { _PopupMenu } from '../../components/_popup_menu';
import { _Tooltip } from '../../components/_tooltip';
import { textDirection, tooltipTitle } from '../../_text_layout';
import { colors } from '../../theme';

/**
 * Draws two siblings: the bar's button in a wrapper, and the popup, which is tied to that wrapper
 * by a ref. Neither row acts by itself; both go through `choose`, which closes the menu before
 * calling the handler from the props.
 */
export const _ProfileMenu = function ProfileMenu({
  lang,
  running,
  narrow,
  onEditProfile,
  onOpenSafety,
}: {
  lang: string;
  /** The profile is not edited during a session. */
  running: boolean;
  /** A small phone's bar: its actions closer together. */
  narrow: boolean;
  /**
   * Reached only while `running` is false, since the row is disabled otherwise.
   */
  onEditProfile: () => void;
  onOpenSafety: () => void;
}) {
  // Set to true by the button alone, and back to false by a choice or by the popup's own
  // dismissal.
  const [open, setOpen] = useState(false);
  // Points at the wrapper View, not at the button. The wrapper is marked as not collapsable
  // because Android may otherwise drop a View that only groups its children, and the ref would
  // then have no native view to measure.
  const anchor = useRef<View>(null);
  // One text for three uses: the tooltip, the button's accessible name and the menu's.
  const label = tr(lang, 'tuvex.profileMenu');
  // The menu is drawn in a portal, outside the screen's own direction.
  const direction = isRtlLocale(lang) ? 'rtl' : 'ltr';
  // Closing comes first because the bar stays mounted under a pushed screen: without it, `open`
  // would still be true after going to the safety centre, and the menu would still be showing.
  const choose = (action: () => void) => {
    setOpen(false);
    action();
  };
  // `running` is read at each render, so a session that starts while the menu is open disables the
  // edit row at once and adds the reason under its name. `disabled` stops the press, and
  // accessibilityState tells a screen reader so. The safety row does not depend on the session.
  // The icons are hidden from screen readers, as the text beside them says the same.
  return (
    <>
      <View ref={anchor} collapsable={false}>
        <_Tooltip title={tooltipTitle(lang, label)}>
          <Appbar.Action
            icon="account-cog-outline"
            style={narrow ? styles.narrowAction : undefined}
            accessibilityLabel={label}
            onPress={() => setOpen(true)}
          />
        </_Tooltip>
      </View>
      <_PopupMenu
        testID="profile-menu"
        label={label}
        visible={open}
        onDismiss={() => setOpen(false)}
        localeCode={lang}
        anchor={anchor}
      >
        <TouchableRipple
          testID="profile-menu-edit"
          accessibilityRole="menuitem"
          accessibilityState={{ disabled: running }}
          disabled={running}
          onPress={() => choose(onEditProfile)}
          style={styles.row}
        >
          <View style={[styles.rowContent, { direction }]}>
            <View aria-hidden>
              <Icon
                source="account-edit-outline"
                size={22}
                color={running ? colors.greyText : colors.inkText}
              />
            </View>
            <View style={styles.rowText}>
              <Text style={[styles.name, running && styles.disabledName, textDirection(lang)]}>
                {tr(lang, 'editProfileTip')}
              </Text>
              {running ? (
                <Text style={[styles.why, textDirection(lang)]}>
                  {tr(lang, 'tuvex.editProfileStopFirst')}
                </Text>
              ) : null}
            </View>
          </View>
        </TouchableRipple>
        <TouchableRipple
          testID="profile-menu-safety"
          accessibilityRole="menuitem"
          onPress={() => choose(onOpenSafety)}
          style={styles.row}
        >
          <View style={[styles.rowContent, { direction }]}>
            <View aria-hidden>
              <Icon source="shield-account-outline" size={22} color={colors.inkText} />
            </View>
            <View style={styles.rowText}>
              <Text style={[styles.name, textDirection(lang)]}>
                {tr(lang, 'safetyCentre.title')}
              </Text>
            </View>
          </View>
        </TouchableRipple>
      </_PopupMenu>
    </>
  );
};

/**
 * A row has a least height and no fixed one, so it can grow when the reason appears under the
 * name. With a content width of at most 280, the icon's 22 and the gap of 12 leave 246 for the
 * text; flexShrink lets a longer text wrap there instead of running out of the row. disabledName
 * has to come after `name` in the array for its grey to win.
 */
const styles = StyleSheet.create({
  narrowAction: { marginHorizontal: 0 },
  row: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 12, maxWidth: 280 },
  rowText: { flexShrink: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '600', color: colors.inkText },
  disabledName: { color: colors.greyText },
  why: { fontSize: 13, color: colors.greyText },
});
