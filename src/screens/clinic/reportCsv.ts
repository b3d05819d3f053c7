import Papa from 'papaparse';

import type { WearReport } from '../../data';

/** Spreadsheets read a file as UTF-8 only when it starts with this mark. */
export const BYTE_ORDER_MARK = '\uFEFF';

export const CSV_COLUMNS = [
  'patient',
  'date',
  'hours',
  'night_hours',
  'tier',
  'has_data',
  'readings',
] as const;

/**
 * The period's days, one row each. Cells that a spreadsheet would run as a formula (a name
 * starting with "=", "+", "-" or "@") are escaped.
 */
export function reportCsv(report: WearReport): string {
  const rows = report.days
    .filter((day) => !day.before_fitting)
    .map((day) => [
      report.patient.full_name,
      day.date,
      day.hours ?? '',
      day.night_hours ?? '',
      day.tier ?? '',
      day.has_data ? 'yes' : 'no',
      day.readings,
    ]);
  return (
    BYTE_ORDER_MARK +
    Papa.unparse(
      { fields: [...CSV_COLUMNS], data: rows },
      { escapeFormulae: true, newline: '\r\n' },
    )
  );
}

/** A file name of the patient and period, safe on every file system. */
export function csvFileName(report: WearReport): string {
  const name = report.patient.full_name.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '');
  return `${name || 'patient'}-${report.period.from}-to-${report.period.to}.csv`;
}
