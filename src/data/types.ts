import type {
  AssignedDevice as RadioAssignedDevice,
  FoundSensor as RadioFoundSensor,
  LiveReading,
  WatchOptions,
} from '../ble';
import type { SyncResult } from '../sync';
import type { ClinicManageApi } from './manageTypes';

export type { LiveReading, WatchOptions };

export type WearProtocol = 'full_time' | 'night_time' | 'combination';
export type BraceRole = 'night_time_brace' | 'full_time_brace' | 'replacement' | 'unspecified';
export type UserRole =
  | 'parent_guardian'
  | 'patient_minor'
  | 'cvn_admin'
  | 'orthotist'
  | 'doctor'
  | 'physio'
  | 'practice_admin';
/** A clinic-time date text, YYYY-MM-DD. */
export type DayLabel = string;
export type BucketCategory = 'great' | 'acceptable' | 'remind' | 'escalate' | 'nodata' | 'none';

/** The auth service's user record; only `id` is read, and only inside the data layer. */
export type AuthUser = { id: string; [field: string]: unknown };

export type Profile = {
  /** Absent in demo sessions. */
  id?: string;
  role: UserRole;
  full_name: string;
};

export type Session = {
  user: AuthUser;
  profile: Profile;
  consented: boolean;
};

export type AssignedDevice = RadioAssignedDevice & { brace_role: BraceRole };

export type Child = {
  id: string;
  full_name: string;
  date_of_birth: string;
  protocol: WearProtocol | null;
  devices: AssignedDevice[];
  last_synced_at: string | null;
};

/**
 * An assigned sensor found by a scan. The radio fills `ble_id`, `advertisement_bytes` and
 * `log_count`; the demo leaves them out and carries its simulated sensor in `_sensor`.
 */
type RadioOnly = 'ble_id' | 'advertisement_bytes' | 'log_count';

/** A sensor a scan found; the demo's simulated ones have no radio id and carry their simulator. */
export type FoundSensor = Omit<RadioFoundSensor<AssignedDevice>, RadioOnly> &
  Partial<Pick<RadioFoundSensor<AssignedDevice>, RadioOnly>> & {
    logging_interval_seconds?: number;
    _sensor?: unknown;
  };

export type Tier = { label: string; message: string };

export type WearBucket = {
  bucket_label: DayLabel;
  bucket_kind: 'day' | 'night';
  window_start: string;
  window_end: string;
  has_data: boolean;
  night_hours: number | null;
  combined_hours: number | null;
  night_tier: Tier | null;
  combined_tier: Tier | null;
  [extra: string]: unknown;
};

export type Threshold = { min: number; max: number };

/** One row of a rating band: hours ≥ `lower_hours` and, when there is one, < `upper_hours`. */
export type TierBand = {
  lower_hours: number;
  upper_hours: number | null;
  label: string;
  message: string;
};

export type Reading = {
  recorded_at: string;
  temperature_c: number;
  /** The sensor that logged it, where the answer says (a day's readings do). */
  device_id?: string;
};

export type ComplianceCount = { onTarget: number; dataDays: number };

export type ConsentStatus = { consented: boolean; noticeVersion: string };

export type ChildLogin = {
  /** Absent in the demo. */
  user_id?: string;
  user_profile: { full_name: string; role: UserRole };
};

export type IngestResult = {
  received: number;
  inserted: number;
  duplicates_skipped: number;
  /** Readings outside every assignment period of the sensor the uploader may see. */
  left_out?: number;
};

export type CreateChildLoginInput = {
  childId: string;
  email: string;
  fullName: string;
  password: string;
};

export type Api = {
  getSession(): Promise<Session | null>;
  onAuthChange(callback: () => void): () => void;
  /** Demo: `email` is a persona word, "parent", "child" or "staff". */
  signIn(email: string, password?: string): Promise<void>;
  signOut(): Promise<void>;
  getConsentStatus(userId?: string): Promise<ConsentStatus>;
  recordConsent(): Promise<void>;
  /**
   * Puts the link's session in force and answers the id of its account. Fails when a later
   * sign-in or link was asked for before it finished.
   */
  acceptInviteUrl(url: string): Promise<string>;
  /** The account a link's session is for, as the auth service vouches; null when unknown. */
  linkAccountEmail(url: string, signal?: AbortSignal): Promise<string | null>;
  resetPassword(email: string): Promise<void>;
  setPassword(password: string): Promise<void>;
  createChildLogin(input: CreateChildLoginInput): Promise<unknown>;
  listChildLogins(childId: string, signal?: AbortSignal): Promise<ChildLogin[]>;
  logPatientView(childId: string): Promise<void>;
  listChildren(): Promise<Child[]>;
  // A read given a signal stops when it is aborted: a screen that no longer wants the
  // answer does not keep the request going.
  getBuckets(childId: string, daysBack: number, signal?: AbortSignal): Promise<WearBucket[]>;
  getBucketsRange(
    childId: string,
    from: DayLabel,
    to: DayLabel,
    signal?: AbortSignal,
  ): Promise<WearBucket[]>;
  complianceDays(
    childId: string,
    from: DayLabel,
    to: DayLabel,
    signal?: AbortSignal,
  ): Promise<ComplianceCount>;
  /** The band in force now, or at the ISO instant `at` (the day chart's window start). */
  getCurrentThreshold(childId: string, at?: string, signal?: AbortSignal): Promise<Threshold>;
  rateWearHours(
    protocol: 'full_time' | 'night_time',
    hours: number | null | undefined,
    childId?: string,
    signal?: AbortSignal,
  ): Promise<Tier | null>;
  /** The child's rating band, top tier first: the child's own rows where the clinic set some. */
  getTierBands(
    protocol: 'full_time' | 'night_time',
    childId: string,
    signal?: AbortSignal,
  ): Promise<TierBand[]>;
  getDayReadings(
    childId: string,
    label: DayLabel,
    protocol: WearProtocol | null,
    signal?: AbortSignal,
  ): Promise<Reading[]>;
  getBraceStart(childId: string, signal?: AbortSignal): Promise<string | null>;
  scanForSensors(child: Child): Promise<FoundSensor[]>;
  runSync(
    sensor: FoundSensor,
    onProgress?: (text: string) => void,
  ): Promise<SyncResult<IngestResult>>;
  watchLiveTemperature(
    child: Child,
    onReading: (reading: LiveReading) => void,
    options?: WatchOptions,
  ): () => void;
  /** Who at the clinic viewed the child's data, newest first; a family's own children only. */
  listPatientViews(childId: string): Promise<PatientView[]>;
};

/** Why a patient needs the clinic's attention; the texts travel as they are. */
export type ClinicFlag = 'not_synced' | 'below_target' | 'dropping' | 'low_battery' | 'new_fitting';

/** One patient of the clinic's worklist, as `clinic_worklist` answers. */
export type WorklistRow = {
  patient_id: string;
  full_name: string;
  protocol: WearProtocol | null;
  target_hours: number;
  fitted_on: DayLabel | null;
  last_synced_at: string | null;
  /** The lowest battery among the sensors assigned now. */
  battery_pct: number | null;
  days_with_data_14: number;
  mean_hours_14: number | null;
  pct_of_target_14: number | null;
  mean_hours_prev_14: number | null;
  days_on_target_30: number;
  reviewed_at: string | null;
  reviewed_by_name: string | null;
  flags: ClinicFlag[];
  /** The serial numbers of the patient's sensors, for the search. */
  serials: string[];
};

export type ClinicSensor = {
  device_id: string;
  serial: string;
  brace_role: BraceRole;
  assigned_from: string;
  assigned_until: string | null;
  battery_pct: number | null;
  last_synced_at: string | null;
  firmware: string | null;
};

export type ClinicPatient = {
  id: string;
  full_name: string;
  date_of_birth: string;
  protocol: WearProtocol | null;
  target_hours: number;
  fitted_on: DayLabel | null;
  reviewed_at: string | null;
  reviewed_by_name: string | null;
  sensors: ClinicSensor[];
};

/** A stretch of time, [start, end) as ISO instants. */
export type TimeSpan = [string, string];

export type ReportDay = {
  date: DayLabel;
  hours: number | null;
  night_hours: number | null;
  /** The day's tier label; null without data. */
  tier: string | null;
  has_data: boolean;
  readings: number;
  before_fitting: boolean;
  /** When the brace was worn. */
  worn: TimeSpan[];
  /** When readings were logged: outside these there is no data, which is not the same as not worn. */
  covered: TimeSpan[];
};

export type WearReport = {
  patient: {
    id: string;
    full_name: string;
    protocol: WearProtocol | null;
    target_hours: number;
    fitted_on: DayLabel | null;
  };
  period: { from: DayLabel; to: DayLabel; days: number };
  sufficiency: { expected_readings: number; readings: number; pct: number | null };
  detection: { min_c: number; max_c: number; logging_interval_seconds: number };
  tier_days: { label: string; category: BucketCategory; days: number }[];
  /** For each clinic hour 0–23, the share of days with data on which the brace was worn then. */
  hourly_worn_pct: (number | null)[];
  days: ReportDay[];
  stats: {
    mean_hours: number | null;
    sd_hours: number | null;
    median_hours: number | null;
    pct_of_target: number | null;
    days_on_target: number;
    days_with_data: number;
    mean_night_hours: number | null;
    weekday_mean_hours: number | null;
    weekend_mean_hours: number | null;
    longest_gap_hours: number | null;
  };
};

/** One staff read of a child's data, as the family sees it. */
export type PatientView = {
  viewer_name: string;
  viewer_role: UserRole | string;
  viewed_at: string;
};

/**
 * A sync of a patient's sensors at a clinic visit, from the clinic's computer (a browser's
 * chooser) or phone (a scan); the upload goes under whichever patient's period covers each
 * reading, as any upload does.
 */
export type ClinicVisitApi = {
  /** The patient's sensors the user picked in the chooser or the scan found. */
  scanForVisit(patient: ClinicPatient): Promise<FoundSensor[]>;
  runVisitSync(
    sensor: FoundSensor,
    onProgress?: (text: string) => void,
  ): Promise<SyncResult<IngestResult>>;
};

/** The clinic's calls; a staff account's screens use these beside the wear reads of `Api`. */
export type ClinicApi = ClinicManageApi & {
  /** Every patient the caller may see, most at risk first. */
  listWorklist(): Promise<WorklistRow[]>;
  /** One patient's page; the server records the view. */
  getPatient(patientId: string): Promise<ClinicPatient>;
  /** The profile of `from`–`to` (clinic day labels, inclusive); the server records the view. */
  getWearReport(patientId: string, from: DayLabel, to: DayLabel): Promise<WearReport>;
  /** A note of at most `REVIEW_NOTE_MAX` characters. */
  markReviewed(patientId: string, note: string): Promise<void>;
};

export type * from './manageTypes';
