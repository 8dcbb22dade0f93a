import { StyleSheet, Text, View } from 'react-native';
import { RefreshCw, X } from '../icons';
import { Zeph, ZephButton } from '../zeph-theme';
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
      <Text testID="replace-subject" style={[typography.body, styles.subject]}>
        {subject}
      </Text>
      <View style={styles.actions}>
        <ZephButton testID="replace-confirm" label="Заменить" icon={RefreshCw} onTap={() => onAnswer(true)} />
        <ZephButton testID="replace-cancel" label="Отмена" icon={X} primary onTap={() => onAnswer(false)} />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  heading: { marginBottom: 8 },
  subject: { marginBottom: 18 },
  actions: { gap: 12 },
});
