/*
 * Draws a single danger-bordered card saying that the balance is spent, with one button to top up
 * and another to check again. It holds no state and decides nothing: the caller chooses when to
 * mount it, and both taps go directly to the caller's handlers.
 */
import { StyleSheet, Text, View } from 'react-native';
import { RefreshCw, Wallet } from '../icons';
import { Zeph, ZephButton, ZephCard, tint } from '../zeph-theme';
import { botHandle } from '../zeph-settings';

const { typography } = Zeph.theme();

export interface BalanceOverViewProps {
  readonly onTopup: () => void;
  /**
   * Called on each tap; the view shows no progress and does not disable the button meanwhile, so
   * feedback and repeated taps are the handler's concern.
   */
  readonly onRefresh: () => void;
}

/** The body while every server is a balance stub: no power button, no server card. */
export function BalanceOverView({ onTopup, onRefresh }: BalanceOverViewProps) {
  return (
    <View testID="balance-over-view" style={styles.body}>
      <ZephCard borderColor={tint('danger', 0.75)} padding={22}>
        <Text style={[typography.display, styles.heading]}>⛔ Баланс закончился</Text>
        <Text style={[typography.muted, styles.paragraph]}>
          {`VPN на паузе. Пополните баланс в боте ${botHandle} — серверы вернутся сами, ничего переустанавливать не нужно.`}
        </Text>
        <View style={styles.actions}>
          <ZephButton
            testID="topup-button"
            label="Пополнить баланс в боте"
            icon={Wallet}
            primary
            onTap={onTopup}
          />
          <ZephButton
            testID="topup-refresh-button"
            label="Я пополнил — обновить"
            icon={RefreshCw}
            onTap={onRefresh}
          />
        </View>
      </ZephCard>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { marginTop: 40 },
  heading: { marginBottom: 12 },
  paragraph: { marginBottom: 18 },
  actions: { gap: 12 },
});
