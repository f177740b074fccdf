/*
 * Draws a page of safety information from the social snapshot its parent passes in, and keeps no
 * state of its own. The blocked list comes first, as one row per contact or a single sentence when
 * it is empty, then the number of stored reports and a note. Pressing a row's button sends that
 * contact's id up through the callback, and the row goes away only when a later snapshot no longer
 * lists the contact. The app locale picks the words, the layout direction and the text direction.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Divider, Icon } from 'react-native-paper';

import { isRtlLocale } from '../../domain/localization';
import type { SocialSnapshot } from '../../domain/social_snapshot';
import { aliasLabel } from '../../domain/user_profile';
import { tr } from '../../domain/texts';
import { _AppBarTitle, _BackAction } from '../components/_app_bar';
import { useAppLocale } from '../_app_context';
import { _SectionLabel } from '../components/_section_label';
import { textDirection } from '../_text_layout';
import { colors } from '../theme';

export interface SafetyCenterPageProps {
  social: SocialSnapshot;
  /** Lifts the block and saves that; false when the save failed (lifted in memory only). */
  onUnblock: (contactId: string) => Promise<boolean>;
}

const _blockRed = colors.alertRed;

/**
 * The blocked contacts, with a way to lift each block, and how many reports are kept. Shown over
 * the discovery screen, whose session controller lifts a block and stores it.
 */
export function SafetyCenterPage({ social, onUnblock }: SafetyCenterPageProps) {
  const localeCode = useAppLocale();
  const rtl = isRtlLocale(localeCode);
  // Style for sentences written in the app's language. The label for a contact without an alias is
  // such a sentence, so it takes this style and not the one for aliases.
  const text = textDirection(localeCode);
  // An alias keeps the direction of its own letters.
  const aliasText = textDirection(localeCode, { textLanguage: null });
  // The page shows the social state as its snapshot has it: a saved unblock comes back as a
  // new one.
  const unblock = (contactId: string) => void onUnblock(contactId);

  const blocked = social.blocked;
  // The direction set on the outer view is inherited below, so a row runs icon, text, button from
  // the left in English and from the right in a right-to-left locale, with no second set of
  // styles.
  return (
    <View testID="safety-page" style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <Appbar.Header role="banner" style={styles.appBar}>
        <_BackAction localeCode={localeCode} />
        <Appbar.Content
          title={
            <_AppBarTitle title={tr(localeCode, 'safetyCentre.title')} localeCode={localeCode} />
          }
        />
      </Appbar.Header>
      <ScrollView role="main" contentContainerStyle={styles.content}>
        <_SectionLabel style={text}>{tr(localeCode, 'safetyCentre.blockedHeading')}</_SectionLabel>
        {blocked.length === 0 ? (
          <Text style={[styles.text, text]}>{tr(localeCode, 'safetyCentre.noneBlocked')}</Text>
        ) : (
          blocked.map(({ contactId: id, alias }) => {
            // The contact id serves as list key and test id, so it has to be unique within the
            // blocked list. A null alias is replaced by a translated label, while any other alias
            // goes through aliasLabel.
            return (
              <View key={id} testID={`safety-blocked-${id}`} style={styles.row}>
                <Icon source="block-helper" size={24} color={_blockRed} />
                <View style={styles.rowText}>
                  <Text style={[styles.alias, alias === null ? text : aliasText]}>
                    {alias === null
                      ? tr(localeCode, 'safetyCentre.anonymous')
                      : aliasLabel(alias, localeCode)}
                  </Text>
                  <Text style={[styles.small, text]}>{tr(localeCode, 'safetyCentre.refused')}</Text>
                </View>
                <Button
                  mode="text"
                  labelStyle={textDirection(localeCode, { centred: true })}
                  onPress={() => unblock(id)}
                >
                  {tr(localeCode, 'safetyCentre.unblock')}
                </Button>
              </View>
            );
          })
        )}
        <Divider style={styles.divider} />
        <_SectionLabel style={text}>{tr(localeCode, 'safetyCentre.reportsHeading')}</_SectionLabel>
        <Text testID="safety-report-count" style={[styles.text, text]}>
          {tr(localeCode, 'safetyCentre.storedCount')(social.reportCount)}
        </Text>
        <Text style={[styles.small, text]}>{tr(localeCode, 'safetyCentre.syncNote')}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The flex on rowText gives the text column the width left between icon and button, so a long
 * alias wraps inside its column and does not push the button off the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  appBar: { backgroundColor: colors.white },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  text: { fontSize: 14, color: colors.navyText, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 10 },
  rowText: { flex: 1 },
  alias: { fontSize: 15, fontWeight: '700', color: colors.navyText },
  small: { fontSize: 12, color: colors.greyText },
  divider: { marginTop: 16 },
});
