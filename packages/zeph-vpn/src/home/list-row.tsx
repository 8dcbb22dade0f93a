import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableProps } from 'react-native';
import { Zeph, ZephColors, tint } from '../zeph-theme';

export interface ListRowProps {
  readonly testID: string;
  readonly leading?: ReactNode;
  /** The leading icon sits on a tinted tile unless plain (radio marks stand alone). */
  readonly plainLeading?: boolean;
  readonly title: string;
  readonly titleColor?: string;
  /** Smaller muted line under the title. */
  readonly subtitle?: string;
  /** Muted title above a larger line, as in the server card ("Сервер" over the server). */
  readonly overline?: string;
  readonly trailing?: ReactNode;
  readonly onPress?: () => void;
  readonly role?: PressableProps['role'];
  readonly checked?: boolean;
}

const { typography } = Zeph.theme();

/** One row of a card or a sheet: leading icon, texts, trailing control. */
export function ListRow(props: ListRowProps) {
  const {
    testID,
    leading,
    plainLeading,
    title,
    titleColor,
    subtitle,
    overline,
    trailing,
    onPress,
    role,
    checked,
  } = props;
  return (
    <Pressable
      testID={testID}
      role={role ?? (onPress ? 'button' : undefined)}
      aria-checked={checked}
      onPress={onPress}
      disabled={onPress == null}
      style={({ pressed }) => [styles.row, pressed && onPress != null && styles.pressed]}
    >
      {leading != null && <View style={[styles.leading, !plainLeading && styles.tile]}>{leading}</View>}
      <View style={styles.texts}>
        {overline != null && <Text style={typography.muted}>{overline}</Text>}
        <Text
          style={[overline != null ? typography.title : typography.body, titleColor && { color: titleColor }]}
        >
          {title}
        </Text>
        {subtitle != null && <Text style={[typography.muted, styles.subtitle]}>{subtitle}</Text>}
      </View>
      {trailing}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 10, borderRadius: 14 },
  pressed: { backgroundColor: tint('white', 0.04) },
  leading: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tile: { backgroundColor: tint('accent', 0.09) },
  texts: { flex: 1, gap: 2 },
  subtitle: { fontSize: 13, lineHeight: 18 },
});

export const ROW_ICON = { size: 22, strokeWidth: 2, color: ZephColors.accent } as const;
