/*
 * Shows one saved contact's messages under an app bar that carries the contact's alias. Everything
 * comes from the contact prop: the page has no input field and no callback, so nothing here can
 * change the record. The locale decides the layout direction and the fixed texts, while the
 * message texts are passed on as stored.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { isRtlLocale } from '../../domain/localization';
import type { SavedContactSnapshot } from '../../domain/social_snapshot';
import { aliasLabel } from '../../domain/user_profile';
import { tr } from '../../domain/texts';
import { _AppBarTitle, _BackAction } from '../components/_app_bar';
import { _ChatBubble } from '../components/_chat_bubble';
import { _Main } from '../components/_main';
import { useAppLocale } from '../_app_context';
import { colors } from '../theme';
import { _HistoryNotice } from './contact_history_page';

export interface StoredConversationPageProps {
  contact: SavedContactSnapshot;
}

/** A saved conversation, read only: text only, in stored order. */
export function StoredConversationPage({ contact }: StoredConversationPageProps) {
  const localeCode = useAppLocale();
  // Needed twice: for the direction of the whole page, and passed to each bubble together with the
  // flag that says whose message it is.
  const rtl = isRtlLocale(localeCode);
  // The title gets a null text language because an alias may be written in another script than the
  // app's language. A contact with no messages gets a notice in place of an empty scroll area.
  // With messages, the position leads the key, so two entries with the same id at positions 0 and
  // 3 still get different keys.
  return (
    <View
      testID="stored-conversation-page"
      style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}
    >
      <Appbar.Header role="banner" style={styles.appBar}>
        <_BackAction localeCode={localeCode} />
        <Appbar.Content
          title={
            <_AppBarTitle
              title={aliasLabel(contact.alias, localeCode)}
              localeCode={localeCode}
              textLanguage={null}
            />
          }
        />
      </Appbar.Header>
      <_Main>
        {contact.messages.length === 0 ? (
          <_HistoryNotice
            icon="chat-outline"
            title={tr(localeCode, 'storedConversation.noMessagesTitle')}
            text={tr(localeCode, 'storedConversation.noMessagesText')}
            localeCode={localeCode}
          />
        ) : (
          <ScrollView
            // Reachable by keyboard, so that its end can be scrolled to without a pointer.
            tabIndex={0}
            aria-label={tr(localeCode, 'chat.messagesLabel')}
            contentContainerStyle={styles.list}
          >
            {contact.messages.map((m, i) => (
              <_ChatBubble
                // Ids are unique within a record, but a hand-edited document might repeat one.
                key={`${i}:${m.id}`}
                testID={`stored-bubble-${i}`}
                text={m.text}
                mine={m.mine}
                rtl={rtl}
              />
            ))}
          </ScrollView>
        )}
      </_Main>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  appBar: { backgroundColor: colors.white },
  list: { padding: 12 },
});
