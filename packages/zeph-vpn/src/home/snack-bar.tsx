/*
 * Fades and slides a message in on mount, then asks its owner to remove it when the time is up.
 * The effect runs once per mount, so changing only the message prop restarts neither the fade nor
 * the timer. There is no fade-out: the bar goes when the owner unmounts it.
 */
import { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';
import { Zeph, tint } from '../zeph-theme';

const { snackBar, typography } = Zeph.theme();

/** How long a message stays unless a newer one replaces it. */
export const SNACK_BAR_MS = 4000;
const FADE_MS = 180;

export interface SnackBarProps {
  readonly message: string;
  /** Called once when the message's time is up. */
  readonly onTimeout: () => void;
}

/** A floating message above the bottom edge. Keyed by its toast, so a new one starts afresh. */
export function SnackBar({ message, onTimeout }: SnackBarProps) {
  const shown = useRef(new Animated.Value(0)).current;
  const timeout = useRef(onTimeout);
  // Refreshed on each render so the timer calls the latest callback without the effect depending
  // on it, which would restart the countdown.
  timeout.current = onTimeout;
  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: FADE_MS, useNativeDriver: Platform.OS !== 'web' }).start();
    // Counts from mount, so the 180 ms fade is part of the 4000 ms.
    const timer = setTimeout(() => timeout.current(), SNACK_BAR_MS);
    // Unmounting early cancels the timer, so a replaced message cannot time out its successor.
    return () => clearTimeout(timer);
  }, [shown]);
  // Halfway through the fade the bar sits 8 below its resting place.
  const rise = {
    transform: [{ translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [16, 0] }) }],
  };
  return (
    <View style={styles.layer}>
      <Animated.View
        testID="snack-bar"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { opacity: shown }, rise]}
      >
        <Text style={[typography.body, { color: snackBar.textColor }]}>{message}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  bar: {
    width: '100%',
    maxWidth: 528,
    backgroundColor: snackBar.backgroundColor,
    borderRadius: 16,
    paddingHorizontal: 18,
    paddingVertical: 14,
    borderWidth: 1,
    borderColor: tint('accent', 0.18),
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
});
