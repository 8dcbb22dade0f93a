import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { EllipsisVertical } from '../icons';
import { Zeph, ZephColors, tint } from '../zeph-theme';
import logo from '../../assets/logo.png';

export interface HeaderViewProps {
  readonly onMenu: () => void;
}

export function HeaderView({ onMenu }: HeaderViewProps) {
  return (
    <View style={styles.row}>
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={styles.wordmark}>
        ZEPH<Text style={{ color: ZephColors.accent }}> VPN</Text>
      </Text>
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

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, marginBottom: 8 },
  logo: { width: 36, height: 36 },
  wordmark: {
    ...Zeph.theme().typography.display,
    flex: 1,
    fontSize: 20,
    fontWeight: '800',
    letterSpacing: 1.5,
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
