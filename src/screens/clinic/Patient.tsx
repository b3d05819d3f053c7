/*
 * Loads one patient's record and lays it out as a page: protocol and dates, sensors, a visit sync,
 * links to the report and management pages, a CSV export, a review form, then the wear card and
 * calendar. The outer component owns the read with its loading and failure states and passes a
 * loaded record down, so the inner one can treat the patient as present. The export and the review
 * keep separate busy and error state, so a failure in one leaves the other usable.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { clinicApi } from '../../data';
import type { ClinicPatient } from '../../data';
import {
  BRACE_ROLE_LABELS,
  DEFAULT_REPORT_PERIOD,
  REVIEW_NOTE_MAX,
  agoLabel,
  periodFrom,
  protocolLabel,
  sgLabel,
  shortMonth,
  dayOfMonth,
} from '../../domain';
import { messageOf } from '../../util';
import { Body, Button, Card, H1, H2, Row, Screen, colors, space, textFieldStyle } from '../../ui';
import { ErrorLine } from '../account/ErrorLine';
import { HistoryCalendar } from '../history/History';
import { WearCard } from '../home/Home';
import { LoadFailed } from '../queries/LoadFailed';
import { useMarkReviewedMutation, usePatientQuery } from '../queries/clinic';
import { useSession } from '../shell/SessionProvider';
import { exportTextFile } from './exportFile';
import { csvFileName, reportCsv } from './reportCsv';
import { VisitSync } from './VisitSync';
import { reviewedLine } from './WorklistItem';

/**
 * The label has to start with a four-digit year, because the year is cut from its first four
 * characters while the day and month come from the domain helpers. A null or empty label returns
 * before any of them run.
 */
export function dateText(label: string | null): string {
  if (!label) return 'not fitted';
  return `${dayOfMonth(label)} ${shortMonth(label)} ${label.slice(0, 4)}`;
}

/**
 * Null means no reading and must stay apart from zero: 0 gives "Battery 0%", 79.6 rounds to
 * "Battery 80%", and null gives "Battery unknown".
 */
function batteryText(pct: number | null): string {
  return pct === null ? 'Battery unknown' : `Battery ${Math.round(pct)}%`;
}

/**
 * Stays a thin wrapper so that its early return sits outside the page's own hooks; React needs
 * those hooks to run in the same order on every render of PatientPage.
 */
export function Patient({ patientId }: { patientId: string }) {
  const query = usePatientQuery(patientId);
  // Data is tested before the error, so a record that has already loaded stays on screen when a
  // later refetch fails. The failure text and retry appear when there is nothing to show yet.
  if (!query.data) {
    return (
      <Screen>
        {query.isError ? (
          <>
            <Body muted>{messageOf(query.error)}</Body>
            <LoadFailed onRetry={() => void query.refetch()} />
          </>
        ) : (
          <Body muted>Loading…</Body>
        )}
      </Screen>
    );
  }
  return <PatientPage patient={query.data} />;
}

function PatientPage({ patient }: { patient: ClinicPatient }) {
  const router = useRouter();
  const { session } = useSession();
  // With no session the reviewer falls back to an empty string, which keeps the mutation hook's
  // argument a string.
  const reviewer = session?.profile.full_name ?? '';
  const review = useMarkReviewedMutation(patient.id, reviewer);
  // The draft lives here rather than in the mutation, so a failed save does not touch what was
  // typed.
  const [note, setNote] = useState('');
  const [csvBusy, setCsvBusy] = useState(false);
  const [csvError, setCsvError] = useState<string | null>(null);
  const reviewed = reviewedLine(patient);

  // Fetches a report of its own for the default period at the time of the press, rather than
  // reusing the figures shown on the page, then turns it into CSV text and hands it to the
  // platform's exporter.
  async function exportCsv() {
    setCsvBusy(true);
    setCsvError(null);
    try {
      // Read once and used both as the end of the period and as the base for its start, so the two
      // cannot disagree if midnight passes during the request.
      const to = sgLabel();
      const report = await clinicApi.getWearReport(
        patient.id,
        periodFrom(to, DEFAULT_REPORT_PERIOD),
        to,
      );
      // Awaited inside the try, so a failure to save or share the file is reported in the same way
      // as a failed fetch.
      await exportTextFile(csvFileName(report), reportCsv(report), 'text/csv;charset=utf-8');
    } catch (failure) {
      setCsvError(messageOf(failure));
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the button
      // busy.
      setCsvBusy(false);
    }
  }

  return (
    <Screen>
      <H1>{patient.full_name}</H1>
      <Card>
        <View style={styles.stack}>
          <Body>{`${protocolLabel(patient.protocol)} · Target ${patient.target_hours} h/day`}</Body>
          <Body muted small>
            {`Fitted ${dateText(patient.fitted_on)} · Born ${dateText(patient.date_of_birth)}`}
          </Body>
          <Body muted small>
            {reviewed ?? 'Not reviewed yet'}
          </Body>
        </View>
      </Card>
      <Card>
        <H2>Sensors</H2>
        <View style={styles.stack}>
          {patient.sensors.length === 0 ? (
            <Body muted small>
              No sensor assigned.
            </Body>
          ) : (
            patient.sensors.map((sensor) => (
              <View key={sensor.device_id} style={styles.sensor}>
                <Body>{`${sensor.serial} · ${BRACE_ROLE_LABELS[sensor.brace_role] ?? sensor.brace_role}`}</Body>
                <Body muted small>
                  {`${batteryText(sensor.battery_pct)} · Last sync ${agoLabel(sensor.last_synced_at)}${
                    sensor.firmware ? ` · Firmware ${sensor.firmware}` : ''
                  }`}
                </Body>
              </View>
            ))
          )}
        </View>
      </Card>
      {patient.sensors.length > 0 ? <VisitSync patient={patient} /> : null}
      <Row style={styles.actions}>
        <Button
          title="Brace Wear Profile"
          variant="primary"
          onPress={() =>
            router.push({ pathname: '/clinic/report/[id]', params: { id: patient.id } })
          }
        />
        <Button title="Export CSV" busy={csvBusy} onPress={() => void exportCsv()} />
        <Button
          title="Manage"
          onPress={() =>
            router.push({ pathname: '/clinic/manage/[id]', params: { id: patient.id } })
          }
        />
      </Row>
      {csvError ? <ErrorLine text={csvError} /> : null}
      <Card>
        <H2>Review</H2>
        <View style={styles.stack}>
          <TextInput
            style={[textFieldStyle, styles.note]}
            value={note}
            onChangeText={setNote}
            placeholder="Note (optional)"
            placeholderTextColor={colors.neutral400}
            accessibilityLabel="Review note"
            maxLength={REVIEW_NOTE_MAX}
            multiline
          />
          <Button
            title="Mark reviewed"
            busy={review.isPending}
            onPress={() =>
              review.mutate(note.trim(), {
                // The box is emptied once the review has been saved. The text sent is trimmed, so
                // "  fits well " goes out as "fits well" and a box holding just spaces goes out as
                // an empty note.
                onSuccess: () => setNote(''),
              })
            }
          />
          {review.isError ? <ErrorLine text={messageOf(review.error)} /> : null}
        </View>
      </Card>
      <WearCard patient={patient} />
      <HistoryCalendar patient={patient} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  stack: { gap: space(2) },
  sensor: { gap: space(0.5) },
  actions: { gap: space(2), flexWrap: 'wrap' },
  note: { minHeight: 64, textAlignVertical: 'top' },
});
