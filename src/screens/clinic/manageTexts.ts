import type { BraceRole, WearProtocol } from '../../data';
import { BRACE_ROLE_LABELS, PROTOCOL_LABELS } from '../../domain';

// What each clinic change says before it is made and after: the before texts from what the
// screen knows, the after texts from the procedure's own answer.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const CLINIC_OFFSET_MS = 8 * 3_600_000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The clock in clinic time at an instant, "12:00". */
export function clinicClock(ms: number): string {
  const d = new Date(ms + CLINIC_OFFSET_MS);
  return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
}

/** An instant in clinic time, "3 Mar, 12:00". */
export function clinicMoment(iso: string): string {
  const ms = Date.parse(iso);
  const d = new Date(ms + CLINIC_OFFSET_MS);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}, ${clinicClock(ms)}`;
}

/** A clinic date label, "3 Mar 2025". */
export function clinicDay(label: string): string {
  const month = MONTHS[Number(label.slice(5, 7)) - 1] ?? label.slice(5, 7);
  return `${Number(label.slice(8, 10))} ${month} ${label.slice(0, 4)}`;
}

/**
 * A clinic date and a clock time ("2025-03-03", "12:00") as the UTC instant the server takes;
 * null when either is not written as asked.
 */
export function clinicInstantIso(date: string, time: string): string | null {
  const d = date.trim();
  const t = time.trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(d) || !/^\d{1,2}:\d{2}$/.test(t)) return null;
  const [h, m] = t.split(':').map(Number) as [number, number];
  if (h > 23 || m > 59) return null;
  const ms = Date.parse(`${d}T${pad2(h)}:${pad2(m)}:00+08:00`);
  if (Number.isNaN(ms) || new Date(ms + CLINIC_OFFSET_MS).toISOString().slice(0, 10) !== d)
    return null;
  return new Date(ms).toISOString();
}

/** A clinic date typed in a field, trimmed; a message naming the field when it is not YYYY-MM-DD. */
export function dayOf(label: string, what: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(label.trim())) {
    throw new Error(`${what}: write the date as YYYY-MM-DD.`);
  }
  return label.trim();
}

const count = (n: number) => n.toLocaleString('en-US');

/** What a change of sensor periods did: "2,016 readings moved." */
export function movedText(readingsMoved: number): string {
  if (readingsMoved === 0) return 'No readings moved.';
  return readingsMoved === 1 ? '1 reading moved.' : `${count(readingsMoved)} readings moved.`;
}

export const manageTexts = {
  handOver: (atIso: string, from: string, to: string) =>
    `Readings from ${clinicMoment(atIso)} move from ${from} to ${to}.`,
  assign: (serial: string, fromIso: string, to: string, role: BraceRole) =>
    `Sensor ${serial} goes in ${to}'s ${BRACE_ROLE_LABELS[role].toLowerCase()}; its readings from ${clinicMoment(fromIso)} count for ${to}.`,
  end: (serial: string, untilIso: string, holder: string) =>
    `Readings of ${serial} from ${clinicMoment(untilIso)} no longer count for ${holder}.`,
  correct: (serial: string, fromIso: string, untilIso: string | null, holder: string) =>
    `Readings of ${serial} from ${clinicMoment(fromIso)} ${
      untilIso ? `until ${clinicMoment(untilIso)}` : 'on'
    } count for ${holder}; readings outside that period no longer do.`,
  protocol: (protocol: WearProtocol, from: string, current: WearProtocol | null) =>
    `Days from ${clinicDay(from)} are rated as ${PROTOCOL_LABELS[protocol]}${
      current ? `; earlier days keep ${PROTOCOL_LABELS[current]}` : ''
    }.`,
  band: (min: number, max: number, from: string) =>
    `From ${clinicDay(from)}, readings from ${min} to ${max} °C count as worn; earlier days keep their band.`,
  register: (serial: string) => `Sensor ${serial.trim()} is added to the clinic's sensors.`,
  revoke: (name: string, patient: string) => `${name} will no longer see ${patient}'s data.`,
  invite: (name: string, email: string, patient: string) =>
    `An invitation goes to ${email.trim()}; once ${name.trim()} accepts it, they see ${patient}'s data.`,
  newPatient: (name: string, protocol: WearProtocol, fittedOn: string) =>
    `${name.trim()} is added with ${PROTOCOL_LABELS[protocol]} from ${clinicDay(fittedOn)}.`,
};
