import { useId, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import type { LucideIcon } from './icons';

/** The palette as 32-bit ARGB, the one place its values are written. */
export const ZephArgb = {
  /** page background, dark text on light surfaces */
  night: 0xff0b0a2a,
  /** primary colour, icons, highlighted texts */
  accent: 0xff9ff0ff,
  /** secondary colour, end of bright gradients */
  accentBlue: 0xff2aa6ff,
  /** errors, low balance, delete */
  danger: 0xffff5a7a,
  /** sheets */
  surface: 0xff16134a,
  text: 0xffeef6ff,
  muted: 0xff9aa6d6,
  /** snack bars, switch track when off, idle power button */
  deep: 0xff1d1960,
  /** dark text on the lit power button */
  indigo: 0xff1b1464,
  /** connected, enough balance */
  success: 0xff5cf2c4,
  /** the bright end of gradients, and the translucent panels */
  white: 0xffffffff,
} as const;

export type ZephColorName = keyof typeof ZephArgb;

/**
 * An ARGB value as a colour text both React Native and CSS read: "#rrggbb" when opaque,
 * "rgba(…)" otherwise. `opacity` scales the value's own alpha.
 */
export function argbColor(argb: number, opacity = 1): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (alpha >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(Math.max(0, alpha) * 1000) / 1000})`;
}

/** A palette colour at the given opacity. */
export function tint(name: ZephColorName, opacity: number): string {
  return argbColor(ZephArgb[name], opacity);
}

/** The palette as colour texts, by role. */
export const ZephColors = Object.fromEntries(
  Object.entries(ZephArgb).map(([name, argb]) => [name, argbColor(argb)]),
) as { readonly [K in ZephColorName]: string };

const FONT_FAMILY = 'Inter';

const typography = StyleSheet.create({
  display: { fontFamily: FONT_FAMILY, color: ZephColors.text, fontSize: 22, fontWeight: '700' },
  title: { fontFamily: FONT_FAMILY, color: ZephColors.text, fontSize: 17, fontWeight: '600' },
  body: { fontFamily: FONT_FAMILY, color: ZephColors.text, fontSize: 15, lineHeight: 21 },
  muted: { fontFamily: FONT_FAMILY, color: ZephColors.muted, fontSize: 14, lineHeight: 20 },
  label: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: '600' },
});

const theme = {
  dark: true,
  fontFamily: FONT_FAMILY,
  pageBackground: ZephColors.night,
  colors: {
    primary: ZephColors.accent,
    onPrimary: ZephColors.night,
    secondary: ZephColors.accentBlue,
    onSecondary: '#000000',
    error: ZephColors.danger,
    onError: '#000000',
    surface: ZephColors.surface,
    onSurface: ZephColors.text,
  },
  typography,
  snackBar: { floating: true, backgroundColor: ZephColors.deep, textColor: ZephColors.text },
  switchTrack: { on: ZephColors.accent, off: ZephColors.deep },
  sheet: { backgroundColor: ZephColors.surface, topRadius: 28 },
} as const;

export type ZephTheme = typeof theme;

const CARD_RADIUS = 22;
const CARD_GAP = 14;

export const Zeph = {
  theme: (): ZephTheme => theme,
  /** A faint translucent white panel with a thin border, in accent at low opacity unless given. */
  cardBox: (borderColor?: string): ViewStyle => ({
    backgroundColor: tint('white', 0.055),
    borderRadius: CARD_RADIUS,
    borderWidth: 1,
    borderColor: borderColor ?? tint('accent', 0.16),
  }),
};

export interface ZephButtonProps {
  readonly label: string;
  /** None shows the button in its normal style and ignores taps (views disable it that way). */
  readonly onTap?: (() => void) | null;
  readonly primary?: boolean;
  readonly icon?: LucideIcon;
  readonly testID: string;
}

/** Gradient ids are document-wide on the web, so each painted gradient needs its own. */
export function useGradientId(prefix: string): string {
  return `${prefix}${useId().replace(/[^\w-]/g, '')}`;
}

/** White through accent to accent blue: primary buttons, the lit power button, the logo. */
export const BRIGHT_GRADIENT: GradientStops = [
  [0, ZephColors.white],
  [0.45, ZephColors.accent],
  [1, ZephColors.accentBlue],
];

export type GradientStops = ReadonlyArray<readonly [offset: number, color: string, opacity?: number]>;

/**
 * The stops as elements to place directly inside a gradient: react-native-svg reads a gradient's
 * stops from its own children, so they may not sit inside a component of ours.
 */
export function gradientStops(stops: GradientStops) {
  return stops.map(([offset, color, opacity = 1]) => (
    <Stop key={offset} offset={offset} stopColor={color} stopOpacity={opacity} />
  ));
}

/** Paints its parent with a linear gradient, diagonal unless `vertical`. */
export function GradientFill({ stops, vertical = false }: { stops: GradientStops; vertical?: boolean }) {
  const id = useGradientId('fill');
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2={vertical ? 0 : 1} y2="1">
          {gradientStops(stops)}
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

export function ZephButton({ label, onTap, primary = false, icon: Icon, testID }: ZephButtonProps) {
  const ink = primary ? ZephColors.night : ZephColors.text;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onTap ?? undefined}
      style={({ pressed }) => [
        buttonStyles.panel,
        primary ? buttonStyles.primary : buttonStyles.secondary,
        pressed && onTap != null && buttonStyles.pressed,
      ]}
    >
      {primary && <GradientFill stops={BRIGHT_GRADIENT} />}
      <View style={buttonStyles.row}>
        {Icon && <Icon size={20} color={ink} strokeWidth={2.2} />}
        <Text style={[typography.label, buttonStyles.label, { color: ink }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const buttonStyles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    minHeight: 54,
    borderRadius: 18,
    overflow: 'hidden',
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  primary: { backgroundColor: ZephColors.accent },
  secondary: {
    backgroundColor: tint('white', 0.07),
    borderWidth: 1,
    borderColor: tint('white', 0.14),
  },
  pressed: { opacity: 0.82 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 9 },
  label: { flexShrink: 1, textAlign: 'center' },
});

export interface ZephCardProps {
  readonly children: ReactNode;
  readonly borderColor?: string;
  readonly padding?: number;
  readonly testID?: string;
}

export function ZephCard({ children, borderColor, padding = 18, testID }: ZephCardProps) {
  return (
    <View
      testID={testID}
      style={[Zeph.cardBox(borderColor), { padding, marginBottom: CARD_GAP, alignSelf: 'stretch' }]}
    >
      {children}
    </View>
  );
}
