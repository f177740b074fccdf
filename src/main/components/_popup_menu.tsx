import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutRectangle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isRtlLocale } from '../../domain/localization';
import { tr } from '../../domain/texts';

export interface PopupMenuProps {
  visible: boolean;
  onDismiss: () => void;
  /** The page's language: the menu opens from the start or end of its direction. */
  localeCode: string;
  testID: string;
  /** The menu's name, as its control is named ("App language", "Safety"). */
  label: string;
  /**
   * The control the menu opens under, from its start edge; without one, the menu opens at the
   * app bar's end corner, over the bar's last action (an overflow button).
   */
  anchor?: RefObject<View | null>;
  /** The entries (`Menu.Item`s or rows with the menu item role). */
  children: ReactNode;
}

/**
 * A popup menu that is on screen, and can be tapped, exactly while `visible` holds. Nothing it
 * shows waits for a measurement or for an animation: a menu that did (the toolkit's) missed a
 * tap given in the first moments of its screen, and then every later one. Under an anchor, the
 * menu moves to its place once the anchor has been measured.
 */
export const _PopupMenu = function PopupMenu({
  visible,
  onDismiss,
  localeCode,
  testID,
  label,
  anchor,
  children,
}: PopupMenuProps) {
  const insets = useSafeAreaInsets();
  const screenSize = useWindowDimensions();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const [anchorBox, setAnchorBox] = useState<LayoutRectangle | null>(null);
  const [menuWidth, setMenuWidth] = useState(0);

  useEffect(() => {
    if (!visible) return;
    let open = true;
    anchor?.current?.measureInWindow((x, y, width, height) => {
      if (open) setAnchorBox({ x, y, width, height });
    });
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss.current();
      return true;
    });
    const onKey = (event: { key: string }) => {
      if (event.key === 'Escape') dismiss.current();
    };
    const web = Platform.OS === 'web' && typeof document !== 'undefined';
    if (web) document.addEventListener('keydown', onKey);
    return () => {
      open = false;
      setAnchorBox(null);
      back.remove();
      if (web) document.removeEventListener('keydown', onKey);
    };
  }, [visible, anchor]);

  if (!visible) return null;
  const rtl = isRtlLocale(localeCode);
  const edge = 8;
  let place: ViewStyle;
  if (anchorBox === null) {
    place = rtl
      ? { top: insets.top + edge, left: insets.left + edge }
      : { top: insets.top + edge, right: insets.right + edge };
  } else {
    // From the anchor's start edge, but never past the window's sides.
    const start = rtl ? screenSize.width - anchorBox.x - anchorBox.width : anchorBox.x;
    const fromStart = Math.max(edge, Math.min(start, screenSize.width - menuWidth - edge));
    const top = anchorBox.y + anchorBox.height + 4;
    place = rtl ? { top, right: fromStart } : { top, left: fromStart };
  }
  return (
    <Portal>
      {/* A region of its own: drawn over the page, outside the page's landmarks. */}
      <View
        role="region"
        aria-label={label}
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
      >
        <Pressable
          testID={`${testID}-backdrop`}
          accessibilityRole="button"
          accessibilityLabel={tr(localeCode, 'popupMenu.close')}
          onPress={onDismiss}
          style={styles.backdrop}
        />
        <_FadeIn
          testID={`${testID}-frame`}
          style={[styles.menu, place, { direction: rtl ? 'rtl' : 'ltr' }]}
        >
          <Surface
            testID={testID}
            role="menu"
            aria-label={label}
            elevation={2}
            style={styles.surface}
            onLayout={(event) => setMenuWidth(event.nativeEvent.layout.width)}
          >
            {children}
          </Surface>
        </_FadeIn>
      </View>
    </Portal>
  );
};

// Only a look: the entries can be tapped from the first frame on. (Named function expressions:
// the hooks lint rule accepts only capitalised names.)
const _FadeIn = function FadeIn({
  testID,
  style,
  children,
}: {
  testID: string;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: 120,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [opacity]);
  return (
    <Animated.View testID={testID} style={[style, { opacity }]}>
      {children}
    </Animated.View>
  );
};

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, ...Platform.select({ web: { cursor: 'auto' } }) },
  menu: { position: 'absolute' },
  surface: { borderRadius: 4, paddingVertical: 8, minWidth: 112 },
});
