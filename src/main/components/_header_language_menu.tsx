/*
 * Shows the current language as a chip in the header and lets the user pick another from a popup
 * anchored to it. Pressing the chip sets the local `open` state, which makes `_PopupMenu` visible;
 * pressing a row closes the menu and reports that row's code through `onSelected`. The language
 * itself is not stored here: the chip, the tick and the layout direction follow `localeCode`, so
 * they change only when the owner passes a new one.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { isRtlLocale, tr } from '../../domain/localization';
import { languageOptions } from '../../domain/user_profile';
import { _PopupMenu } from './_popup_menu';
import { textDirection, tooltipTitle } from '../_text_layout';
import { _Tooltip } from './_tooltip';
import { colors } from '../theme';

export interface HeaderLanguageMenuProps {
  localeCode: string;
  /**
   * Also called when the current language is chosen again, so the owner must accept a code equal
   * to `localeCode`.
   */
  onSelected: (code: string) => void;
}

/**
 * Keyed by lower-case language code. A language added to `languageOptions` without an entry here
 * still gets a row, with the globe as its flag.
 */
const _flags: Readonly<Record<string, string>> = Object.freeze({
  ru: '🇷🇺',
  en: '🇬🇧',
  he: '🇮🇱',
  es: '🇪🇸',
  fr: '🇫🇷',
});

export function _languageFlag(code: string): string {
  // Checking own keys keeps inherited names out: `constructor` gives the globe, where a plain
  // lookup would return a function.
  return Object.hasOwn(_flags, code) ? _flags[code]! : '🌐';
}

/**
 * The app bar's language chooser: a chip with the current code that opens the five languages.
 * (A named function expression, so the hooks lint rule sees a component.)
 */
export const _HeaderLanguageMenu = function HeaderLanguageMenu({
  localeCode,
  onSelected,
}: HeaderLanguageMenuProps) {
  const [open, setOpen] = useState(false);
  // The popup takes this ref as its anchor. The view holding it is marked `collapsable={false}`,
  // since Android may otherwise flatten a view that only groups its children, leaving no native
  // view to measure.
  const chip = useRef<View>(null);
  const label = tr(localeCode, 'language');
  // For display and the chip's accessible name only; comparisons and `onSelected` use the codes as
  // they come, so `es` is shown as ES but reported as `es`.
  const code = localeCode.toUpperCase();
  // The menu is drawn in a portal, outside the screen's own direction.
  const direction = isRtlLocale(localeCode) ? 'rtl' : 'ltr';
  // The parameter hides the capitalised `code` above, so what is reported is the option's own
  // code. Closing happens here because a row press is handled by the row, not by the popup's
  // `onDismiss`.
  const choose = (code: string) => {
    setOpen(false);
    onSelected(code);
  };
  return (
    <>
      <View ref={chip} collapsable={false}>
        <_Tooltip title={tooltipTitle(localeCode, label)}>
          <TouchableRipple
            accessibilityRole="button"
            // Its name holds what it shows, so a voice command can name it by what is seen.
            accessibilityLabel={`${label}: ${code}`}
            onPress={() => setOpen(true)}
            borderless
            style={styles.chip}
          >
            <View style={styles.chipRow}>
              <Icon source="web" size={18} color={colors.brandGreen} />
              <Text style={styles.code}>{code}</Text>
              <Icon source="menu-down" size={18} color={colors.greyText} />
            </View>
          </TouchableRipple>
        </_Tooltip>
      </View>
      <_PopupMenu
        testID="language-menu"
        label={label}
        visible={open}
        onDismiss={() => setOpen(false)}
        localeCode={localeCode}
        anchor={chip}
      >
        {languageOptions.map((option) => {
          // An exact match decides the tick, the heavier weight and the selected state together. A
          // code with a region, such as `es-ES`, would mark no row.
          const current = option.code === localeCode;
          return (
            <TouchableRipple
              key={option.code}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: current }}
              onPress={() => choose(option.code)}
              style={styles.row}
            >
              <View style={[styles.rowContent, { direction }]}>
                <Text style={styles.flag}>{_languageFlag(option.code)}</Text>
                <Text
                  style={[
                    styles.name,
                    current ? styles.currentName : styles.otherName,
                    // Each name is written in its own language.
                    textDirection(localeCode, { textLanguage: option.code }),
                  ]}
                >
                  {option.label}
                </Text>
                {current ? (
                  <Icon source="check" size={20} color={colors.brandGreen} />
                ) : (
                  <View style={styles.checkSpace} />
                )}
              </View>
            </TouchableRipple>
          );
        })}
      </_PopupMenu>
    </>
  );
};

/**
 * Some sizes depend on each other: the chip's radius of 18 is half its height of 36, which rounds
 * its ends fully, and `checkSpace` is as wide as the 20-point tick, so names get the same width in
 * ticked and unticked rows.
 */
const styles = StyleSheet.create({
  chip: {
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.paleGreen,
    borderWidth: 1,
    borderColor: colors.ringGreen,
    paddingHorizontal: 10,
    justifyContent: 'center',
    marginHorizontal: 4,
  },
  chipRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  code: { fontWeight: '700', fontSize: 13, color: colors.inkText },
  row: { height: 48, justifyContent: 'center', paddingHorizontal: 16, minWidth: 200 },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flag: { fontSize: 20 },
  name: { flex: 1, fontSize: 15, color: colors.inkText },
  currentName: { fontWeight: '900' },
  otherName: { fontWeight: '600' },
  checkSpace: { width: 20 },
});
