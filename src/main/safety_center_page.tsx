import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Divider, Icon } from 'react-native-paper';

import { isRtlLocale } from '../domain/localization';
import type { SocialState, SocialStateStore } from '../domain/social_state';
import { _AppBarTitle, _BackAction } from './_chat_app_bar';
import { chatColors } from './_chat_bubble';
import { useAppLocale } from './_navigation';
import { _SectionLabel } from './_section_label';
import { safetyTexts as _t } from './_screen_texts';
import { pick, textDirection } from './_texts';
import { brandColors } from './theme';

export interface SafetyCenterPageProps {
  socialState: SocialState;
  socialStore: SocialStateStore;
}

const _blockRed = '#C62828';

/** The blocked contacts, with a way to lift each block, and how many reports are kept. */
export function SafetyCenterPage({ socialState, socialStore }: SafetyCenterPageProps) {
  const localeCode = useAppLocale();
  const rtl = isRtlLocale(localeCode);
  const text = textDirection(localeCode);
  // An alias keeps the direction of its own letters.
  const aliasText = textDirection(localeCode, { textLanguage: null });
  const [, setUnblocks] = useState(0);

  const unblock = async (contactId: string) => {
    socialState.unblock(contactId);
    try {
      await socialStore.save(socialState);
    } catch {
      // Lifted in memory only; the stored block stays until the next successful save.
      return;
    }
    // A page that is gone ignores this.
    setUnblocks((n) => n + 1);
  };

  const blocked = [...socialState.blockedContactIds];
  return (
    <View testID="safety-page" style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <Appbar.Header style={styles.appBar}>
        <_BackAction localeCode={localeCode} />
        <Appbar.Content
          title={<_AppBarTitle title={pick(localeCode, _t.title)} localeCode={localeCode} />}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <_SectionLabel style={text}>{pick(localeCode, _t.blockedHeading)}</_SectionLabel>
        {blocked.length === 0 ? (
          <Text style={[styles.text, text]}>{pick(localeCode, _t.noneBlocked)}</Text>
        ) : (
          blocked.map((id) => (
            <View key={id} testID={`safety-blocked-${id}`} style={styles.row}>
              <Icon source="block-helper" size={24} color={_blockRed} />
              <View style={styles.rowText}>
                <Text style={[styles.alias, socialState.blockedAliases.has(id) ? aliasText : text]}>
                  {socialState.blockedAliases.get(id) ?? pick(localeCode, _t.anonymous)}
                </Text>
                <Text style={[styles.small, text]}>{pick(localeCode, _t.refused)}</Text>
              </View>
              <Button
                mode="text"
                labelStyle={textDirection(localeCode, { centred: true })}
                onPress={() => void unblock(id)}
              >
                {pick(localeCode, _t.unblock)}
              </Button>
            </View>
          ))
        )}
        <Divider style={styles.divider} />
        <_SectionLabel style={text}>{pick(localeCode, _t.reportsHeading)}</_SectionLabel>
        <Text testID="safety-report-count" style={[styles.text, text]}>
          {pick(localeCode, _t.storedCount)(socialState.reports.length)}
        </Text>
        <Text style={[styles.small, text]}>{pick(localeCode, _t.syncNote)}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F6F8F7' },
  appBar: { backgroundColor: brandColors.white },
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  text: { fontSize: 14, color: chatColors.navyText, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 10 },
  rowText: { flex: 1 },
  alias: { fontSize: 15, fontWeight: '700', color: chatColors.navyText },
  small: { fontSize: 12, color: brandColors.greyText },
  divider: { marginTop: 16 },
});
