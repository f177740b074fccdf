// A modal question or sheet that behaves as a dialog: it takes the focus when it opens, gives it
// back when it closes, and Escape (or a phone's back key) dismisses it.
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** What the browser's elements offer beyond a view. */
interface _Focusable {
  focus?: () => void;
}

function _web(): boolean {
  return Platform.OS === 'web' && typeof document !== 'undefined';
}

function _focus(target: View | null): void {
  if (target === null) return;
  if (_web()) {
    (target as unknown as _Focusable).focus?.();
    return;
  }
  const node = findNodeHandle(target);
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
}

/** What a dialog's controls are in the browser. */
interface _WebElement {
  contains(other: unknown): boolean;
  querySelectorAll(selector: string): ArrayLike<_Focusable>;
}

const _tabStops = 'button, [href], input, textarea, [tabindex="0"]';

/** Tab past the last control comes round to the first, and Shift+Tab the other way. */
function _keepTabInside(frame: View | null, event: KeyboardEvent): void {
  const element = frame as unknown as _WebElement | null;
  if (element?.querySelectorAll === undefined) return;
  const stops = Array.from(element.querySelectorAll(_tabStops));
  const [first, last] = [stops[0], stops.at(-1)];
  if (first === undefined || last === undefined) return;
  const active = document.activeElement;
  const outside = !element.contains(active);
  if (event.shiftKey && (outside || active === first || active === element)) {
    event.preventDefault();
    last.focus?.();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus?.();
  }
}

/**
 * While `visible`: the focus on `frame`, so that a screen reader reads the dialog's name and the
 * next Tab reaches its first control; Tab stays among its controls; Escape calls `onDismiss`.
 * After it, the focus goes back where it was.
 */
export function useDialogFocus(
  visible: boolean,
  onDismiss: () => void,
  frame: RefObject<View | null>,
): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!visible) return;
    const web = _web();
    const before = web ? (document.activeElement as _Focusable | null) : null;
    // After the frame that draws the modal: its views exist only from then on.
    const timer = setTimeout(() => _focus(frame.current), 0);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') _keepTabInside(frame.current, event);
      if (event.key !== 'Escape') return;
      event.preventDefault();
      dismiss.current();
    };
    if (web) document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      if (!web) return;
      document.removeEventListener('keydown', onKey);
      before?.focus?.();
    };
  }, [visible, frame]);
}

export interface ModalFrameProps {
  testID: string;
  visible: boolean;
  onDismiss: () => void;
  /** What tapping outside does, as a screen reader says it ("Cancel", "Close"). */
  closeLabel: string;
  /** The dialog's name: its title or heading. */
  label: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The toolkit's modal, with a dialog inside it that holds the focus. */
export const _ModalFrame = function ModalFrame({
  testID,
  visible,
  onDismiss,
  closeLabel,
  label,
  style,
  contentContainerStyle,
  children,
}: ModalFrameProps) {
  const frame = useRef<View>(null);
  useDialogFocus(visible, onDismiss, frame);
  return (
    <Modal
      testID={testID}
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={closeLabel}
      style={style}
      contentContainerStyle={contentContainerStyle}
    >
      <View
        ref={frame}
        testID={`${testID}-dialog`}
        role="dialog"
        aria-modal
        aria-label={label}
        tabIndex={-1}
        style={styles.frame}
      >
        {children}
      </View>
    </Modal>
  );
};

/**
 * A dialog with the look of Paper's, whose backdrop Paper would announce in English: tapping
 * outside answers as `closeLabel` says.
 */
export const _ChoiceDialog = function ChoiceDialog({
  testID,
  visible,
  onDismiss,
  closeLabel,
  label,
  children,
}: {
  testID: string;
  visible: boolean;
  onDismiss: () => void;
  closeLabel: string;
  label: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  return (
    <_ModalFrame
      testID={testID}
      visible={visible}
      onDismiss={onDismiss}
      closeLabel={closeLabel}
      label={label}
      contentContainerStyle={[
        styles.dialog,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
      ]}
    >
      {children}
    </_ModalFrame>
  );
};

const styles = StyleSheet.create({
  dialog: { justifyContent: 'flex-start' },
  // Focused only to be read out; it is no control, and draws no ring.
  frame: (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as ViewStyle,
});
