// The discovery screen's scrolling list: what is above the cards, then a card per phone.
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';

import {
  awaitsReply,
  type CandidateSnapshot,
  type TuvexController,
} from '../../../domain/tuvex_controller';
import { _CandidateCard } from '../../components/_candidate_card';
import { useSessionValue } from '../../_app_context';

function _peerKeyOf(candidate: CandidateSnapshot): string {
  return candidate.peerKey;
}

function _CardGap() {
  return <View style={styles.cardGap} />;
}

/**
 * The controller's order, but the phones whose hello awaits a reply first: a hello is seen where
 * the list starts, not below the fold. The same list when there is none (`awaiting` of them, as
 * the session counts them, so that a crowd's list is not gone through for nothing).
 */
export function _greetingsFirst(
  candidates: readonly CandidateSnapshot[],
  awaiting: number,
): readonly CandidateSnapshot[] {
  if (awaiting === 0) return candidates;
  return [...candidates.filter(awaitsReply), ...candidates.filter((c) => !awaitsReply(c))];
}

/**
 * The scrolling list: the parts above the cards, then one card per candidate in the controller's
 * order. Only the cards in and near the window are built; a frame with no list change and no card
 * change builds nothing.
 */
export const _CandidateList = memo(function CandidateList({
  controller,
  localeCode,
  head,
  onOpenChat,
  compact,
}: {
  controller: TuvexController;
  localeCode: string;
  head: ReactElement;
  onOpenChat: (peerKey: string) => void;
  compact: boolean;
}) {
  const listed = useSessionValue(controller, (s) => s.candidates);
  const awaiting = useSessionValue(controller, (s) => s.awaitingReplyCount);
  const candidates = useMemo(() => _greetingsFirst(listed, awaiting), [listed, awaiting]);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<CandidateSnapshot>) => (
      <_CandidateCard
        controller={controller}
        candidate={item}
        localeCode={localeCode}
        onOpenChat={onOpenChat}
      />
    ),
    [controller, localeCode, onOpenChat],
  );
  return (
    <FlatList
      testID="candidate-list"
      style={styles.list}
      contentContainerStyle={compact ? styles.compactContent : styles.listContent}
      data={candidates}
      keyExtractor={_peerKeyOf}
      renderItem={renderItem}
      ListHeaderComponent={head}
      ItemSeparatorComponent={_CardGap}
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={5}
      updateCellsBatchingPeriod={50}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { padding: 16 },
  compactContent: { paddingHorizontal: 12, paddingVertical: 10 },
  cardGap: { height: 12 },
});
