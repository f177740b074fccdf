/*
 * Draws the list of saved contacts, or a centred notice in its place when history is switched off
 * or nothing is saved. The page keeps no state of its own: the switch, the contacts and the
 * language arrive as props, and what outlives a render is a module-level cache of date formatters.
 * The body is chosen first and then set under one shared app bar. From there the user goes on
 * either to a stored conversation, identified by its contact id, or to the safety screen.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Icon, List } from 'react-native-paper';

import { isRtlLocale, tr } from '../../domain/localization';
import type { SavedContactSnapshot, SocialSnapshot } from '../../domain/social_snapshot';
import { aliasLabel, supportedLanguage } from '../../domain/user_profile';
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

/**
 * The day and month a saved contact was last seen and its message count, in `localeCode`, in
 * local time: "05.03" in Russian, the month by name elsewhere ("Mar 5"), where a number first
 * could be read as the month.
 */
export function contactSubtitle(contact: SavedContactSnapshot, localeCode: string): string {
  // The message text is a function of the count, so the number goes through the translation
  // instead of being joined on here.
  const count = tr(localeCode, 'history.messageCount')(contact.messages.length);
  return `${_dayAndMonth(new Date(contact.lastSeenEpochMs), localeCode)} · ${count}`;
}

/**
 * Keyed by supported language, not by the raw locale code. A stored null means that building the
 * formatter failed; undefined means it has not been tried yet.
 */
const _dayMonthFormats = new Map<string, Intl.DateTimeFormat | null>();

function _dayAndMonth(seen: Date, localeCode: string): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so the 5th of March gives day 5 and month 2 + 1, padded to "05.03".
  // Both getters read local time.
  const digits = `${pad(seen.getDate())}.${pad(seen.getMonth() + 1)}`;
  const lang = supportedLanguage(localeCode);
  // Returns before the cache is touched, so the map never holds an entry for Russian.
  if (lang === 'ru') return digits;
  let format = _dayMonthFormats.get(lang);
  if (format === undefined) {
    // The constructor throws on a language tag it rejects, and the name itself throws where the
    // engine has no Intl. Caught here, either one costs the month's name and not the whole list.
    try {
      format = new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'short' });
    } catch {
      // Must be null and not undefined, or the check above would try the failing constructor again
      // for each row.
      format = null;
    }
    // Stored after a failure as well as a success, so each language is tried once.
    _dayMonthFormats.set(lang, format);
  }
  return format === null ? digits : format.format(seen);
}

/** The mutual contacts saved on this phone. */
export function ContactHistoryPage({
  historyEnabled,
  social,
  localeCode,
}: ContactHistoryPageProps) {
  const navigation = useTuvexNavigation();
  // Sets both the page's direction and the chevron below, which has to be swapped by hand to keep
  // pointing towards the row's end.
  const rtl = isRtlLocale(localeCode);
  const safetyTooltip = tr(localeCode, 'history.safetyTooltip');

  let body;
  // Tested before the list's length, so with history off the user reads that it is off, even when
  // there are no contacts either.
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
    // Rows keep the order of the snapshot; nothing is sorted here. The contact id serves as key,
    // test id and navigation parameter, so it has to be unique within the list.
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
