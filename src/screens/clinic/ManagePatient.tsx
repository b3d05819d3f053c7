/*
 * Shows one patient's setup and lets staff change the prescription, worn band, sensor assignments
 * and family access, with a list of past changes at the end. The page loads the setup first and
 * hands it to independent cards, each holding its own form state. Every change takes the same
 * path: describe checks the fields and words the change, run calls clinicApi, then the function
 * from useAfterChange is awaited before the result text is returned. Date and time fields are
 * turned into instants by shared helpers that throw a readable message on bad input.
 */
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { clinicApi } from '../../data';
import type { AssignmentPeriod, BraceRole, PatientSetup, WearProtocol } from '../../data';
import { BRACE_ROLE_LABELS, PROTOCOL_LABELS, ROLE_LABELS, sgLabel } from '../../domain';
import {
  Body,
  Button,
  Card,
  H1,
  H2,
  Row,
  Screen,
  Segmented,
  colors,
  fonts,
  space,
  textFieldStyle,
} from '../../ui';
import { LoadFailed } from '../queries/LoadFailed';
import { useWorklistQuery } from '../queries/clinic';
import { useAfterChange, useChangesQuery, usePatientSetupQuery } from '../queries/clinicManage';
import { ManageChange } from './ManageChange';
import { NotLoaded } from './NotLoaded';
import {
  clinicClock,
  clinicDay,
  clinicInstantIso,
  clinicMoment,
  dayOf,
  manageTexts,
  movedText,
} from './manageTexts';

/**
 * The choices follow the keys of the label table, so their order on screen is the order of that
 * table.
 */
const PROTOCOLS = (Object.keys(PROTOCOL_LABELS) as WearProtocol[]).map((value) => ({
  value,
  label: PROTOCOL_LABELS[value],
}));
/**
 * Listed by hand, unlike the protocols, so a new brace role is not offered until it is added here.
 * The order is the order of the buttons.
 */
const BRACES = (['full_time_brace', 'night_time_brace', 'replacement'] as BraceRole[]).map(
  (value) => ({ value, label: BRACE_ROLE_LABELS[value] }),
);

/**
 * Starting value for the time fields. It is kept in state from the first render, so it does not
 * tick on while the page stays open.
 */
const nowClock = () => clinicClock(Date.now());

/**
 * Labelled text input shared by the cards. The label doubles as the accessibility label, and
 * automatic capitals and correction are off because serials, dates and e-mail addresses must stay
 * as typed.
 */
function Field({
  label,
  value,
  onChange,
  placeholder,
  keyboard,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  keyboard?: 'default' | 'email-address' | 'decimal-pad';
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={textFieldStyle}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={colors.neutral400}
        accessibilityLabel={label}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType={keyboard ?? 'default'}
      />
    </View>
  );
}

/** A clinic date and time typed as two fields; the instant, or a message saying what is wrong. */
function instantOf(date: string, time: string, what: string): string {
  // An unreadable date or time comes back as a falsy value and is turned into a throw here. In
  // describe that stops the change before Confirm is offered; the prefix names the field, as in
  // "Hand-over: write the date as…".
  const iso = clinicInstantIso(date, time);
  if (!iso) throw new Error(`${what}: write the date as YYYY-MM-DD and the time as HH:MM.`);
  return iso;
}

/**
 * Reads a typed number with either decimal mark: " 32,5 " is trimmed, becomes "32.5" and gives
 * 32.5. Blank text needs its own check because Number('') is 0, which would pass as a real value.
 * Text such as "abc" gives NaN and is refused with the field's name in front.
 */
function numberOf(text: string, what: string): number {
  const value = Number(text.trim().replace(',', '.'));
  if (text.trim() === '' || !Number.isFinite(value)) throw new Error(`${what}: enter a number.`);
  return value;
}

/**
 * Loading is kept apart from the page so that the cards mount only once the setup is there. Their
 * useState calls take starting values from it, and those are read on the first render only.
 */
export function ManagePatient({ patientId }: { patientId: string }) {
  const setup = usePatientSetupQuery(patientId);
  if (!setup.data) {
    return (
      <Screen>
        <NotLoaded read={setup} />
      </Screen>
    );
  }
  return <ManagePage setup={setup.data} />;
}

/**
 * Works out what is in force now and passes it to the cards, so the prescription and band cards
 * need not search the periods themselves.
 */
function ManagePage({ setup }: { setup: PatientSetup }) {
  const router = useRouter();
  // A period without an end is the one in force. With no such period the result is null, meaning
  // that no prescription is current.
  const current = setup.protocols.find((p) => p.effective_until === null)?.protocol ?? null;
  // The patient's own open band comes first and the clinic's band is the fallback. The result can
  // still be empty, which is why the band card accepts null.
  const band = setup.bands.find((b) => b.effective_until === null) ?? setup.clinic_band;
  return (
    <Screen>
      <H1>{`Manage ${setup.full_name}`}</H1>
      <Row style={styles.row}>
        <Button
          title="Back to the patient"
          variant="ghost"
          onPress={() =>
            router.push({ pathname: '/clinic/patient/[id]', params: { id: setup.patient_id } })
          }
        />
        <Button title="Sensors" variant="ghost" onPress={() => router.push('/clinic/sensors')} />
      </Row>
      <PrescriptionCard setup={setup} current={current} />
      <BandCard setup={setup} band={band ? { min: band.min_c, max: band.max_c } : null} />
      <SensorsCard setup={setup} />
      <FamilyCard setup={setup} />
      <ChangesCard patientId={setup.patient_id} />
    </Screen>
  );
}

/**
 * Lists the prescription periods, with ended ones muted, above the form for a new one. The current
 * protocol is also passed to the description, so the text can take into account what is being
 * replaced.
 */
function PrescriptionCard({
  setup,
  current,
}: {
  setup: PatientSetup;
  current: WearProtocol | null;
}) {
  const after = useAfterChange();
  // Starts on the protocol in force, or on full time when there is none. A later refetch of the
  // setup does not move the selection, because state keeps its first value.
  const [protocol, setProtocol] = useState<WearProtocol>(current ?? 'full_time');
  const [from, setFrom] = useState(sgLabel());
  return (
    <Card>
      <H2>Prescription</H2>
      <View style={styles.stack}>
        {setup.protocols.map((p) => (
          <Body key={p.effective_from} small muted={p.effective_until !== null}>
            {`${PROTOCOL_LABELS[p.protocol]} from ${clinicMoment(p.effective_from)}${
              p.effective_until ? ` until ${clinicMoment(p.effective_until)}` : ''
            }`}
          </Body>
        ))}
        <Segmented options={PROTOCOLS} value={protocol} onChange={setProtocol} />
        <Field
          label="Prescription starts on"
          value={from}
          onChange={setFrom}
          placeholder="YYYY-MM-DD"
        />
        <ManageChange
          title="Change prescription"
          describe={() => manageTexts.protocol(protocol, dayOf(from, 'Start'), current)}
          run={async () => {
            await clinicApi.setProtocol(setup.patient_id, protocol, from.trim());
            // Awaited before the result is returned, so ManageChange keeps its busy state until
            // the follow-up has finished as well as the change itself.
            await after();
            return `Prescription is ${PROTOCOL_LABELS[protocol]} from ${clinicDay(from.trim())}.`;
          }}
        />
      </View>
    </Card>
  );
}

/**
 * Edits the temperature range that counts as worn, from a chosen start date. The limits are held
 * as text while being typed, so half-finished input such as "32." is not rewritten under the
 * user's fingers.
 */
function BandCard({
  setup,
  band,
}: {
  setup: PatientSetup;
  band: { min: number; max: number } | null;
}) {
  const after = useAfterChange();
  // The fields open with the band in force, so changing one limit leaves the other as it was. The
  // fixed 32.5 and 38 are used only when no band came in at all.
  const [min, setMin] = useState(band ? String(band.min) : '32.5');
  const [max, setMax] = useState(band ? String(band.max) : '38');
  const [from, setFrom] = useState(sgLabel());
  return (
    <Card>
      <H2>Worn band</H2>
      <View style={styles.stack}>
        <Body small muted>
          {band ? `In force: ${band.min}–${band.max} °C` : 'In force: the clinic’s band'}
        </Body>
        <Row style={styles.row}>
          <Field label="Lowest °C" value={min} onChange={setMin} keyboard="decimal-pad" />
          <Field label="Highest °C" value={max} onChange={setMax} keyboard="decimal-pad" />
        </Row>
        <Field label="Band starts on" value={from} onChange={setFrom} placeholder="YYYY-MM-DD" />
        <ManageChange
          title="Change band"
          describe={() =>
            manageTexts.band(
              numberOf(min, 'Lowest'),
              numberOf(max, 'Highest'),
              dayOf(from, 'Start'),
            )
          }
          run={async () => {
            await clinicApi.setBand(setup.patient_id, Number(min), Number(max), from.trim());
            await after();
            return `Band is ${min}–${max} °C from ${clinicDay(from.trim())}.`;
          }}
        />
      </View>
    </Card>
  );
}

/**
 * Finds the patient who receives a sensor by searching the names in the worklist. The parent
 * learns of the choice through onPick, while the name is also kept here to show it in place of the
 * matches.
 */
function PatientPicker({
  exclude,
  onPick,
}: {
  exclude: string;
  onPick: (id: string, name: string) => void;
}) {
  const worklist = useWorklistQuery();
  const [search, setSearch] = useState('');
  const [picked, setPicked] = useState<string | null>(null);
  // An empty search gives no matches rather than the whole worklist. Otherwise the test is a
  // case-blind substring match, so "an" finds both "Ana" and "Dan". The sensor's present holder is
  // left out, since a hand-over to the same patient makes no sense, and the list stops at five
  // rows. A worklist that has not loaded counts as empty.
  const matches = useMemo(() => {
    const q = search.trim().toLowerCase();
    if (!q) return [];
    return (worklist.data ?? [])
      .filter((row) => row.patient_id !== exclude && row.full_name.toLowerCase().includes(q))
      .slice(0, 5);
  }, [worklist.data, search, exclude]);
  return (
    <View style={styles.stack}>
      <Field label="To patient" value={search} onChange={setSearch} placeholder="Search by name" />
      {picked ? (
        <Body small>{`Chosen: ${picked}`}</Body>
      ) : (
        matches.map((row) => (
          <Pressable
            key={row.patient_id}
            accessibilityRole="button"
            accessibilityLabel={`Choose ${row.full_name}`}
            onPress={() => {
              setPicked(row.full_name);
              onPick(row.patient_id, row.full_name);
            }}
            style={styles.match}
          >
            <Text style={styles.matchText}>{row.full_name}</Text>
          </Pressable>
        ))
      )}
    </View>
  );
}

/**
 * One assignment period of a sensor with the changes that can be made to it. Hand over, End and
 * Correct each have their own ManageChange, and only the one for the chosen mode is rendered.
 */
function AssignmentItem({ setup, period }: { setup: PatientSetup; period: AssignmentPeriod }) {
  const after = useAfterChange();
  const open = period.assigned_until === null;
  // This date and time serve both Hand over and End, so a moment typed in one mode is still there
  // after switching to the other. Correct uses the four separate fields below.
  const [date, setDate] = useState(sgLabel());
  const [time, setTime] = useState(nowClock());
  // The hand-over target, null until a patient is picked. The id goes to the call and the name
  // into the description.
  const [to, setTo] = useState<{ id: string; name: string } | null>(null);
  const [fromDate, setFromDate] = useState(sgLabel(period.assigned_from));
  // Takes the clock part out of the displayed moment: "3 Mar, 12:00" split at the comma and space
  // gives "12:00". This depends on clinicMoment putting that separator between day and time; if
  // there is no second part, the field starts at 00:00.
  const [fromTime, setFromTime] = useState(
    clinicMoment(period.assigned_from).split(', ')[1] ?? '00:00',
  );
  // An open period leaves both end fields empty, and an empty end date is what untilIso reads as
  // "still on".
  const [untilDate, setUntilDate] = useState(
    period.assigned_until ? sgLabel(period.assigned_until) : '',
  );
  const [untilTime, setUntilTime] = useState(
    period.assigned_until ? (clinicMoment(period.assigned_until).split(', ')[1] ?? '00:00') : '',
  );
  // Hand over and End make sense only for a period that is still running, so a closed one starts
  // on Correct, its only option.
  const [mode, setMode] = useState<'hand_over' | 'end' | 'correct'>(open ? 'hand_over' : 'correct');
  // An empty date means no end, whatever the time field holds. A date with an empty time is read
  // as 00:00 of that day; a date that cannot be read throws with "End" in front.
  const untilIso = () =>
    untilDate.trim() === '' ? null : instantOf(untilDate, untilTime || '00:00', 'End');

  return (
    <View style={styles.assignment}>
      <Body>{`${period.serial_number} · ${BRACE_ROLE_LABELS[period.brace_role]}`}</Body>
      <Body small muted>
        {`From ${clinicMoment(period.assigned_from)}${
          period.assigned_until ? ` until ${clinicMoment(period.assigned_until)}` : ' · now'
        }`}
      </Body>
      <Segmented
        options={[
          ...(open
            ? [
                { value: 'hand_over' as const, label: 'Hand over' },
                { value: 'end' as const, label: 'End' },
              ]
            : []),
          { value: 'correct' as const, label: 'Correct' },
        ]}
        value={mode}
        onChange={setMode}
      />
      {mode === 'hand_over' ? (
        <>
          <PatientPicker exclude={setup.patient_id} onPick={(id, name) => setTo({ id, name })} />
          <Row style={styles.row}>
            <Field
              label="Hand-over date"
              value={date}
              onChange={setDate}
              placeholder="YYYY-MM-DD"
            />
            <Field label="Hand-over time" value={time} onChange={setTime} placeholder="HH:MM" />
          </Row>
          <ManageChange
            title="Hand over"
            describe={() => {
              // Stops before Confirm is offered when nobody has been picked. This check is what
              // the non-null assertion on the target in run relies on.
              if (!to) throw new Error('Choose the patient who gets the sensor.');
              return manageTexts.handOver(
                instantOf(date, time, 'Hand-over'),
                setup.full_name,
                to.name,
              );
            }}
            run={async () => {
              // Addressed by the sensor's serial and the receiving patient, whereas End and
              // Correct work on the assignment's own id. The answer's count of moved readings
              // becomes the result text.
              const answer = await clinicApi.handOver(
                period.serial_number,
                to!.id,
                instantOf(date, time, 'Hand-over'),
              );
              await after();
              return movedText(answer.readings_moved);
            }}
          />
        </>
      ) : null}
      {mode === 'end' ? (
        <>
          <Row style={styles.row}>
            <Field label="End date" value={date} onChange={setDate} placeholder="YYYY-MM-DD" />
            <Field label="End time" value={time} onChange={setTime} placeholder="HH:MM" />
          </Row>
          <ManageChange
            title="End assignment"
            describe={() =>
              manageTexts.end(period.serial_number, instantOf(date, time, 'End'), setup.full_name)
            }
            run={async () => {
              const answer = await clinicApi.endAssignment(
                period.assignment_id,
                instantOf(date, time, 'End'),
              );
              await after();
              return movedText(answer.readings_moved);
            }}
          />
        </>
      ) : null}
      {mode === 'correct' ? (
        <>
          <Row style={styles.row}>
            <Field
              label="From date"
              value={fromDate}
              onChange={setFromDate}
              placeholder="YYYY-MM-DD"
            />
            <Field label="From time" value={fromTime} onChange={setFromTime} placeholder="HH:MM" />
          </Row>
          <Row style={styles.row}>
            <Field
              label="Until date"
              value={untilDate}
              onChange={setUntilDate}
              placeholder="empty: still on"
            />
            <Field
              label="Until time"
              value={untilTime}
              onChange={setUntilTime}
              placeholder="HH:MM"
            />
          </Row>
          <ManageChange
            title="Correct period"
            describe={() =>
              manageTexts.correct(
                period.serial_number,
                instantOf(fromDate, fromTime, 'From'),
                untilIso(),
                setup.full_name,
              )
            }
            run={async () => {
              // Sends both ends of the period, not just the edited one. A null end keeps the
              // assignment open, so clearing the until date of a closed period asks for it to be
              // reopened.
              const answer = await clinicApi.correctAssignment(
                period.assignment_id,
                instantOf(fromDate, fromTime, 'From'),
                untilIso(),
              );
              await after();
              return movedText(answer.readings_moved);
            }}
          />
        </>
      ) : null}
    </View>
  );
}

/**
 * Shows the patient's assignments in reverse of the order received, followed by the form for a new
 * one. The array is copied before reverse because reverse works in place and would otherwise
 * reorder the setup object that the other cards share.
 */
function SensorsCard({ setup }: { setup: PatientSetup }) {
  const after = useAfterChange();
  const [serial, setSerial] = useState('');
  const [role, setRole] = useState<BraceRole>('full_time_brace');
  const [date, setDate] = useState(sgLabel());
  const [time, setTime] = useState(nowClock());
  return (
    <Card>
      <H2>Sensors</H2>
      <View style={styles.stack}>
        {setup.assignments.length === 0 ? (
          <Body small muted>
            No sensor yet.
          </Body>
        ) : (
          [...setup.assignments]
            .reverse()
            .map((period) => (
              <AssignmentItem key={period.assignment_id} setup={setup} period={period} />
            ))
        )}
        <H2>Assign a sensor</H2>
        <Field label="Sensor serial" value={serial} onChange={setSerial} placeholder="DM-1007" />
        <Segmented options={BRACES} value={role} onChange={setRole} />
        <Row style={styles.row}>
          <Field label="Fitted date" value={date} onChange={setDate} placeholder="YYYY-MM-DD" />
          <Field label="Fitted time" value={time} onChange={setTime} placeholder="HH:MM" />
        </Row>
        <ManageChange
          title="Assign sensor"
          describe={() => {
            // The serial is checked for blanks before the date is parsed, so with both wrong the
            // user hears about the serial first.
            if (!serial.trim()) throw new Error("Enter the sensor's serial number.");
            return manageTexts.assign(
              serial.trim(),
              instantOf(date, time, 'Fitted'),
              setup.full_name,
              role,
            );
          }}
          run={async () => {
            // The serial is trimmed here just as in the description, so the sensor named to the
            // user is the one sent. The fitted moment is the start of the new assignment.
            const answer = await clinicApi.assignSensor(
              serial.trim(),
              setup.patient_id,
              role,
              instantOf(date, time, 'Fitted'),
            );
            await after();
            return `Sensor ${serial.trim()} assigned. ${movedText(answer.readings_moved)}`;
          }}
        />
      </View>
    </Card>
  );
}

/**
 * Lists who has access, each entry with its own revoke button, and invites a parent. Every entry
 * has a separate ManageChange, so confirming or failing one leaves the others alone. A role with
 * no label is shown by its raw value.
 */
function FamilyCard({ setup }: { setup: PatientSetup }) {
  const after = useAfterChange();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  return (
    <Card>
      <H2>Family</H2>
      <View style={styles.stack}>
        <Body small muted>
          Who has access
        </Body>
        {setup.access.length === 0 ? (
          <Body small muted>
            Nobody yet.
          </Body>
        ) : (
          setup.access.map((access) => (
            <View key={access.access_id} style={styles.assignment}>
              <Body>{`${access.full_name} · ${ROLE_LABELS[access.role] ?? access.role}`}</Body>
              <ManageChange
                title={`Revoke ${access.full_name}`}
                describe={() => manageTexts.revoke(access.full_name, setup.full_name)}
                run={async () => {
                  // Goes by the id of the access entry, not the person, so just this one grant is
                  // named in the call.
                  await clinicApi.revokeAccess(access.access_id);
                  await after();
                  return `${access.full_name} no longer has access.`;
                }}
              />
            </View>
          ))
        )}
        <H2>Invite a parent</H2>
        <Field label="Parent's name" value={name} onChange={setName} />
        <Field label="Parent's e-mail" value={email} onChange={setEmail} keyboard="email-address" />
        <ManageChange
          title="Send invitation"
          describe={() => manageTexts.invite(name, email, setup.full_name)}
          run={async () => {
            await clinicApi.inviteParent({ patientId: setup.patient_id, email, fullName: name });
            await after();
            return `Invitation sent to ${email.trim()}.`;
          }}
        />
      </View>
    </Card>
  );
}

/**
 * The patient's change log. Loaded data is checked before the error flag, so a failed refetch
 * keeps the list on screen, and the retry appears only when there is nothing to show. A change
 * that moved no readings, whether zero or null, leaves that part of its line out.
 */
function ChangesCard({ patientId }: { patientId: string }) {
  const changes = useChangesQuery(patientId);
  return (
    <Card>
      <H2>Changes</H2>
      <View style={styles.stack}>
        {changes.data ? (
          changes.data.length === 0 ? (
            <Body small muted>
              No changes yet.
            </Body>
          ) : (
            changes.data.map((change) => (
              <View key={change.id} style={styles.assignment}>
                <Body small>{change.summary}</Body>
                <Body small muted>
                  {`${clinicMoment(change.changed_at)} · ${change.changed_by_name}${
                    change.readings_moved ? ` · ${movedText(change.readings_moved)}` : ''
                  }`}
                </Body>
              </View>
            ))
          )
        ) : changes.isError ? (
          <LoadFailed onRetry={() => void changes.refetch()} />
        ) : (
          <Body small muted>
            Loading…
          </Body>
        )}
      </View>
    </Card>
  );
}

/**
 * The minimum width of 140 with growth lets two fields share a row and wrap on a narrow screen.
 * The assignment style also draws the dividing line above access entries and log entries.
 */
const styles = StyleSheet.create({
  stack: { gap: space(2) },
  row: { gap: space(2), flexWrap: 'wrap' },
  field: { gap: space(1), minWidth: 140, flexGrow: 1 },
  label: { fontFamily: fonts.bold, fontSize: 12, color: colors.neutral700 },
  assignment: {
    gap: space(1),
    paddingVertical: space(2),
    borderTopWidth: 1,
    borderTopColor: colors.neutral200,
  },
  match: { paddingVertical: space(1) },
  matchText: { fontFamily: fonts.bold, color: colors.teal700 },
});
