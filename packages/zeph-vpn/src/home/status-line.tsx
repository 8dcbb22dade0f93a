/*
 * Renders the connection state as one coloured line, with the speed beneath it only while
 * CONNECTED. Any status other than CONNECTED or CONNECTING falls through to the disconnected text.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Zeph, ZephColors } from '../zeph-theme';
import { speedText } from './home-format';
import type { Speed, VpnStatus } from './home-screen-model';

const { typography } = Zeph.theme();

export interface StatusLineProps {
  readonly status: VpnStatus;
  /** Shown only while connected. */
  readonly speed: Speed;
}

/**
 * The memo compares speed by identity, so a new object re-renders the line even when disconnected,
 * and one mutated in place would not show.
 */
export const StatusLine = memo(function StatusLine({ status, speed }: StatusLineProps) {
  return (
    <View testID="status-line" style={styles.block}>
      {status === 'CONNECTED' ? (
        <>
          <Text style={[styles.state, { color: ZephColors.success }]}>Подключено</Text>
          <Text testID="speed-text" style={[typography.muted, styles.speed]}>
            {speedText(speed)}
          </Text>
        </>
      ) : status === 'CONNECTING' ? (
        <Text style={[styles.state, { color: ZephColors.accent }]}>Подключение…</Text>
      ) : (
        <Text style={[styles.state, { color: ZephColors.muted }]}>Отключено</Text>
      )}
    </View>
  );
});

/**
 * The block's minimum height reserves room for the speed line, so content below moves less when it
 * appears. In state, the size and weight must follow the spread to override the title's own.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', gap: 6, minHeight: 52 },
  state: { ...typography.title, fontSize: 20, fontWeight: '700' },
  // Tabular digits keep the line from jittering as the speeds change every tick.
  speed: { fontVariant: ['tabular-nums'], fontSize: 14 },
});
