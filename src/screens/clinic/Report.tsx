/*
 * Fetches a patient's wear report for a chosen number of days ending today and shows it as a
 * profile that can be printed or exported. The chosen days and the clinic's day give the query its
 * range, the report is turned into a model, and that model feeds both the screen and the printed
 * page, while the CSV is built from the report itself. Printing and exporting share one busy flag
 * and one error line.
 */
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { DEFAULT_REPORT_PERIOD, REPORT_PERIODS, periodFrom, type ReportPeriod } from '../../domain';
import { messageOf } from '../../util';
import { Body, Button, Row, Screen, Segmented, space } from '../../ui';
import { ErrorLine } from '../account/ErrorLine';
import { LoadFailed } from '../queries/LoadFailed';
import { useWearReportQuery } from '../queries/clinic';
import { useClinicDay } from '../queries/clinicDay';
import { BraceWearProfile } from './BraceWearProfile';
import { exportTextFile } from './exportFile';
import { PRINT_TITLE, printProfile } from './printProfile';
import { profileHtml } from './profileHtml';
import { profileModel } from './profileModel';
import { addPrintStyles } from './printStyles';
import { csvFileName, reportCsv } from './reportCsv';

/**
 * The segmented control works with string values, so 14 becomes the value "14" with the label "14
 * days"; the change handler turns it back into a number.
 */
const PERIODS = REPORT_PERIODS.map((days) => ({ value: String(days), label: `${days} days` }));

/** The patient's Brace Wear Profile over 14, 28 or 90 days up to today, to read, print or export. */
export function Report({ patientId }: { patientId: string }) {
  const [days, setDays] = useState<ReportPeriod>(DEFAULT_REPORT_PERIOD);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const today = useClinicDay();
  // Derived on each render, so a new choice of days or a new clinic day changes the query's
  // arguments without an effect to keep them in step.
  const from = periodFrom(today, days);
  const query = useWearReportQuery(patientId, from, today);
  const report = query.data;
  // Rebuilt when the report changes, not when the busy flag or error does. It stays null until a
  // report arrives, and the page checks for both.
  const model = useMemo(() => (report ? profileModel(report) : null), [report]);

  // The value addPrintStyles returns becomes the effect's cleanup, and the empty dependency list
  // ties it to mounting and unmounting.
  useEffect(() => addPrintStyles(), []);

  // Takes a function instead of a promise so that the busy flag is set and the old error cleared
  // before work begins. Building the HTML or CSV happens inside that function too, so an exception
  // thrown there also ends up in the error line.
  async function run(action: () => Promise<void>) {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Screen>
      <Segmented
        options={PERIODS}
        value={String(days)}
        onChange={(value) => setDays(Number(value) as ReportPeriod)}
      />
      {report && model ? (
        <>
          <Row style={styles.actions}>
            <Button
              title={PRINT_TITLE}
              variant="primary"
              busy={busy}
              onPress={() =>
                void run(() => printProfile(profileHtml(model), `Brace Wear Profile ${model.name}`))
              }
            />
            <Button
              title="Export CSV"
              busy={busy}
              onPress={() =>
                void run(() =>
                  exportTextFile(csvFileName(report), reportCsv(report), 'text/csv;charset=utf-8'),
                )
              }
            />
          </Row>
          {error ? <ErrorLine text={error} /> : null}
          <View>
            <BraceWearProfile model={model} />
          </View>
        </>
      ) : query.isError ? (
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

const styles = StyleSheet.create({
  actions: { gap: space(2), flexWrap: 'wrap' },
});
