import { cloneElement, useEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import { Dimensions, Platform, StyleSheet, View, type LayoutRectangle } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

/** What a control needs to take a tooltip: press and hover callbacks, and a ref to measure. */
export interface TooltipChildProps {
  ref?: Ref<View>;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onPressIn?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  delayLongPress?: number;
}

export interface TooltipProps {
  title: string;
  /** One control (an icon button, a touchable); it stays the only thing a screen reader meets. */
  children: ReactElement<TooltipChildProps>;
}

const _showDelayMs = 500;
const _touchHideDelayMs = 1500;
const _hoverHideDelayMs = 150;
const _margin = 4;

/**
 * A control's short name, shown while a pointer rests on it or, on a touch screen, while it is
 * held. Unlike a wrapper around the control, it adds nothing that can be focused or read out:
 * the control keeps its own role and label.
 */
export const _Tooltip = function Tooltip({ title, children }: TooltipProps) {
  const anchor = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [anchorBox, setAnchorBox] = useState<LayoutRectangle | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  const show = () => {
    cancel();
    anchor.current?.measureInWindow((x, y, width, height) => {
      setAnchorBox({ x, y, width, height });
    });
  };
  const later = (ms: number, action: () => void) => {
    cancel();
    timer.current = setTimeout(action, ms);
  };
  const hide = () => {
    cancel();
    setAnchorBox(null);
    setSize(null);
  };

  const own = children.props;
  const handlers: TooltipChildProps =
    Platform.OS === 'web'
      ? {
          onHoverIn: () => {
            later(_showDelayMs, show);
            own.onHoverIn?.();
          },
          onHoverOut: () => {
            later(_hoverHideDelayMs, hide);
            own.onHoverOut?.();
          },
          onPressIn: () => {
            hide();
            own.onPressIn?.();
          },
        }
      : {
          delayLongPress: _showDelayMs,
          onLongPress: () => {
            show();
            own.onLongPress?.();
          },
          onPressOut: () => {
            later(_touchHideDelayMs, hide);
            own.onPressOut?.();
          },
        };

  return (
    <>
      {cloneElement(children, { ...handlers, ref: anchor })}
      {anchorBox === null ? null : (
        <_TooltipBubble title={title} anchorBox={anchorBox} size={size} onSize={setSize} />
      )}
    </>
  );
};

/** The title over everything, measured first and then placed by its anchor. */
const _TooltipBubble = function TooltipBubble({
  title,
  anchorBox,
  size,
  onSize,
}: {
  title: string;
  anchorBox: LayoutRectangle;
  size: { width: number; height: number } | null;
  onSize: (size: { width: number; height: number }) => void;
}) {
  const theme = useTheme();
  return (
    <Portal>
      <View
        testID="tooltip-container"
        pointerEvents="none"
        onLayout={(event) => onSize(event.nativeEvent.layout)}
        style={[
          styles.tooltip,
          { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
          size === null ? styles.measuring : _placed(anchorBox, size),
        ]}
      >
        <Text
          accessibilityLiveRegion="polite"
          numberOfLines={1}
          selectable={false}
          variant="labelLarge"
          style={{ color: theme.colors.surface }}
        >
          {title}
        </Text>
      </View>
    </Portal>
  );
};

/** Under the control and centred on it, or above it at the bottom of the window; kept inside. */
function _placed(anchor: LayoutRectangle, size: { width: number; height: number }) {
  const window = Dimensions.get('window');
  const centred = anchor.x + (anchor.width - size.width) / 2;
  const left = Math.max(_margin, Math.min(centred, window.width - size.width - _margin));
  const below = anchor.y + anchor.height;
  const top = below + size.height > window.height ? anchor.y - size.height : below;
  return { left, top, opacity: 1 };
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    maxHeight: 32,
  },
  measuring: { opacity: 0 },
});
