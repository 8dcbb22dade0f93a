/*
 * Wraps arbitrary content in a modal panel that slides up once when mounted, over a dimmed
 * backdrop. The sheet has no open or closed state of its own: it is visible for as long as the
 * parent renders it, and onDismiss only reports the wish to close, so the parent must stop
 * rendering it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Zeph, tint } from '../zeph-theme';

const { sheet } = Zeph.theme();
const SLIDE_MS = 220;

export interface BottomSheetProps {
  /**
   * Names the panel itself; the backdrop gets the same text with "-backdrop" appended.
   */
  readonly testID: string;
  /** A tap beside the sheet or the system back action. */
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}

/** A modal sheet rising from the bottom edge, on the surface colour with rounded top corners. */
export function BottomSheet({ testID, onDismiss, children }: BottomSheetProps) {
  // Kept in a ref so that re-renders reuse the same animated value; a fresh one would put the
  // panel back at its starting offset.
  const rise = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The native driver is requested everywhere but on the web, where the animation runs in
    // JavaScript.
    Animated.timing(rise, { toValue: 1, duration: SLIDE_MS, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [rise]);
  // Maps progress to a downward offset: 0 gives 80, 0.5 gives 40, and 1 leaves the panel at its
  // resting place.
  const slide = {
    transform: [{ translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [80, 0] }) }],
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.fill}>
        <Pressable
          testID={`${testID}-backdrop`}
          accessibilityLabel="Закрыть"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onDismiss}
        />
        <Animated.View testID={testID} style={[styles.sheet, slide]}>
          <View style={styles.handle} />
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: tint('night', 0.72) },
  sheet: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 560,
    backgroundColor: sheet.backgroundColor,
    borderTopLeftRadius: sheet.topRadius,
    borderTopRightRadius: sheet.topRadius,
    borderTopWidth: 1,
    borderColor: tint('accent', 0.14),
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 28,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: tint('white', 0.22),
    marginBottom: 14,
  },
});
