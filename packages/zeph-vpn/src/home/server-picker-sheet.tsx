/*
 * Shows a bottom sheet with an automatic choice followed by one radio row per server, and reports
 * the pick through a single callback. The parent owns the selection: a tap only calls onAnswer,
 * and the check mark moves when a new selected value comes back. Rows are identified by name in
 * both directions, with the empty string standing for automatic choice.
 */
import { ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { Circle, CircleDot } from '../icons';
import { Zeph, ZephColors } from '../zeph-theme';
import { AUTO_CHOICE_LABEL } from '../messages';
import { BottomSheet } from './bottom-sheet';
import { ListRow } from './list-row';

const { typography } = Zeph.theme();

export interface ServerPickerSheetProps {
  /** Names of the usable servers, in order; stubs never reach the picker. */
  readonly servers: ReadonlyArray<string>;
  /**
   * Compared with each tile's value, so "" checks the automatic tile.
   */
  readonly selected: string;
  /** The chosen name, "" for automatic choice, or null when dismissed. */
  readonly onAnswer: (value: string | null) => void;
}

export function ServerPickerSheet({ servers, selected, onAnswer }: ServerPickerSheetProps) {
  const { height } = useWindowDimensions();
  // Called as a plain function, so no new component type appears on each render to remount the
  // rows. Keys come from the test ID, which carries the index, so repeated server names still get
  // distinct keys.
  const tile = (testID: string, value: string, title: string, subtitle?: string) => (
    <ServerTile
      key={testID}
      testID={testID}
      title={title}
      subtitle={subtitle}
      // Matched by name: a gone name checks nothing, a repeated name checks every tile carrying it.
      checked={selected === value}
      onPick={() => onAnswer(value)}
    />
  );
  // The list's height cap follows the window: at a height of 800 it scrolls beyond 496, leaving
  // room for the heading.
  return (
    <BottomSheet testID="picker-sheet" onDismiss={() => onAnswer(null)}>
      <Text style={[typography.display, styles.heading]}>Выберите сервер</Text>
      <ScrollView style={{ maxHeight: height * 0.62 }}>
        {tile(
          'picker-tile-auto',
          '',
          AUTO_CHOICE_LABEL,
          'Сам выберет быстрый и переключится, если сервер упал',
        )}
        {servers.map((name, index) => tile(`picker-tile-${index}`, name, name))}
      </ScrollView>
    </BottomSheet>
  );
}

function ServerTile(props: {
  testID: string;
  title: string;
  subtitle?: string | undefined;
  checked: boolean;
  onPick: () => void;
}) {
  // The capital letter matters: JSX would read a lower-case name as a built-in element instead of
  // this variable.
  const Radio = props.checked ? CircleDot : Circle;
  return (
    <ListRow
      testID={props.testID}
      role="radio"
      checked={props.checked}
      plainLeading
      leading={
        <Radio size={22} strokeWidth={2.2} color={props.checked ? ZephColors.accent : ZephColors.muted} />
      }
      title={props.title}
      titleColor={props.checked ? ZephColors.accent : undefined}
      subtitle={props.subtitle}
      onPress={props.onPick}
    />
  );
}

const styles = StyleSheet.create({
  heading: { marginBottom: 8 },
});
