/*
 * Shows the menu as a bottom sheet and reports a single answer: the key of the tapped row, or null
 * on dismissal. `menuRows` decides which rows exist and how they read, apart from any rendering,
 * and `MenuSheet` turns them into `ListRow`s. Nothing is carried out here and the sheet does not
 * close itself; both are up to whoever receives the answer.
 */
import { View } from 'react-native';
import { BatteryCharging, ClipboardPaste, RefreshCw, Send, Trash2, type LucideIcon } from '../icons';
import { ZephColors } from '../zeph-theme';
import { botHandle } from '../zeph-settings';
import { PASTE_LINK_TITLE } from '../messages';
import { BottomSheet } from './bottom-sheet';
import type { MenuKey } from './home-overlays';
import { ListRow, ROW_ICON } from './list-row';

interface MenuRow {
  readonly key: MenuKey;
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle?: string;
  /**
   * Paints the icon and the title in the danger colour; left out, the row keeps the normal ones.
   */
  readonly danger?: boolean;
}

/** The menu's rows, in order, for whether a subscription is stored. */
export function menuRows(hasSubscription: boolean): ReadonlyArray<MenuRow> {
  // Without a subscription, `hasSubscription && {…}` leaves `false` in the row's place, which
  // keeps the order readable in one list.
  const rows: Array<MenuRow | false> = [
    hasSubscription && { key: 'refresh', icon: RefreshCw, title: 'Обновить подписку' },
    {
      key: 'paste',
      icon: ClipboardPaste,
      title: hasSubscription ? 'Заменить ссылкой из буфера' : PASTE_LINK_TITLE,
    },
    { key: 'bot', icon: Send, title: `Бот ${botHandle} — баланс и поддержка` },
    {
      key: 'battery',
      icon: BatteryCharging,
      title: 'Не выключать VPN в фоне',
      subtitle: 'Снять ограничение батареи',
    },
    hasSubscription && { key: 'delete', icon: Trash2, title: 'Удалить подписку с устройства', danger: true },
  ];
  // Drops those `false` entries: with a subscription all five rows remain, without one just paste,
  // bot and battery. The type predicate lets the result count as `MenuRow[]`.
  return rows.filter((row): row is MenuRow => row !== false);
}

export interface MenuSheetProps {
  readonly hasSubscription: boolean;
  /** The chosen row's key, or null when dismissed. */
  readonly onAnswer: (key: MenuKey | null) => void;
}

export function MenuSheet({ hasSubscription, onAnswer }: MenuSheetProps) {
  return (
    <BottomSheet testID="menu-sheet" onDismiss={() => onAnswer(null)}>
      <View>
        {menuRows(hasSubscription).map(({ key, icon: Icon, title, subtitle, danger }) => (
          <ListRow
            key={key}
            testID={`menu-${key}`}
            leading={<Icon {...ROW_ICON} color={danger ? ZephColors.danger : ROW_ICON.color} />}
            title={title}
            titleColor={danger ? ZephColors.danger : undefined}
            subtitle={subtitle}
            onPress={() => onAnswer(key)}
          />
        ))}
      </View>
    </BottomSheet>
  );
}
