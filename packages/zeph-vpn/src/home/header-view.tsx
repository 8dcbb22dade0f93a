/*
 * Draws the top row of the screen: logo, two-coloured name, an optional demo badge and the round
 * menu button. It is stateless; the caller supplies the demo flag and handles the menu tap.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { EllipsisVertical } from '../icons';
import { Zeph, ZephColors, tint } from '../zeph-theme';
import logo from '../../assets/logo.png';

export interface HeaderViewProps {
  readonly onMenu: () => void;
  /** The core is simulated: the app carries no traffic, and says so beside its name. */
  readonly demo?: boolean;
}

/**
 * Leaving demo out means no badge, so a caller with a simulated core has to pass true explicitly.
 */
export function HeaderView({ onMenu, demo = false }: HeaderViewProps) {
  // The inner Text of the name inherits the outer one's font and spacing and overrides just the
  // colour. On the menu button, hitSlop widens the touch area by 8 on each side, from 42 to 58,
  // without changing the drawn circle. The pressed style comes after the base style so that its
  // background wins; when not pressed the entry is false, which React Native ignores.
  return (
    <View style={styles.row}>
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <View style={styles.title}>
        <Text style={styles.wordmark}>
          ZEPH<Text style={{ color: ZephColors.accent }}> VPN</Text>
        </Text>
        {demo ? (
          <View
            testID="demo-badge"
            style={styles.badge}
            accessibilityLabel="Демо: подключение только изображается"
          >
            <Text style={styles.badgeText}>Демо</Text>
          </View>
        ) : null}
      </View>
      <Pressable
        testID="menu-button"
        accessibilityRole="button"
        accessibilityLabel="Меню"
        onPress={onMenu}
        hitSlop={8}
        style={({ pressed }) => [styles.menu, pressed && styles.menuPressed]}
      >
        <EllipsisVertical size={22} color={ZephColors.text} />
      </Pressable>
    </View>
  );
}

/**
 * The title's flex of 1 takes the width left over by the logo and the button, which keeps the
 * button at the right edge with or without the badge. The menu radius is half its 42 side, so both
 * have to change together for it to stay a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, marginBottom: 8 },
  logo: { width: 36, height: 36 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  wordmark: {
    ...Zeph.theme().typography.display,
    fontSize: 20,
    fontWeight: '800',
    letterSpacing: 1.5,
  },
  badge: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: tint('accent', 0.45),
    backgroundColor: tint('accent', 0.08),
  },
  badgeText: {
    ...Zeph.theme().typography.muted,
    color: ZephColors.accent,
    fontSize: 11,
    lineHeight: 16,
    fontWeight: '700',
    letterSpacing: 0.8,
  },
  menu: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tint('white', 0.06),
  },
  menuPressed: { backgroundColor: tint('white', 0.12) },
});
