import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Icon, List, Tooltip } from 'react-native-paper';

import { isRtlLocale, tr } from '../domain/localization';
import type { ContactRecord, SocialState, SocialStateStore } from '../domain/social_state';
import { _AppBarTitle, _BackAction } from './_app_bar';
import { useTuvexNavigation } from './_routes';
import { textDirection } from './_texts';
import { brandColors } from './theme';

export interface ContactHistoryPageProps {
  /** The profile's switch when the screen was opened. */
  historyEnabled: boolean;
  socialState: SocialState;
  socialStore: SocialStateStore;
  localeCode: string;
}

// The texts of the history and safety screens exist in Russian only.
const _safetyTooltip = 'Блокировки и жалобы';
const _offTitle = 'История выключена';
const _offText =
  'Включите «Сохранять взаимные контакты» в настройках профиля. Уже прошедшие встречи восстановить нельзя.';
const _emptyTitle = 'История пока пуста';
const _emptyText =
  'Здесь появятся только контакты после взаимного «Привета». Односторонние встречи не сохраняются.';
const _messagesWord = 'сообщений';

export interface HistoryNoticeProps {
  icon: string;
  title: string;
  text: string;
}

// Centred, so only the Russian texts' own direction matters.
const _russianCentred = textDirection('ru', { centred: true });

/** A centred notice: a large accent icon, a bold title and a line of text, all in Russian. */
export function _HistoryNotice({ icon, title, text }: HistoryNoticeProps) {
  return (
    <View testID="history-notice" style={styles.notice}>
      <Icon source={icon} size={64} color={brandColors.brandGreen} />
      <Text style={[styles.noticeTitle, _russianCentred]}>{title}</Text>
      <Text style={[styles.noticeText, _russianCentred]}>{text}</Text>
    </View>
  );
}

/** "dd.mm · n сообщений" of a saved contact, in local time; the word never changes. */
export function contactSubtitle(contact: ContactRecord): string {
  const seen = new Date(contact.lastSeenEpochMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(seen.getDate())}.${pad(seen.getMonth() + 1)} · ${contact.messages.length} ${_messagesWord}`;
}

/** The mutual contacts saved on this phone. */
export function ContactHistoryPage({
  historyEnabled,
  socialState,
  localeCode,
}: ContactHistoryPageProps) {
  const navigation = useTuvexNavigation();
  const rtl = isRtlLocale(localeCode);

  let body;
  if (!historyEnabled) {
    // Contacts saved earlier stay stored; they are only not listed.
    body = <_HistoryNotice icon="timer-off-outline" title={_offTitle} text={_offText} />;
  } else if (socialState.contacts.size === 0) {
    body = <_HistoryNotice icon="account-group-outline" title={_emptyTitle} text={_emptyText} />;
  } else {
    const contacts = [...socialState.contacts.values()].sort(
      (a, b) => b.lastSeenEpochMs - a.lastSeenEpochMs,
    );
    body = (
      <ScrollView contentContainerStyle={styles.list}>
        {contacts.map((contact) => (
          <List.Item
            key={contact.contactId}
            testID={`history-contact-${contact.contactId}`}
            style={styles.row}
            title={contact.alias}
            titleStyle={[styles.alias, textDirection(localeCode, { textLanguage: null })]}
            description={contactSubtitle(contact)}
            descriptionStyle={[styles.subtitle, textDirection(localeCode, { textLanguage: 'ru' })]}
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
      <Appbar.Header style={styles.appBar}>
        <_BackAction localeCode={localeCode} />
        <Appbar.Content
          title={<_AppBarTitle title={tr(localeCode, 'mutualContacts')} localeCode={localeCode} />}
        />
        <Tooltip title={_safetyTooltip}>
          <Appbar.Action
            icon="shield-outline"
            accessibilityLabel={_safetyTooltip}
            onPress={() => navigation.push('Safety')}
          />
        </Tooltip>
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  appBar: { backgroundColor: brandColors.white },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  noticeTitle: { fontSize: 20, fontWeight: '700', color: brandColors.navyText },
  noticeText: { fontSize: 14, color: brandColors.greyText },
  list: { padding: 12, gap: 8 },
  row: { backgroundColor: brandColors.white, borderRadius: 14 },
  alias: { fontWeight: '700', color: brandColors.navyText },
  subtitle: { color: brandColors.greyText },
});
