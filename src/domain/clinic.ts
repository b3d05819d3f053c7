import type { ClinicFlag, WearProtocol, WorklistRow } from '../data/types';

/** When a patient is flagged; the server's worklist applies the same limits. */
export const FLAG_RULES = Object.freeze({
  /** No upload for this many days. */
  notSyncedDays: 14,
  /** The 14-day mean under this share of the target, in percent. */
  belowTargetPct: 80,
  /** The 14-day mean this many hours or more below the 14 days before. */
  droppingHours: 2,
  /** A sensor's battery under this, in percent. */
  lowBatteryPct: 20,
  /** Fitted within this many days. */
  newFittingDays: 28,
});

export const FLAG_ORDER: readonly ClinicFlag[] = Object.freeze([
  'not_synced',
  'below_target',
  'dropping',
  'low_battery',
  'new_fitting',
]);

export const FLAG_LABELS: Readonly<Record<ClinicFlag, string>> = Object.freeze({
  not_synced: 'Not synced in 14 days',
  below_target: 'Below target',
  dropping: 'Dropping',
  low_battery: 'Low battery',
  new_fitting: 'New fitting',
});

/** The flag of a wire text, or null for one this app does not know. */
export function clinicFlag(text: unknown): ClinicFlag | null {
  return typeof text === 'string' && (FLAG_ORDER as readonly string[]).includes(text)
    ? (text as ClinicFlag)
    : null;
}

export type FlagInputs = {
  /** Whole days since the last upload; null when the sensors never uploaded. */
  daysSinceSync: number | null;
  pctOfTarget14: number | null;
  meanHours14: number | null;
  meanHoursPrev14: number | null;
  batteryPct: number | null;
  /** Whole days since fitting; null when not fitted. */
  daysSinceFitting: number | null;
};

export function flagsOf(inputs: FlagInputs): ClinicFlag[] {
  const flags: ClinicFlag[] = [];
  if (inputs.daysSinceSync === null || inputs.daysSinceSync >= FLAG_RULES.notSyncedDays) {
    flags.push('not_synced');
  }
  if (inputs.pctOfTarget14 !== null && inputs.pctOfTarget14 < FLAG_RULES.belowTargetPct) {
    flags.push('below_target');
  }
  if (
    inputs.meanHours14 !== null &&
    inputs.meanHoursPrev14 !== null &&
    inputs.meanHoursPrev14 - inputs.meanHours14 >= FLAG_RULES.droppingHours
  ) {
    flags.push('dropping');
  }
  if (inputs.batteryPct !== null && inputs.batteryPct < FLAG_RULES.lowBatteryPct) {
    flags.push('low_battery');
  }
  if (inputs.daysSinceFitting !== null && inputs.daysSinceFitting < FLAG_RULES.newFittingDays) {
    flags.push('new_fitting');
  }
  return flags;
}

const byName = (a: WorklistRow, b: WorklistRow) =>
  a.full_name.localeCompare(b.full_name, 'en', { sensitivity: 'base' }) ||
  (a.patient_id < b.patient_id ? -1 : a.patient_id > b.patient_id ? 1 : 0);

/** Most at risk first: more flags, then a lower share of the target (none known counts lowest). */
export function compareRisk(a: WorklistRow, b: WorklistRow): number {
  if (a.flags.length !== b.flags.length) return b.flags.length - a.flags.length;
  const pa = a.pct_of_target_14 ?? -1;
  const pb = b.pct_of_target_14 ?? -1;
  if (pa !== pb) return pa - pb;
  return byName(a, b);
}

export type WorklistSort = 'risk' | 'name' | 'last_sync' | 'mean_14';

const COMPARE: Readonly<Record<WorklistSort, (a: WorklistRow, b: WorklistRow) => number>> = {
  risk: compareRisk,
  name: byName,
  // The longest without a sync first: that is whom the clinic must chase.
  last_sync: (a, b) => {
    const ta = a.last_synced_at ? Date.parse(a.last_synced_at) : -Infinity;
    const tb = b.last_synced_at ? Date.parse(b.last_synced_at) : -Infinity;
    return ta !== tb ? (ta < tb ? -1 : 1) : byName(a, b);
  },
  // The lowest wear first; a patient with no wear known comes before every figure.
  mean_14: (a, b) => {
    const ma = a.mean_hours_14 ?? -1;
    const mb = b.mean_hours_14 ?? -1;
    return ma !== mb ? ma - mb : byName(a, b);
  },
};

export type WorklistFilter = {
  /** Lower-case text of a name or a serial, or empty. */
  search: string;
  /** Only rows carrying every one of these flags. */
  flags: readonly ClinicFlag[];
  /** Only rows of one of these protocols; empty for all. */
  protocols: readonly string[];
};

export function matchesFilter(row: WorklistRow, filter: WorklistFilter): boolean {
  const needle = filter.search.trim().toLowerCase();
  if (
    needle !== '' &&
    !row.full_name.toLowerCase().includes(needle) &&
    !row.serials.some((serial) => serial.toLowerCase().includes(needle))
  ) {
    return false;
  }
  if (!filter.flags.every((flag) => row.flags.includes(flag))) return false;
  if (filter.protocols.length > 0 && !filter.protocols.includes(row.protocol ?? '')) return false;
  return true;
}

/** The rows that pass the filter, in the chosen order; the input is left as it was. */
export function arrangeWorklist(
  rows: readonly WorklistRow[],
  sort: WorklistSort,
  filter: WorklistFilter,
): WorklistRow[] {
  return rows.filter((row) => matchesFilter(row, filter)).sort(COMPARE[sort]);
}

/** The periods a Brace Wear Profile covers, in days; the first one the clinic sees is 28. */
export const REPORT_PERIODS = [14, 28, 90] as const;
export type ReportPeriod = (typeof REPORT_PERIODS)[number];
export const DEFAULT_REPORT_PERIOD: ReportPeriod = 28;
/** The longest period the server reports on, in days. */
export const MAX_REPORT_DAYS = 366;
/** The longest review note the server keeps, in characters. */
export const REVIEW_NOTE_MAX = 500;

const DAY_LABEL = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is a real calendar date written YYYY-MM-DD. */
export function isDayLabel(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = DAY_LABEL.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** The label `days - 1` days before `to`, so that `from`–`to` holds `days` labels. */
export function periodFrom(to: string, days: number): string {
  const [year, month, day] = to.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day - (days - 1))).toISOString().slice(0, 10);
}

/** The number of labels from `from` to `to`, both included. */
export function periodDays(from: string, to: string): number {
  const at = (label: string) => {
    const [year, month, day] = label.split('-').map(Number) as [number, number, number];
    return Date.UTC(year, month - 1, day);
  };
  return Math.round((at(to) - at(from)) / 86_400_000) + 1;
}

export const PROTOCOL_LABELS: Readonly<Record<WearProtocol, string>> = Object.freeze({
  full_time: 'Full time',
  night_time: 'Night time',
  combination: 'Combination',
});

export function protocolLabel(protocol: WearProtocol | string | null | undefined): string {
  if (!protocol) return 'No protocol';
  return Object.prototype.hasOwnProperty.call(PROTOCOL_LABELS, protocol)
    ? PROTOCOL_LABELS[protocol as WearProtocol]
    : protocol;
}

const oneDecimal = (hours: number) => `${Math.round(hours * 10) / 10 + 0}`;

/** "14.2 h/day · 79% of 18 h", or what stands in for it without wear data. */
export function meanLine(
  row: Pick<WorklistRow, 'mean_hours_14' | 'pct_of_target_14' | 'target_hours'>,
): string {
  if (row.mean_hours_14 === null) return 'No wear data in 14 days';
  const pct = row.pct_of_target_14 ?? Math.round((row.mean_hours_14 / row.target_hours) * 100);
  return `${oneDecimal(row.mean_hours_14)} h/day · ${Math.round(pct)}% of ${row.target_hours} h`;
}
