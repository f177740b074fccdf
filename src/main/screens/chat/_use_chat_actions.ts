// What the chat's controls do: send, block, report, and read what arrives while it is open.
import { useCallback, useEffect, useRef, useState } from 'react';

import { tr } from '../../../domain/localization';
import {
  candidateSnapshot,
  conversationSnapshot,
  type ReportOutcome,
  type TuvexController,
} from '../../../domain/tuvex_controller';
import type { FollowingScroll } from '../../components/_follow_scroll';
import { useAppServices } from '../../_app_context';
import { useTuvexNavigation } from '../../_routes';

const _reportSnackMs = 4000;

/** Marks what comes in as read while the chat is shown; false once it is gone. */
function useReadWhileShown(controller: TuvexController, peerKey: string) {
  const shown = useRef(true);
  const [openedWith] = useState(() => controller.candidateByKey(peerKey));
  useEffect(() => {
    shown.current = true;
    // Messages that arrive while the chat is open are read at once.
    const refresh = () => {
      if (!shown.current) return;
      if ((candidateSnapshot(controller, peerKey)?.unreadCount ?? 0) === 0) return;
      const current = controller.candidateByKey(peerKey);
      if (current !== undefined) controller.markRead(current);
    };
    controller.addListener(refresh);
    if (openedWith !== undefined) controller.markRead(openedWith);
    return () => {
      shown.current = false;
      controller.removeListener(refresh);
    };
  }, [controller, peerKey, openedWith]);
  return shown;
}

export function useChatActions({
  controller,
  peerKey,
  lang,
  follow,
  askBlock,
  askReason,
}: {
  controller: TuvexController;
  peerKey: string;
  lang: string;
  follow: FollowingScroll;
  askBlock: () => Promise<boolean>;
  askReason: () => Promise<string | null>;
}) {
  const { haptics, snacks } = useAppServices();
  const navigation = useTuvexNavigation();
  const shown = useReadWhileShown(controller, peerKey);

  /**
   * Sends `text`; `onTaken` once the chat holds it, sent or kept to be sent again. A failure's
   * reason is the candidate's error line.
   */
  const send = async (text: string, onTaken: () => void): Promise<void> => {
    const current = controller.candidateByKey(peerKey);
    if (current === undefined) return;
    const sent = await follow.followSend(() => controller.sendMessage(current, text));
    if (sent) {
      onTaken();
      await haptics.tap();
      return;
    }
    // Kept in the chat as undelivered: the field is free. Otherwise the text stays there.
    const last = conversationSnapshot(controller, peerKey)?.messages.at(-1);
    if (last?.mine === true && last.undelivered && last.text === text.trim()) onTaken();
    await haptics.confirmation();
  };

  // The same function from render to render: the bubbles are drawn again only for new messages.
  const { followSend } = follow;
  const sendAgain = useCallback(
    async (messageId: string): Promise<void> => {
      const current = controller.candidateByKey(peerKey);
      if (current === undefined) return;
      const sent = await followSend(() => controller.sendAgain(current, messageId));
      await (sent ? haptics.tap() : haptics.confirmation());
    },
    [controller, peerKey, followSend, haptics],
  );

  const block = async () => {
    const current = controller.candidateByKey(peerKey);
    if (current === undefined) return;
    const yes = await askBlock();
    if (!yes || !shown.current) return;
    let blocked = false;
    try {
      blocked = await controller.blockContact(current);
    } catch {
      // The block could not be stored; the chat stays as it is.
    }
    if (blocked && shown.current) navigation.goBack();
  };

  const report = async () => {
    const current = controller.candidateByKey(peerKey);
    if (current === undefined) return;
    const reason = await askReason();
    if (reason === null || !shown.current) return;
    let outcome: ReportOutcome = 'refused';
    try {
      outcome = await controller.fileReport(current, reason);
    } catch {
      // The report could not be stored; nothing is shown, as for a refused report.
    }
    if (outcome !== 'refused' && shown.current) {
      // Sent only when the backend took it; otherwise it waits on the phone.
      const text = outcome === 'sent' ? 'chat.reportSent' : 'chat.reportStored';
      snacks.show(tr(lang, text), _reportSnackMs, lang);
      navigation.goBack();
    }
  };

  return { send, sendAgain, block, report };
}
