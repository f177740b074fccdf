// What the chat's controls do: send, block, report, and read what arrives while it is open.
import { useEffect, useRef, useState } from 'react';

import { tr } from '../../../domain/localization';
import { candidateSnapshot, type TuvexController } from '../../../domain/tuvex_controller';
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

  /** Sends `text`; `onSent` once it went out. A failure's reason is the candidate's error line. */
  const send = async (text: string, onSent: () => void): Promise<void> => {
    const current = controller.candidateByKey(peerKey);
    if (current === undefined) return;
    const sent = await follow.followSend(() => controller.sendMessage(current, text));
    if (sent) {
      onSent();
      await haptics.tap();
    } else {
      // The text stays for another try.
      await haptics.confirmation();
    }
  };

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
    let reported = false;
    try {
      reported = await controller.reportContact(current, reason);
    } catch {
      // The report could not be stored; nothing is shown, as for a refused report.
    }
    if (reported && shown.current) {
      snacks.show(tr(lang, 'chat.reportStored'), _reportSnackMs, lang);
      navigation.goBack();
    }
  };

  return { send, block, report };
}
