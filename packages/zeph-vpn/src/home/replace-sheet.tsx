import { StyleSheet, Text, View } from 'react-native';
import { Globe, RefreshCw, X } from '../icons';
import { Zeph, ZephButton, ZephColors, tint } from '../zeph-theme';
import { BottomSheet } from './bottom-sheet';

const { typography } = Zeph.theme();

export interface ReplaceSheetProps {
  /** The incoming subscription's title, or its host. */
  readonly subject: string;
  /** True to replace, false to keep the stored one, null when dismissed. */
  readonly onAnswer: (replace: boolean | null) => void;
}

/** Asked before a deep link replaces a stored subscription; keeping it is the highlighted choice. */
export function ReplaceSheet({ subject, onAnswer }: ReplaceSheetProps) {
  return (
    <BottomSheet testID="replace-sheet" onDismiss={() => onAnswer(null)}>
      <Text style={[typography.display, styles.heading]}>Заменить подписку?</Text>
      {/* The address the new servers come from, set apart so it is read before the choice. */}
      <View style={styles.subject}>
        <Globe size={18} strokeWidth={2} color={ZephColors.accent} />
        <Text testID="replace-subject" numberOfLines={2} style={[typography.label, styles.subjectText]}>
          {subject}
        </Text>
      </View>
      <View style={styles.actions}>
        <ZephButton testID="replace-confirm" label="Заменить" icon={RefreshCw} onTap={() => onAnswer(true)} />
        <ZephButton testID="replace-cancel" label="Отмена" icon={X} primary onTap={() => onAnswer(false)} />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  heading: { marginBottom: 8 },
  subject: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 10,
    maxWidth: '100%',
    marginBottom: 20,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: tint('accent', 0.28),
    backgroundColor: tint('accent', 0.08),
  },
  subjectText: { color: ZephColors.accent, flexShrink: 1 },
  actions: { gap: 12 },
});
