import type { AssignedDevice, BraceRole, UserRole, WearProtocol } from '../types';
import { DEMO_CHILDREN, type DemoChild, type DemoPersona } from './fixtures';
import { DEMO_HISTORY_DAYS, mulberry32 } from './generators';

/** What happens to a demo patient, so the worklist shows every kind of attention. */
export type DemoStory =
  | 'steady'
  | 'slipping'
  | 'below_target'
  | 'never_synced'
  | 'not_synced'
  | 'new_fitting'
  | 'low_battery'
  | 'combination'
  | 'night_time';

export type DemoReview = { daysAgo: number; by: string };

export type DemoClinicPatient = DemoChild & {
  story: DemoStory;
  /** The sensor has never uploaded: no wear and no last sync. */
  neverSynced: boolean;
  firmware: string;
  review: DemoReview | null;
};

export type DemoStaff = { full_name: string; role: UserRole };

/** Who signs in with "Enter as clinic staff". */
export const DEMO_STAFF: DemoStaff = Object.freeze({ full_name: 'Noor Aziz', role: 'orthotist' });

/** Colleagues whose earlier reviews and views the demo shows. */
export const DEMO_COLLEAGUES: readonly DemoStaff[] = Object.freeze([
  Object.freeze({ full_name: 'Dr Lena Koh', role: 'doctor' as const }),
  Object.freeze({ full_name: 'Sam Reyes', role: 'physio' as const }),
]);

/** How many patients the demo clinic has, the family's two children among them. */
export const DEMO_CLINIC_SIZE = 60;

/**
 * A name entered at the front desk before the child's own: it starts like a spreadsheet
 * formula, so the CSV export has a cell it must escape.
 */
export const PENDING_NAME = '+65 8123 4567 (name pending)';

const GIVEN = [
  'Mei',
  'Arjun',
  'Siti',
  'Ethan',
  'Priya',
  'Jun',
  'Aisha',
  'Lucas',
  'Hana',
  'Ravi',
  'Chloe',
  'Daniel',
  'Nur',
  'Kai',
  'Zara',
  'Wei',
  'Isla',
  'Omar',
  'Lina',
  'Ben',
];
const FAMILY = ['Tan', 'Lim', 'Ng', 'Kumar', 'Ong', 'Lee', 'Wong', 'Rahman', 'Chua', 'Goh', 'Das'];

// The shares of stories among generated patients, in the order they are dealt.
const STORIES: readonly DemoStory[] = [
  'steady',
  'slipping',
  'steady',
  'combination',
  'below_target',
  'steady',
  'new_fitting',
  'low_battery',
  'steady',
  'not_synced',
  'night_time',
  'steady',
  'slipping',
  'never_synced',
];

const NEVER = DEMO_HISTORY_DAYS + 1;

function story(kind: DemoStory, seed: number, draw: () => number) {
  const between = (low: number, high: number) => low + draw() * (high - low);
  const days = (low: number, high: number) => Math.floor(between(low, high + 1));
  const base: DemoPersona = { seed, base: between(18.5, 21), wobble: between(1.2, 2.4) };
  let protocol: WearProtocol = 'full_time';
  let persona: DemoPersona = base;
  let lastSyncedDaysAgo = days(0, 6);
  let braceStartDaysAgo = days(60, 400);
  let battery = days(35, 95);
  switch (kind) {
    case 'slipping':
      persona = { ...base, slip: { days: 14, base: between(10, 13) } };
      break;
    case 'below_target':
      persona = { ...base, base: between(9, 13.5) };
      break;
    case 'never_synced':
      lastSyncedDaysAgo = NEVER;
      braceStartDaysAgo = days(15, 70);
      break;
    case 'not_synced':
      lastSyncedDaysAgo = days(15, 45);
      break;
    case 'new_fitting':
      braceStartDaysAgo = days(3, 25);
      persona = { ...base, base: between(14, 19) };
      break;
    case 'low_battery':
      battery = days(4, 18);
      break;
    case 'combination':
      protocol = 'combination';
      persona = { ...base, base: between(15, 20), nightShare: between(0.45, 0.6) };
      break;
    case 'night_time':
      protocol = 'night_time';
      persona = { ...base, base: between(6.5, 9.5), wobble: between(0.6, 1.2) };
      break;
    case 'steady':
      break;
  }
  return { protocol, persona, lastSyncedDaysAgo, braceStartDaysAgo, battery };
}

function roleOf(protocol: WearProtocol, index: number): BraceRole {
  if (protocol === 'night_time') return 'night_time_brace';
  if (protocol === 'combination') return index === 0 ? 'night_time_brace' : 'full_time_brace';
  return 'full_time_brace';
}

function familyPatient(child: DemoChild, index: number): DemoClinicPatient {
  return {
    ...child,
    story: child.protocol === 'combination' ? 'combination' : 'steady',
    neverSynced: false,
    firmware: 'v13',
    review: index === 0 ? { daysAgo: 3, by: 'Dr Lena Koh' } : null,
  };
}

/**
 * The demo clinic's patients: the family's two children first, then generated ones whose
 * stories cover every flag. The same `count` always gives the same patients.
 */
export function demoClinicPatients(count: number = DEMO_CLINIC_SIZE): DemoClinicPatient[] {
  const patients = DEMO_CHILDREN.slice(0, count).map(familyPatient);
  const draw = mulberry32(2901);
  for (let i = patients.length; i < count; i += 1) {
    const kind = i === 2 ? 'new_fitting' : (STORIES[i % STORIES.length] ?? 'steady');
    const seed = 1000 + i;
    const shaped = story(kind, seed, draw);
    const name =
      i === 2
        ? PENDING_NAME
        : `${GIVEN[i % GIVEN.length]} ${FAMILY[Math.floor(i / GIVEN.length + i) % FAMILY.length]}`;
    const sensors = shaped.protocol === 'combination' ? 2 : 1;
    const devices: AssignedDevice[] = Array.from({ length: sensors }, (_, k) => ({
      device_id: `demo-clinic-dev-${i}-${k}`,
      serial_number: `DM-${String(2000 + i * 3 + k).padStart(4, '0')}`,
      brace_role: roleOf(shaped.protocol, k),
      battery_pct: Math.max(1, shaped.battery - k * 7),
    }));
    const reviewed = draw();
    patients.push({
      id: `demo-clinic-${String(i).padStart(3, '0')}`,
      full_name: name,
      date_of_birth: `20${10 + (i % 6)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 27)).padStart(2, '0')}`,
      protocol: shaped.protocol,
      devices,
      persona: shaped.persona,
      lastSyncedDaysAgo: shaped.lastSyncedDaysAgo,
      braceStartDaysAgo: shaped.braceStartDaysAgo,
      story: kind,
      neverSynced: shaped.lastSyncedDaysAgo === NEVER,
      firmware: i % 4 === 0 ? 'v12' : 'v13',
      review:
        reviewed < 0.35
          ? {
              daysAgo: Math.floor(reviewed * 60),
              by: DEMO_COLLEAGUES[i % DEMO_COLLEAGUES.length]?.full_name ?? 'Dr Lena Koh',
            }
          : null,
    });
  }
  return patients;
}
