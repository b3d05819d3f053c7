// One file per icon: the package's index pulls in every icon it has, over a thousand modules.
export { default as BatteryFull } from 'lucide-react-native/icons/battery-full';
export { default as BatteryLow } from 'lucide-react-native/icons/battery-low';
export { default as BatteryMedium } from 'lucide-react-native/icons/battery-medium';
export { default as BatteryWarning } from 'lucide-react-native/icons/battery-warning';
export { default as CalendarDays } from 'lucide-react-native/icons/calendar-days';
export { default as ChevronDown } from 'lucide-react-native/icons/chevron-down';
export { default as ChevronLeft } from 'lucide-react-native/icons/chevron-left';
export { default as ChevronRight } from 'lucide-react-native/icons/chevron-right';
export { default as House } from 'lucide-react-native/icons/house';
export { default as RefreshCw } from 'lucide-react-native/icons/refresh-cw';
export { default as Settings } from 'lucide-react-native/icons/settings';
export { default as Target } from 'lucide-react-native/icons/target';
export { default as X } from 'lucide-react-native/icons/x';
