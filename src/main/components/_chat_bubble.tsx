import { memo } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type TextStyle,
} from 'react-native';

import { colors } from '../theme';

export interface ChatBubbleProps {
  text: string;
  mine: boolean;
  /** "HH:mm" under the text; none on saved conversations. */
  time?: string;
  /** The reading direction of the text inside the bubble. */
  rtl: boolean;
  testID?: string;
}

/**
 * One message. The row is laid out left to right whatever the page's direction, so that the
 * user's own messages stay at the right edge in Hebrew too; the bubble's text keeps the page's
 * direction. Drawn again only when one of its props changed.
 */
export const _ChatBubble = memo(function ChatBubble({
  text,
  mine,
  time,
  rtl,
  testID,
}: ChatBubbleProps) {
  const { width } = useWindowDimensions();
  return (
    <View
      testID={testID}
      style={[styles.row, { justifyContent: mine ? 'flex-end' : 'flex-start' }]}
    >
      <View
        style={[
          styles.bubble,
          mine ? styles.mine : styles.theirs,
          { maxWidth: width * 0.76, direction: rtl ? 'rtl' : 'ltr' },
          // An own bubble's lines both keep to its end at the screen's right edge, where it sits.
          mine && { alignItems: rtl ? 'flex-start' : 'flex-end' },
        ]}
      >
        <Text
          style={[
            styles.text,
            _breakAnywhere,
            { color: mine ? colors.white : colors.navyText },
            mine && styles.mineText,
          ]}
        >
          {text}
        </Text>
        {time === undefined ? null : (
          <Text style={[styles.time, { color: mine ? colors.nearWhite : colors.greyText }]}>
            {time}
          </Text>
        )}
      </View>
    </View>
  );
});

/** Two-digit hours and minutes of the 24-hour clock, in local time. */
export function clockTime(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * A word or link longer than the bubble breaks where it must, instead of running out of it. The
 * browser needs the CSS properties; a phone's text view already breaks such words.
 */
const _breakAnywhere: TextStyle | undefined =
  Platform.OS === 'web'
    ? ({ overflowWrap: 'anywhere', wordBreak: 'break-word' } as unknown as TextStyle)
    : undefined;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', direction: 'ltr', marginVertical: 4 },
  bubble: {
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    alignItems: 'flex-end',
  },
  mine: { backgroundColor: colors.brandGreen },
  theirs: {
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.cardOutline,
  },
  text: { fontSize: 15 },
  mineText: { textAlign: 'right' },
  time: { fontSize: 9, marginTop: 2 },
});
