import { useEffect, useRef, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isRtlLocale } from '../domain/localization';
import { pick, type ScreenText } from './_texts';

const _closeLabel: ScreenText = {
  ru: 'Закрыть меню',
  en: 'Close menu',
  he: 'סגירת התפריט',
  es: 'Cerrar el menú',
  fr: 'Fermer le menu',
};

export interface OverflowMenuProps {
  visible: boolean;
  onDismiss: () => void;
  /** The page's language: the menu opens at the app bar's end in its direction. */
  localeCode: string;
  testID: string;
  /** The entries (`Menu.Item`s). */
  children: ReactNode;
}

/**
 * The popup of an app bar's overflow button, which is always the bar's last action. It opens at
 * the bar's end corner, over its button, so nothing has to be measured: a menu that waits for the
 * layout of a page still being pushed, or for an animation of its own, can miss a tap. It is on
 * screen exactly while `visible` holds.
 */
export const _OverflowMenu = function OverflowMenu({
  visible,
  onDismiss,
  localeCode,
  testID,
  children,
}: OverflowMenuProps) {
  const insets = useSafeAreaInsets();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    if (!visible) return;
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
      back.remove();
      if (web) document.removeEventListener('keydown', onKey);
    };
  }, [visible]);

  if (!visible) return null;
  const rtl = isRtlLocale(localeCode);
  return (
    <Portal>
      <Pressable
        testID={`${testID}-backdrop`}
        accessibilityRole="button"
        accessibilityLabel={pick(localeCode, _closeLabel)}
        onPress={onDismiss}
        style={styles.backdrop}
      />
      <_FadeIn
        testID={`${testID}-frame`}
        style={[
          styles.menu,
          { top: insets.top + 8, direction: rtl ? 'rtl' : 'ltr' },
          rtl ? { left: insets.left + 8 } : { right: insets.right + 8 },
        ]}
      >
        <Surface testID={testID} role="menu" elevation={2} style={styles.surface}>
          {children}
        </Surface>
      </_FadeIn>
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
