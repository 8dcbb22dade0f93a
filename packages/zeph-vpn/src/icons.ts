// The icons the screen uses, each from its own module: the package's index pulls in every icon
// it has, which the bundlers would only drop again after transforming them all.
export type { LucideIcon } from 'lucide-react-native';
export { default as BatteryCharging } from 'lucide-react-native/icons/battery-charging';
export { default as ChevronRight } from 'lucide-react-native/icons/chevron-right';
export { default as Circle } from 'lucide-react-native/icons/circle';
export { default as CircleDot } from 'lucide-react-native/icons/circle-dot';
export { default as ClipboardPaste } from 'lucide-react-native/icons/clipboard-paste';
export { default as EllipsisVertical } from 'lucide-react-native/icons/ellipsis-vertical';
export { default as Globe } from 'lucide-react-native/icons/globe';
export { default as Power } from 'lucide-react-native/icons/power';
export { default as RefreshCw } from 'lucide-react-native/icons/refresh-cw';
export { default as Send } from 'lucide-react-native/icons/send';
export { default as Trash2 } from 'lucide-react-native/icons/trash-2';
export { default as Wallet } from 'lucide-react-native/icons/wallet';
export { default as X } from 'lucide-react-native/icons/x';
