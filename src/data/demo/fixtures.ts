import type { AssignedDevice, WearProtocol } from '../types';

export type DemoPersona = {
  /** Selects the child's random streams. */
  seed: number;
  /** Typical wear in hours. */
  base: number;
  /** A day lies within ± this many hours of `base`. */
  wobble: number;
  /** Part of a day's hours worn at night (combination protocol only). */
  nightShare?: number;
  /** Wear has slipped: the last `days` days lie around `base` instead. */
  slip?: { days: number; base: number };
};

export type DemoChild = {
  id: string;
  full_name: string;
  date_of_birth: string;
  protocol: WearProtocol;
  devices: readonly Readonly<AssignedDevice>[];
  persona: Readonly<DemoPersona>;
  /** Days fewer than this many days back have no data. */
  lastSyncedDaysAgo: number;
  braceStartDaysAgo: number;
};

export type TierRow = {
  lower: number;
  /** null: no upper bound. */
  upper: number | null;
  label: string;
  message: string;
};

function freezeChild(child: DemoChild): Readonly<DemoChild> {
  child.devices.forEach((device) => Object.freeze(device));
  Object.freeze(child.devices);
  Object.freeze(child.persona);
  return Object.freeze(child);
}

// Frozen: every demo backend starts from these, so none may leak its changes into the next.
export const DEMO_CHILDREN: readonly Readonly<DemoChild>[] = Object.freeze([
  freezeChild({
    id: 'demo-child-1',
    full_name: 'Ana Rue',
    date_of_birth: '2014-04-02',
    protocol: 'full_time',
    devices: [
      {
        device_id: 'demo-dev-1',
        serial_number: 'DM-1007',
        brace_role: 'full_time_brace',
        battery_pct: 78,
      },
    ],
    persona: { seed: 7, base: 19, wobble: 2.4 },
    lastSyncedDaysAgo: 0,
    braceStartDaysAgo: 200,
  }),
  freezeChild({
    id: 'demo-child-2',
    full_name: 'Tom Ivo',
    date_of_birth: '2012-09-15',
    protocol: 'combination',
    devices: [
      {
        device_id: 'demo-dev-2',
        serial_number: 'DM-1025',
        brace_role: 'night_time_brace',
        battery_pct: 66,
      },
      {
        device_id: 'demo-dev-3',
        serial_number: 'DM-1026',
        brace_role: 'full_time_brace',
        battery_pct: 59,
      },
    ],
    persona: { seed: 21, base: 16.2, wobble: 2.6, nightShare: 0.55 },
    lastSyncedDaysAgo: 5,
    braceStartDaysAgo: 40,
  }),
]);

function freezeRows(rows: TierRow[]): readonly Readonly<TierRow>[] {
  return Object.freeze(rows.map((row) => Object.freeze(row)));
}

export const FULL_TIME_TIERS = freezeRows([
  { lower: 18, upper: null, label: 'Ideal', message: 'Doing great! Keep it up.' },
  { lower: 12, upper: 18, label: 'Encourage', message: 'Almost there. You can do it!' },
  {
    lower: 0,
    upper: 12,
    label: 'Escalate',
    message: 'Are you experiencing issues with your brace? Let us know so we can help.',
  },
]);

export const NIGHT_TIERS = freezeRows([
  { lower: 8, upper: null, label: 'Positive', message: 'A good night’s wear — right on track.' },
  {
    lower: 6,
    upper: 8,
    label: 'Remind',
    message:
      'A little under the target. Getting the brace on a bit earlier in the evening usually closes the gap.',
  },
  {
    lower: 0,
    upper: 6,
    label: 'Escalate',
    message:
      'Night-time wear has been well below target. If the brace is uncomfortable at night, get in touch — small adjustments often fix it.',
  },
]);
