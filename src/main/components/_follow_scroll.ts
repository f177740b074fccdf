import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
} from 'react-native';

/** How close to the end of the list still counts as reading the newest message. */
export const NEAR_END_PX = 80;

interface _Metrics {
  offset: number;
  viewport: number;
  content: number;
}

function _nearEnd({ offset, viewport, content }: _Metrics): boolean {
  return content - (offset + viewport) <= NEAR_END_PX;
}

export interface FollowingScroll {
  /** A message arrived below the view while the user was reading further up. */
  readonly unseen: boolean;
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  readonly onLayout: (event: LayoutChangeEvent) => void;
  readonly onContentSizeChange: (width: number, height: number) => void;
  /** Goes to the newest message and follows the conversation from there. */
  readonly jumpToEnd: () => void;
  /**
   * Runs the user's send: the message it adds is brought into view wherever they were reading;
   * a send that adds nothing leaves the view where it was. Answers the send's result.
   */
  readonly followSend: (send: () => Promise<boolean>) => Promise<boolean>;
}

/**
 * A chat list that follows the conversation: while the user is at (or near) the newest message,
 * every message that arrives or is sent stays in view; when they have scrolled up to read, the
 * list stays put and `unseen` tells that something new is below. The list opens at its end.
 * `list` is the list's scroll view; `newestId` and `newestMine` describe the newest message shown.
 *
 * Whether to follow is decided from where the user was before the list grew, never from the
 * scroll events of the list's own movement.
 */
export function useFollowingScroll(
  list: RefObject<ScrollView | null>,
  newestId: string | undefined,
  newestMine: boolean,
): FollowingScroll {
  const metrics = useRef<_Metrics>({ offset: 0, viewport: 0, content: 0 });
  const following = useRef(true);
  const [unseen, setUnseen] = useState(false);
  const newestShown = useRef(newestId);

  // The user's own newest message, until the list has grown by it and been taken to its end.
  const ownPending = useRef(false);

  const toEnd = useCallback(() => list.current?.scrollToEnd({ animated: false }), [list]);

  // Runs before the list reports its new size, so `following` is still where the user was.
  useEffect(() => {
    if (newestId === undefined || newestId === newestShown.current) return;
    newestShown.current = newestId;
    if (newestMine) {
      // Brought into view whatever the scroll events said meanwhile, whichever of this and the
      // new size comes first.
      ownPending.current = true;
      following.current = true;
      list.current?.scrollToEnd({ animated: false });
    } else if (!following.current) {
      setUnseen(true);
    }
  }, [newestId, newestMine, list]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    metrics.current = {
      offset: contentOffset.y,
      viewport: layoutMeasurement.height,
      content: contentSize.height,
    };
    following.current = _nearEnd(metrics.current);
    if (following.current) setUnseen(false);
  }, []);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      metrics.current.viewport = event.nativeEvent.layout.height;
      // A taller error line or a field that grew takes height away: keep the newest in view.
      if (following.current) toEnd();
    },
    [toEnd],
  );

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      metrics.current.content = height;
      if (ownPending.current) {
        ownPending.current = false;
        following.current = true;
      }
      if (following.current) toEnd();
    },
    [toEnd],
  );

  const jumpToEnd = useCallback(() => {
    following.current = true;
    setUnseen(false);
    toEnd();
  }, [toEnd]);

  const followSend = useCallback(
    async (send: () => Promise<boolean>) => {
      following.current = true;
      let sent = false;
      try {
        sent = await send();
      } finally {
        if (sent) jumpToEnd();
        else following.current = _nearEnd(metrics.current);
      }
      return sent;
    },
    [jumpToEnd],
  );

  return {
    unseen,
    onScroll,
    onLayout,
    onContentSizeChange,
    jumpToEnd,
    followSend,
  };
}
