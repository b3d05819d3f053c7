export {
  colors,
  fonts,
  MAX_CONTENT_WIDTH,
  radius,
  semantic,
  shadow,
  space,
  textFieldStyle,
  tierColors,
  type ColorName,
  type TierColors,
} from './theme';
export { focusShownHeading } from './headingFocus';
export { Screen } from './Screen';
export { Card, CardTopper } from './Card';
export { Button, type ButtonVariant } from './Button';
export { IconButton } from './IconButton';
export { Chip, TierChip, type TierLike } from './Chip';
export { Body, H1, H2 } from './Text';
export { Row } from './Row';
export { Segmented, type SegmentOption } from './Segmented';
export { onWebKey, type WebKeyEvent } from './keys';
export { useBackCloses } from './useBackCloses';
export { ConsentCheckbox } from './ConsentCheckbox';
export {
  Toast,
  ToastLayer,
  ToastProvider,
  useToast,
  type ToastFn,
  type ToastRecord,
} from './toast';
export {
  BatteryFull,
  BatteryLow,
  BatteryMedium,
  BatteryWarning,
  CalendarDays,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  House,
  RefreshCw,
  Settings,
  Target,
  X,
} from './icons';
