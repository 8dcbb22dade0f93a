/*
 * Draws the balance card from its props alone: a heading with an optional days pill, an optional
 * note and the top-up button. One flag derived from the days left picks the border, the pill's
 * colours and the button's emphasis, so they change together. A tap goes straight to the caller's
 * handler.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Wallet } from '../icons';
import { Zeph, ZephButton, ZephCard, ZephColors, tint } from '../zeph-theme';
import { botHandle } from '../zeph-settings';
import { daysWord } from './home-format';

const { typography } = Zeph.theme();

/** Fewer days than this left turn the card to the danger colour and make top-up the primary action. */
export const LOW_BALANCE_DAYS = 4;

export interface BalanceCardProps {
  /** Whole days until the paid period ends; null without an expiry. */
  readonly daysLeft: number | null;
  /** The operator's announcement; empty when none. */
  readonly announce: string;
  readonly onTopup: () => void;
}

/**
 * The memo compares props shallowly, so a caller passing a new onTopup function on each render
 * gets no benefit from it.
 */
export const BalanceCard = memo(function BalanceCard({ daysLeft, announce, onTopup }: BalanceCardProps) {
  // Strictly below the limit: 3 days is low, 4 is not, and zero or a negative count is low too.
  // Without an expiry the card keeps its normal look.
  const low = daysLeft != null && daysLeft < LOW_BALANCE_DAYS;
  const pillColor = low ? ZephColors.danger : ZephColors.success;
  // The announcement wins over the bot hint, which needs a missing expiry as well. With 10 days
  // left and an empty announcement the note is null and no Text is rendered.
  const note =
    announce !== '' ? announce : daysLeft == null ? `Баланс и пополнение — в боте ${botHandle}` : null;
  return (
    <ZephCard testID="balance-card" borderColor={low ? tint('danger', 0.7) : undefined}>
      <View style={styles.head}>
        <Text style={typography.muted}>Баланс</Text>
        {daysLeft != null && (
          <View
            testID="balance-days"
            style={[styles.pill, { backgroundColor: low ? tint('danger', 0.14) : tint('success', 0.12) }]}
          >
            <Text style={[styles.pillText, { color: pillColor }]}>
              {`≈ ${daysLeft} ${daysWord(daysLeft)}`}
            </Text>
          </View>
        )}
      </View>
      {note != null && (
        <Text
          testID="balance-note"
          style={[announce !== '' ? typography.body : typography.muted, styles.note]}
        >
          {note}
        </Text>
      )}
      <View style={styles.action}>
        <ZephButton
          testID="topup-button"
          label="Пополнить в боте"
          icon={Wallet}
          primary={low}
          onTap={onTopup}
        />
      </View>
    </ZephCard>
  );
});

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 30 },
  pill: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 5 },
  pillText: { fontFamily: Zeph.theme().fontFamily, fontSize: 14, fontWeight: '700' },
  note: { marginTop: 10 },
  action: { marginTop: 16 },
});
