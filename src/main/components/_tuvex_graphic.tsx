import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle, Defs, G, Line, LinearGradient, Path, Stop } from 'react-native-svg';

import { tr } from '../../domain/localization';
import { _LiveDot } from './_live_dot';
import { textDirection } from '../_text_layout';
import { argbToCss, colors } from '../theme';

export interface TuvexGraphicProps {
  /** A discovery session is running. */
  active: boolean;
  /** Candidates currently in range: a marker for each, up to five, and their count. */
  nearbyCount: number;
  /** Language of the caption. */
  localeCode: string;
  /** The small form, about half as high, for a short screen. */
  compact?: boolean;
}

const _height = 205;
const _sweepSize = 190;
const _turnMs = 2800;

interface _Geometry {
  readonly height: number;
  /** The rings' centre, from the top: the compact form keeps the caption's line below them. */
  readonly centreY: number;
  readonly rings: readonly [number, number, number];
  readonly centreDot: number;
  readonly marker: number;
}

// The rings a little above the middle, so the caption's line under them stays clear of the
// outer ring.
const _full: _Geometry = {
  height: _height,
  centreY: 96,
  rings: [190, 142, 94],
  centreDot: 12,
  marker: 18,
};
const _compact: _Geometry = {
  height: 112,
  centreY: 50,
  rings: [90, 67, 44],
  centreDot: 8,
  marker: 12,
};

/** At most this many markers; the caption gives the count. */
export const MAX_MARKERS = 5;

/**
 * Where the markers sit, as an angle (radians, clockwise from the right) and a share of the outer
 * ring's radius: spread round the rings, so a few people read as a few points.
 */
const _markerSpots: readonly (readonly [number, number])[] = [
  [(150 * Math.PI) / 180, 0.78],
  [(-35 * Math.PI) / 180, 0.6],
  [(50 * Math.PI) / 180, 0.92],
  [(-140 * Math.PI) / 180, 0.9],
  [(95 * Math.PI) / 180, 0.42],
];

/** Whether the platform asks for animations to be off; null until the first answer. */
const _useReduceMotion = function useReduceMotion(): boolean | null {
  const [reduceMotion, setReduceMotion] = useState<boolean | null>(null);
  useEffect(() => {
    let alive = true;
    let changed = false;
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => {
      changed = true;
      if (alive) setReduceMotion(on);
    });
    AccessibilityInfo.isReduceMotionEnabled().then(
      // A change event that came first is newer than this answer.
      (on) => {
        if (alive && !changed) setReduceMotion(on);
      },
      () => {
        if (alive && !changed) setReduceMotion(false);
      },
    );
    return () => {
      alive = false;
      subscription.remove();
    };
  }, []);
  return reduceMotion;
};

/**
 * The sweep graphic: three rings round a centre dot, a wedge and line that turn once every 2.8 s
 * while a session runs (unless the platform asks for less motion), and a caption. With anybody
 * in range the live dot lights and a marker shows per phone, up to five, the caption counting
 * them all; with nobody, the caption says the search goes on. Drawn again only when a prop
 * changes; the turning part is mounted afresh for every session, so each one starts pointing
 * straight up.
 */
export const _TuvexGraphic = memo(function TuvexGraphic({
  active,
  nearbyCount,
  localeCode,
  compact = false,
}: TuvexGraphicProps) {
  const reduceMotion = _useReduceMotion();
  // Unknown counts as "off": better no motion for a moment than motion nobody wanted.
  const sweeping = active && reduceMotion === false;
  const geometry = compact ? _compact : _full;
  // Searching: the sweep turns, but nothing is lit while nobody is in range.
  const found = active && nearbyCount > 0;
  const caption = !active
    ? tr(localeCode, 'bleOff')
    : found
      ? `${tr(localeCode, 'bleActive')} · ${tr(localeCode, 'graphic.nearbyCount')(nearbyCount)}`
      : tr(localeCode, 'graphic.searching');
  return (
    <View testID="tuvex-graphic" style={[styles.area, { height: geometry.height }]}>
      {sweeping ? (
        <View pointerEvents="none" style={_sweepFrame(geometry)}>
          {Platform.OS === 'web' ? <_WebSweep /> : <_NativeSweep />}
        </View>
      ) : null}
      {compact ? _compactRings : _fullRings}
      {found ? (
        <View style={compact ? _compactLiveDot : styles.liveDot}>
          <_LiveDot />
        </View>
      ) : null}
      {found ? _markers(geometry, Math.min(nearbyCount, MAX_MARKERS)) : null}
      <Text
        testID="tuvex-caption"
        // The area is forced left to right; the caption keeps its language's direction.
        style={[styles.caption, textDirection(localeCode, { centred: true })]}
        numberOfLines={1}
      >
        {caption}
      </Text>
    </View>
  );
});

/** The turning layer's frame: the full picture, scaled down to the outer ring. */
function _sweepFrame(geometry: _Geometry): ViewStyle {
  const scale = geometry.rings[0] / _sweepSize;
  return {
    position: 'absolute',
    width: _sweepSize,
    height: _sweepSize,
    top: geometry.centreY - _sweepSize / 2,
    left: '50%',
    marginLeft: -_sweepSize / 2,
    transform: scale === 1 ? undefined : [{ scale }],
  };
}

function _markers(geometry: _Geometry, count: number) {
  const r = geometry.rings[0] / 2;
  const size = geometry.marker;
  return _markerSpots.slice(0, count).map(([angle, share], i) => (
    <View
      key={i}
      testID="tuvex-marker"
      style={[
        styles.marker,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          top: geometry.centreY + Math.sin(angle) * share * r - size / 2,
          marginLeft: Math.cos(angle) * share * r - size / 2,
        },
      ]}
    />
  ));
}

/**
 * In the browser the compositor turns the layer (a CSS animation of its transform), so the turn
 * costs the page's main thread nothing per frame.
 */
function _WebSweep() {
  return (
    <View testID="tuvex-sweep" pointerEvents="none" style={[styles.sweep, _webTurn]}>
      {_sweepPicture}
    </View>
  );
}

/** On a phone the native animation driver turns the layer, off the JavaScript thread. */
const _NativeSweep = function NativeSweep() {
  const sweep = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const turn = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: _turnMs,
        easing: Easing.linear,
        useNativeDriver: true,
        isInteraction: false,
      }),
    );
    turn.start();
    return () => turn.stop();
  }, [sweep]);
  // One node for the component's life, so rebuilds do not re-wire the native animation.
  const rotate = useMemo(
    () => sweep.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [sweep],
  );
  return (
    <Animated.View
      testID="tuvex-sweep"
      pointerEvents="none"
      renderToHardwareTextureAndroid
      shouldRasterizeIOS
      style={[styles.sweep, { transform: [{ rotate }] }]}
    >
      {_sweepPicture}
    </Animated.View>
  );
};

const _wedgeStart = -Math.PI / 3.7;
const _wedgeSliceCount = 96;
const _radius = _sweepSize / 2 - 2;

/** Wedge opacity at `t` ∈ [0, 1] from its trailing edge to the line: stops 0x00, 0x12 at 0.68, 0x38. */
export function _wedgeAlphaAt(t: number): number {
  const a0 = 0x00 / 255;
  const a1 = 0x12 / 255;
  const a2 = 0x38 / 255;
  if (t <= 0) return a0;
  if (t >= 1) return a2;
  return t <= 0.68 ? a0 + ((a1 - a0) * t) / 0.68 : a1 + ((a2 - a1) * (t - 0.68)) / 0.32;
}

export interface WedgeSlice {
  from: number;
  to: number;
  opacity: number;
}

/**
 * SVG has no angular gradient, so the wedge is tiled with thin slices, each filled with the
 * gradient's opacity at its middle. Opacity stays a float (fill-opacity), since 8-bit alpha steps
 * would flatten the faint trailing part.
 */
export function _wedgeSlices(count: number = _wedgeSliceCount): WedgeSlice[] {
  const slices: WedgeSlice[] = [];
  for (let k = 0; k < count; k++) {
    slices.push({
      from: _wedgeStart * (1 - k / count),
      to: _wedgeStart * (1 - (k + 1) / count),
      opacity: _wedgeAlphaAt((k + 0.5) / count),
    });
  }
  return slices;
}

function _point(angle: number): string {
  return `${(_radius * Math.cos(angle)).toFixed(3)} ${(_radius * Math.sin(angle)).toFixed(3)}`;
}

// Built once: the picture never changes, only the layer holding it turns.
const _wedgePaths: readonly { d: string; opacity: number }[] = _wedgeSlices().map((slice) => ({
  d: `M0 0 L${_point(slice.from)} A${_radius} ${_radius} 0 0 1 ${_point(slice.to)} Z`,
  opacity: slice.opacity,
}));

/** The turning part at a value of 0: pointing straight up, wedge trailing to its left. */
function _SweepPicture() {
  const c = _sweepSize / 2;
  return (
    <Svg width={_sweepSize} height={_sweepSize}>
      <Defs>
        <LinearGradient
          id="tuvexSweepLine"
          x1={0}
          y1={0}
          x2={_radius}
          y2={0}
          gradientUnits="userSpaceOnUse"
        >
          <Stop offset={0} stopColor={argbToCss(0xff16ad7c)} stopOpacity={0} />
          <Stop offset={1} stopColor={argbToCss(0xff16ad7c)} stopOpacity={0x99 / 255} />
        </LinearGradient>
      </Defs>
      <G transform={`translate(${c} ${c}) rotate(-90)`}>
        {_wedgePaths.map((p, i) => (
          <Path key={i} d={p.d} fill={colors.brandGreen} fillOpacity={p.opacity} />
        ))}
        <Line
          x1={0}
          y1={0}
          x2={_radius}
          y2={0}
          stroke="url(#tuvexSweepLine)"
          strokeWidth={1.4}
          strokeLinecap="round"
        />
        <Circle cx={_radius - 2} cy={0} r={2.2} fill={argbToCss(0xbb16ad7c)} />
      </G>
    </Svg>
  );
}

// The turning picture, made once: a rebuild reuses it as it is, its 96 paths untouched.
const _sweepPicture = <_SweepPicture />;

/** CSS keyframes, which only the browser's style sheet knows. */
const _webTurn = StyleSheet.create({
  turn: {
    animationKeyframes: [
      { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    ],
    animationDuration: `${_turnMs}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
    willChange: 'transform',
  } as unknown as ViewStyle,
}).turn;

const styles = StyleSheet.create({
  area: {
    alignSelf: 'stretch',
    // The dots and the marker sit at fixed physical offsets; right-to-left must not mirror them.
    direction: 'ltr',
    overflow: 'hidden',
  },
  sweep: { width: _sweepSize, height: _sweepSize },
  ring: {
    position: 'absolute',
    left: '50%',
    borderWidth: 1,
    borderColor: colors.ringGreen,
  },
  centreDot: {
    position: 'absolute',
    left: '50%',
    backgroundColor: colors.brandGreen,
  },
  liveDot: { position: 'absolute', top: 33, right: 87 },
  marker: { position: 'absolute', left: '50%', backgroundColor: colors.markerBlue },
  caption: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    fontSize: 10,
    color: colors.greyText,
  },
});

function _centred(size: number, centreY: number) {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    top: centreY - size / 2,
    marginLeft: -size / 2,
  };
}

function _ringsOf(geometry: _Geometry) {
  return (
    <>
      {geometry.rings.map((d) => (
        <View
          key={d}
          testID={`tuvex-ring-${d}`}
          style={[styles.ring, _centred(d, geometry.centreY)]}
        />
      ))}
      <View
        testID="tuvex-centre-dot"
        style={[styles.centreDot, _centred(geometry.centreDot, geometry.centreY)]}
      />
    </>
  );
}

// Made once, after the styles they use: a rebuild of the screen reuses them as they are.
const _fullRings = _ringsOf(_full);
const _compactRings = _ringsOf(_compact);

/** On the outer ring, up and to the right of the centre, as the full form's dot is. */
const _compactLiveDot: ViewStyle = {
  position: 'absolute',
  top: _compact.centreY - 0.7 * (_compact.rings[0] / 2) - 5.5,
  left: '50%',
  marginLeft: 0.7 * (_compact.rings[0] / 2) - 5.5,
};
