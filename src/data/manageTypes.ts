import type { BraceRole, DayLabel, UserRole, WearProtocol } from './types';

// The clinic's changes and what the management screens read. Fields keep the server's
// snake_case names; times are ISO-8601 texts as the server sends them.

export type NewPatientInput = {
  full_name: string;
  /** Empty when not known. */
  date_of_birth: DayLabel | '';
  protocol: WearProtocol;
  fitted_on: DayLabel;
};

/** What a change of a sensor's periods did: how many readings now lie under another patient. */
export type MoveResult = { readings_moved: number };

export type ProtocolPeriod = {
  protocol: WearProtocol;
  effective_from: string;
  effective_until: string | null;
};

export type BandPeriod = {
  min_c: number;
  max_c: number;
  effective_from: string;
  effective_until: string | null;
};

export type AssignmentPeriod = {
  assignment_id: string;
  device_id: string;
  serial_number: string;
  brace_role: BraceRole;
  assigned_from: string;
  assigned_until: string | null;
};

export type PatientAccess = {
  access_id: string;
  user_id: string;
  full_name: string;
  role: UserRole;
  granted_at: string;
};

/** One patient's prescriptions, bands, sensor periods and who may see the patient. */
export type PatientSetup = {
  patient_id: string;
  full_name: string;
  date_of_birth: string | null;
  /** Oldest first. */
  protocols: ProtocolPeriod[];
  /** The patient's own bands, oldest first; without one the clinic's band applies. */
  bands: BandPeriod[];
  clinic_band: { min_c: number; max_c: number } | null;
  /** Oldest first. */
  assignments: AssignmentPeriod[];
  access: PatientAccess[];
};

/** A registered sensor and who has it now; the holder is null when free or not visible. */
export type SensorRow = {
  device_id: string;
  serial_number: string;
  battery_pct: number | null;
  last_synced_at: string | null;
  firmware: string | null;
  assignment_id: string | null;
  patient_id: string | null;
  patient_name: string | null;
  brace_role: BraceRole | null;
  assigned_from: string | null;
};

export type ChangeAction =
  | 'create_patient'
  | 'set_protocol'
  | 'set_band'
  | 'register_sensor'
  | 'assign_sensor'
  | 'end_assignment'
  | 'correct_assignment'
  | 'hand_over'
  | 'grant_access'
  | 'revoke_access'
  | 'invite_parent';

/** One row of the clinic's change log. */
export type ChangeRow = {
  id: string;
  changed_at: string;
  changed_by_name: string;
  changed_by_role: string;
  action: ChangeAction;
  summary: string;
  readings_moved: number | null;
};

export type InviteParentInput = { patientId: string; email: string; fullName: string };

/** The clinic's changes; each is one server procedure that checks the caller's role. */
export type ClinicManageApi = {
  createPatient(input: NewPatientInput): Promise<string>;
  setProtocol(patientId: string, protocol: WearProtocol, from: DayLabel): Promise<void>;
  setBand(patientId: string, minC: number, maxC: number, from: DayLabel): Promise<void>;
  registerSensor(serial: string): Promise<string>;
  assignSensor(
    serial: string,
    patientId: string,
    braceRole: BraceRole,
    fromIso: string,
  ): Promise<MoveResult>;
  endAssignment(assignmentId: string, untilIso: string): Promise<MoveResult>;
  correctAssignment(
    assignmentId: string,
    fromIso: string,
    untilIso: string | null,
  ): Promise<MoveResult>;
  handOver(serial: string, toPatientId: string, atIso: string): Promise<MoveResult>;
  grantAccess(userId: string, patientId: string): Promise<string>;
  revokeAccess(accessId: string): Promise<void>;
  /** Sends the auth service's invitation and links the new parent to the patient. */
  inviteParent(input: InviteParentInput): Promise<void>;
  getPatientSetup(patientId: string): Promise<PatientSetup>;
  listSensors(): Promise<SensorRow[]>;
  /** The patient's change log, newest first. */
  listChanges(patientId: string): Promise<ChangeRow[]>;
};
