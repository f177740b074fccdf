import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { isRtlLocale, tr } from '../domain/localization';
import type { ContactRecord, SocialState, SocialStateStore } from '../domain/social_state';
import type { TuvexController } from '../domain/tuvex_controller';
import { aliasLabel } from '../domain/user_profile';

export interface PlaceholderPageProps {
  title: string;
  /** Chooses the reading direction (and so the way the back arrow points). */
  localeCode: string;
}

/** A page that is not built yet: an app bar with a back arrow and a title. */
export const _PlaceholderPage = function PlaceholderPage({
  title,
  localeCode,
}: PlaceholderPageProps) {
  const navigation = useNavigation();
  const rtl = isRtlLocale(localeCode);
  return (
    <View testID="placeholder-page" style={[styles.page, { direction: rtl ? 'rtl' : 'ltr' }]}>
      <Appbar.Header>
        <Appbar.Action
          icon={rtl ? 'arrow-right' : 'arrow-left'}
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title={title} />
      </Appbar.Header>
    </View>
  );
};

// Stand-ins with the real screens' props, so that a route changes only its import.

export function ChatPagePlaceholder({
  controller,
  peerKey,
}: {
  controller: TuvexController;
  peerKey: string;
}) {
  const localeCode = controller.profile.localeCode;
  const candidate = controller.candidateByKey(peerKey);
  const title = candidate ? aliasLabel(candidate.alias, localeCode) : tr(localeCode, 'openChat');
  return <_PlaceholderPage title={title} localeCode={localeCode} />;
}

export function DiagnosticsPagePlaceholder({
  localeCode,
}: {
  controller: TuvexController;
  localeCode: string;
}) {
  return <_PlaceholderPage title="Bluetooth" localeCode={localeCode} />;
}

export function ContactHistoryPagePlaceholder({
  localeCode,
}: {
  historyEnabled: boolean;
  socialState: SocialState;
  socialStore: SocialStateStore;
  localeCode: string;
}) {
  return <_PlaceholderPage title={tr(localeCode, 'historyContacts')} localeCode={localeCode} />;
}

export function SafetyCenterPagePlaceholder(_: {
  socialState: SocialState;
  socialStore: SocialStateStore;
}) {
  return <_PlaceholderPage title={tr('en', 'safety')} localeCode="en" />;
}

export function StoredConversationPagePlaceholder({ contact }: { contact: ContactRecord }) {
  return <_PlaceholderPage title={contact.alias} localeCode="en" />;
}

export function PlansPagePlaceholder({ localeCode }: { localeCode: string }) {
  return <_PlaceholderPage title={tr(localeCode, 'plans')} localeCode={localeCode} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
