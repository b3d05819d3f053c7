export { AuthCallback } from './AuthCallback';
export { ChildSwitcher } from './ChildSwitcher';
export { Consent } from './Consent';
export { Diagnostics } from './Diagnostics';
export { AD_TYPE_NAMES, adTypeName } from './adTypeNames';
export { CommandProbe } from './CommandProbe';
export type { DiagnosticsRadio } from './Diagnostics';
export { InspectResult } from './InspectResult';
export type { InspectionOutcome } from './InspectResult';
export { ErrorBoundary } from './ErrorBoundary';
export { gateFor } from './gate';
export type { GateOutcome } from './gate';
export { History } from './History';
export { CATEGORY_COLORS, type CategoryColors } from './categoryColors';
export { DayChart, DayDetail } from './DayDetail';
export { WearCalendar } from './WearCalendar';
export {
  calendarWeeks,
  cellSize,
  dayChart,
  monthRange,
  type CalendarCell,
  type DayChartGeometry,
} from './historyMath';
export { Home } from './Home';
export { WEAR_WINDOWS, trendWindow } from './homeMath';
export type { TrendWindow, WearWindow, WearWindowKey } from './homeMath';
export { Index } from './Index';
export { BatteryLevel, LiveNow, pendingEstimate, statusFor } from './LiveNow';
export { Notice } from './Notice';
export { RootLayout } from './RootLayout';
export { SessionProvider, useSession } from './SessionProvider';
export type { SessionContextValue } from './SessionProvider';
export { SetPassword } from './SetPassword';
export { Settings } from './Settings';
export { SignIn } from './SignIn';
export { Sync } from './Sync';
export { TabsLayout } from './TabsLayout';
export { TargetBar } from './TargetBar';
export { WearBars } from './WearBars';
export { BAR_COLORS } from './barLayout';
export { BrandLogo } from './BrandLogo';
export { ChildLoginCard } from './ChildLoginCard';
export { SyncReminderToggle } from './SyncReminderToggle';
export { CONSENT_STATEMENT, NOTICE_SECTIONS } from './notice';
export type { NoticeSection } from './notice';
