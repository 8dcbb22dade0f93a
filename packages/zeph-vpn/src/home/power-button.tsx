/*
 * Draws the round start/stop control and the glow behind it from one status value. Status picks
 * one of three animated levels, and that level drives the glow's opacity and scale through the
 * same pair of interpolations. An effect moves the pulse level during CONNECTING and resets it
 * afterwards, while the other two levels stay fixed. Fill, stroke and ink depend only on whether
 * the status is CONNECTED, so CONNECTING differs from DISCONNECTED just in glow and label.
 */
import { memo, useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, RadialGradient } from 'react-native-svg';
import { Power } from '../icons';
import {
  BRIGHT_GRADIENT,
  Zeph,
  ZephColors,
  gradientStops,
  useGradientId,
  type GradientStops,
} from '../zeph-theme';
import type { VpnStatus } from './home-screen-model';
import { CONNECTED_GLOW, PULSE_MS } from './pulse';

/**
 * The painted circle has radius 92 - 1.5 = 90.5, and half its 2-wide stroke reaches 91.5. That
 * stays inside the 92 radius at which the pressable clips its content, so the rim is not cut.
 */
const SIZE = 184;
const GLOW_SIZE = 300;

const DARK_GRADIENT: GradientStops = [
  [0, ZephColors.deep],
  [1, ZephColors.indigo],
];
/**
 * Offsets are fractions of the 150 glow radius. At scale 1 the first stop sits at 67.5, under the
 * button's 92 radius, and the second at 105, so the visible halo is mostly the fading outer part.
 */
const GLOW_GRADIENT: GradientStops = [
  [0.45, ZephColors.accent, 0.55],
  [0.7, ZephColors.accentBlue, 0.22],
  [1, ZephColors.accentBlue, 0],
];

/**
 * Serves as both the visible text and the accessibility label. In the two steady states it names
 * what a tap is for, not the current state.
 */
const LABELS: Readonly<Record<VpnStatus, string>> = {
  CONNECTED: 'СТОП',
  CONNECTING: 'ЖДИТЕ',
  DISCONNECTED: 'ПУСК',
};

export interface PowerButtonProps {
  readonly status: VpnStatus;
  /** Runs on a tap in every state; what a tap means is the controller's decision. */
  readonly onTap: () => void;
}

export const PowerButton = memo(function PowerButton({ status, onTap }: PowerButtonProps) {
  const ids = {
    lit: useGradientId('powerLit'),
    dark: useGradientId('powerDark'),
    glow: useGradientId('glow'),
  };
  const pulse = useRef(new Animated.Value(0)).current;
  // Constant levels are still Animated values, so the interpolations below work on whichever level
  // is chosen. Memoizing keeps the same nodes across renders.
  const connected = useMemo(() => new Animated.Value(CONNECTED_GLOW), []);
  const idle = useMemo(() => new Animated.Value(0), []);

  // The pulse only matters while connecting, so it runs only then; the other levels are constant.
  useEffect(() => {
    if (status !== 'CONNECTING') return undefined;
    const way = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: PULSE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      });
    const loop = Animated.loop(Animated.sequence([way(1), way(0)]));
    loop.start();
    return () => {
      loop.stop();
      // Stopping leaves the value mid-breath. A later CONNECTING render reads it before its effect
      // starts the loop, so it must already be back at 0.
      pulse.setValue(0);
    };
  }, [status, pulse]);

  const level = status === 'CONNECTING' ? pulse : status === 'CONNECTED' ? connected : idle;
  const lit = status === 'CONNECTED';
  const ink = lit ? ZephColors.indigo : ZephColors.accent;
  // CONNECTED_GLOW of 0.6 gives opacity 0.32 + 0.6 × 0.68 = 0.728 and scale 0.78 + 0.6 × 0.34 =
  // 0.984. Level 0 still leaves a faint glow at 0.32.
  const glowStyle = {
    opacity: level.interpolate({ inputRange: [0, 1], outputRange: [0.32, 1] }),
    transform: [{ scale: level.interpolate({ inputRange: [0, 1], outputRange: [0.78, 1.12] }) }],
  };

  return (
    <View style={styles.frame}>
      <Animated.View testID="power-glow" style={[styles.glow, glowStyle]}>
        <Svg width={GLOW_SIZE} height={GLOW_SIZE}>
          <Defs>
            <RadialGradient id={ids.glow} cx="50%" cy="50%" r="50%">
              {gradientStops(GLOW_GRADIENT)}
            </RadialGradient>
          </Defs>
          <Circle cx={GLOW_SIZE / 2} cy={GLOW_SIZE / 2} r={GLOW_SIZE / 2} fill={`url(#${ids.glow})`} />
        </Svg>
      </Animated.View>
      <Pressable
        testID="power-button"
        accessibilityRole="button"
        accessibilityLabel={LABELS[status]}
        onPress={onTap}
        style={({ pressed }) => [styles.circle, pressed && styles.pressed]}
      >
        <Svg style={StyleSheet.absoluteFill} width={SIZE} height={SIZE}>
          <Defs>
            <LinearGradient id={ids.lit} x1="0.15" y1="0" x2="0.85" y2="1">
              {gradientStops(BRIGHT_GRADIENT)}
            </LinearGradient>
            <LinearGradient id={ids.dark} x1="0.2" y1="0" x2="0.8" y2="1">
              {gradientStops(DARK_GRADIENT)}
            </LinearGradient>
          </Defs>
          <Circle
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={SIZE / 2 - 1.5}
            fill={`url(#${lit ? ids.lit : ids.dark})`}
            stroke={lit ? ZephColors.white : ZephColors.accent}
            strokeOpacity={lit ? 0.6 : 0.35}
            strokeWidth={2}
          />
        </Svg>
        {/* A view of its own keeps the icon above the painted circle in the browser too. */}
        <View style={styles.face}>
          <Power size={56} color={ink} strokeWidth={2.4} />
          <Text style={[styles.label, { color: ink }]}>{LABELS[status]}</Text>
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { width: GLOW_SIZE, height: GLOW_SIZE, alignItems: 'center', justifyContent: 'center' },
  glow: { position: 'absolute', width: GLOW_SIZE, height: GLOW_SIZE, pointerEvents: 'none' },
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  face: { alignItems: 'center', gap: 8 },
  pressed: { transform: [{ scale: 0.97 }] },
  label: {
    fontFamily: Zeph.theme().fontFamily,
    fontSize: 17,
    fontWeight: '800',
    letterSpacing: 4,
  },
});
