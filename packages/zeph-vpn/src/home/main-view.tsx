/*
 * Lays out the body shown while a subscription is usable: the power button with its status line,
 * then the server, balance and Russian-sites cards. Everything comes in as props and every tap
 * goes out through a callback, so what is on screen changes only when the parent passes new
 * values. The server and switch cards are memoised: a new `speed` re-renders `MainView` and the
 * status line but skips those two, provided the parent keeps its callbacks' identities stable.
 */
import { memo } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { ChevronRight, Globe } from '../icons';
import { Zeph, ZephCard, ZephColors } from '../zeph-theme';
import { BalanceCard } from './balance-card';
import type { Speed, VpnStatus } from './home-screen-model';
import { ListRow, ROW_ICON } from './list-row';
import { PowerButton } from './power-button';
import { StatusLine } from './status-line';

/**
 * Read once when the module loads, so these styles do not change while the app runs.
 */
const { typography, switchTrack } = Zeph.theme();

const RU_SITES_SUBTITLE =
  'Госуслуги, банки, Яндекс, VK, сайты .ru/.рф работают без VPN — быстрее и без блокировок «из-за границы».';

// react-native-web takes the thumb colour of the on state from a prop of its own; React Native
// ignores it.
const webOnThumb: object = { activeThumbColor: ZephColors.night };

export interface MainViewProps {
  readonly daysLeft: number | null;
  readonly announce: string;
  /**
   * Drives both the power button and the status line, so the two cannot disagree.
   */
  readonly status: VpnStatus;
  readonly speed: Speed;
  readonly serverLabel: string;
  readonly ruDirect: boolean;
  readonly onToggle: () => void;
  readonly onPickServer: () => void;
  readonly onTopup: () => void;
  readonly onRuDirect: (value: boolean) => void;
}

/** The body for a usable subscription (also one without servers). */
export function MainView(props: MainViewProps) {
  return (
    <View testID="main-view">
      <View style={styles.status}>
        <PowerButton status={props.status} onTap={props.onToggle} />
        <View style={styles.line}>
          <StatusLine status={props.status} speed={props.speed} />
        </View>
      </View>
      <ServerCard label={props.serverLabel} onPress={props.onPickServer} />
      <BalanceCard daysLeft={props.daysLeft} announce={props.announce} onTopup={props.onTopup} />
      <RuSitesCard value={props.ruDirect} onChange={props.onRuDirect} />
    </View>
  );
}

/**
 * The icons are created inside the card rather than passed in, so `memo` has only `label` and
 * `onPress` to compare. An element passed as a prop would be new on each render and defeat it.
 */
const ServerCard = memo(function ServerCard({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <ZephCard padding={10}>
      <ListRow
        testID="server-card"
        leading={<Globe {...ROW_ICON} />}
        overline="Сервер"
        title={label}
        trailing={<ChevronRight size={22} color={ZephColors.muted} />}
        onPress={onPress}
      />
    </ZephCard>
  );
});

/**
 * The switch is controlled: it shows `value`, not its own position. A tap only reports the wanted
 * state through `onChange`, and the new position holds once the parent passes the changed value
 * back.
 */
const RuSitesCard = memo(function RuSitesCard({
  value,
  onChange,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <ZephCard>
      <View style={styles.switchRow}>
        <View style={styles.switchTexts}>
          <Text style={typography.title}>Российские сайты и банки — напрямую</Text>
          <Text style={typography.muted}>{RU_SITES_SUBTITLE}</Text>
        </View>
        <Switch
          testID="ru-direct-switch"
          value={value}
          onValueChange={onChange}
          trackColor={{ false: switchTrack.off, true: switchTrack.on }}
          thumbColor={value ? ZephColors.night : ZephColors.muted}
          {...webOnThumb}
        />
      </View>
    </ZephCard>
  );
});

/**
 * The negative margins are tuned to the size at which `PowerButton` draws its circle and glow; if
 * that size changes, they have to change with it.
 */
const styles = StyleSheet.create({
  status: { alignItems: 'center', marginTop: -24, marginBottom: 16 },
  // The glow reaches past the circle; the line sits just under the circle, inside the glow.
  line: { marginTop: -38 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  switchTexts: { flex: 1, gap: 6 },
});
