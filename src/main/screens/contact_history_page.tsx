import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Icon, List } from 'react-native-paper';

import { isRtlLocale, tr } from '../../domain/localization';
import type { SavedContactSnapshot, SocialSnapshot } from '../../domain/social_snapshot';
import { aliasLabel } from '../../domain/user_profile';
import { _AppBarTitle, _BackAction } from '../components/_app_bar';
import { useTuvexNavigation } from '../_routes';
import { textDirection, tooltipTitle } from '../_text_layout';
import { _Tooltip } from '../components/_tooltip';
import { _Main } from '../components/_main';
import { colors } from '../theme';

export interface ContactHistoryPageProps {
  /** The profile's switch when the screen was opened. */
  historyEnabled: boolean;
  social: SocialSnapshot;
  localeCode: string;
}

export interface HistoryNoticeProps {
  icon: string;
  title: string;
  text: string;
  /** The language of the title and text. */
  localeCode: string;
}

/** A centred notice: a large accent icon, a bold title and a line of text. */
export function _HistoryNotice({ icon, title, text, localeCode }: HistoryNoticeProps) {
  const centred = textDirection(localeCode, { centred: true });
  return (
    <View testID="history-notice" style={styles.notice}>
      <Icon source={icon} size={64} color={colors.brandGreen} />
      <Text style={[styles.noticeTitle, centred]}>{title}</Text>
      <Text style={[styles.noticeText, centred]}>{text}</Text>
    </View>
  );
}

/** "dd.mm · n messages" of a saved contact in `localeCode`, in local time. */
export function contactSubtitle(contact: SavedContactSnapshot, localeCode: string): string {
  const seen = new Date(contact.lastSeenEpochMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  const count = tr(localeCode, 'history.messageCount')(contact.messages.length);
  return `${pad(seen.getDate())}.${pad(seen.getMonth() + 1)} · ${count}`;
}

/** The mutual contacts saved on this phone. */
export function ContactHistoryPage({
  historyEnabled,
  social,
  localeCode,
}: ContactHistoryPageProps) {
  const navigation = useTuvexNavigation();
  const rtl = isRtlLocale(localeCode);
  const safetyTooltip = tr(localeCode, 'history.safetyTooltip');

  let body;
  if (!historyEnabled) {
    // Contacts saved earlier stay stored; they are only not listed.
    body = (
      <_HistoryNotice
        icon="timer-off-outline"
        title={tr(localeCode, 'history.offTitle')}
        text={tr(localeCode, 'history.offText')(tr(localeCode, 'history'))}
        localeCode={localeCode}
      />
    );
  } else if (social.contacts.length === 0) {
    body = (
      <_HistoryNotice
        icon="account-group-outline"
        title={tr(localeCode, 'history.emptyTitle')}
        text={tr(localeCode, 'history.emptyText')}
        localeCode={localeCode}
      />
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        {social.contacts.map((contact) => (
          <List.Item
            key={contact.contactId}
            testID={`history-contact-${contact.contactId}`}
            accessibilityRole="button"
            style={styles.row}
            title={aliasLabel(contact.alias, localeCode)}
            titleStyle={[styles.alias, textDirection(localeCode, { textLanguage: null })]}
            description={contactSubtitle(contact, localeCode)}
            descriptionStyle={[styles.subtitle, textDirection(localeCode)]}
            left={(props) => <List.Icon {...props} icon="account-outline" />}
            right={(props) => (
              <List.Icon {...props} icon={rtl ? 'chevron-left' : 'chevron-right'} />
            )}
            onPress={() => navigation.push('StoredConversation', { contactId: contact.contactId })}
          />
        ))}
      </ScrollView>
    );
  }

  return (
    <View testID="history-page" style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <Appbar.Header role="banner" style={styles.appBar}>
        <_BackAction localeCode={localeCode} />
        <Appbar.Content
          title={<_AppBarTitle title={tr(localeCode, 'mutualContacts')} localeCode={localeCode} />}
        />
        <_Tooltip title={tooltipTitle(localeCode, safetyTooltip)}>
          <Appbar.Action
            icon="shield-outline"
            accessibilityLabel={safetyTooltip}
            onPress={() => navigation.push('Safety')}
          />
        </_Tooltip>
      </Appbar.Header>
      <_Main>{body}</_Main>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  appBar: { backgroundColor: colors.white },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  noticeTitle: { fontSize: 20, fontWeight: '700', color: colors.navyText },
  noticeText: { fontSize: 14, color: colors.greyText },
  list: { padding: 12, gap: 8 },
  row: { backgroundColor: colors.white, borderRadius: 14 },
  alias: { fontWeight: '700', color: colors.navyText },
  subtitle: { color: colors.greyText },
});
