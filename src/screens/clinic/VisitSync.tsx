/*
 * Scans for a patient's sensors, syncs the ones found one after another, and lists what came of
 * them. Progress, outcomes and errors belong to the patient on screen, so a run remembers whom it
 * started for and stops writing to the page once that has changed. The saved data still counts
 * then: the cached patient record and the lists that depend on it are refreshed under the run's
 * own patient.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChooserError } from '../../ble';
import { SYNC_BY_CHOOSER, clinicApi } from '../../data';
import type { ClinicPatient, FoundSensor } from '../../data';
import { Body, Button, Card, H2, colors, space } from '../../ui';
import { clinicKeys } from '../queries/clinic';
import { invalidateChildWear } from '../queries/wear';
import { NONE_FOUND, SCAN_FAILED, SYNC_FAILED, UNPLACED, outcomeText } from '../sync/Sync';

type Outcome = { serial: string; text: string };

/**
 * "Sync at this visit": the patient's sensors are read at the clinic, through the browser's
 * chooser on a computer or a scan on a phone, and uploaded as the family's phone would.
 */
export function VisitSync({ patient }: { patient: ClinicPatient }) {
  const client = useQueryClient();
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  const [outcomes, setOutcomes] = useState<Outcome[]>([]);
  const [error, setError] = useState<string | null>(null);
  // A run that ends after the page moved to another patient shows nothing there.
  const current = useRef(patient.id);
  // The ref lets a run already in flight see the patient now on screen; its own closure still
  // holds the one from the press.
  useEffect(() => {
    current.current = patient.id;
  }, [patient.id]);
  const [shownFor, setShownFor] = useState(patient.id);
  // Resetting during render makes React render again before the old patient's results can be
  // painted. shownFor has to be updated here, or the condition would stay true and loop. The
  // running flag is left alone, as a run for the previous patient may still be going.
  if (shownFor !== patient.id) {
    setShownFor(patient.id);
    setOutcomes([]);
    setError(null);
    setProgress(null);
  }

  // Starts from the press itself: a browser opens its chooser only during the user's gesture.
  async function run() {
    // Fixed at the press, so the cache updates after the awaits go to the patient who was scanned.
    const patientId = patient.id;
    const here = () => current.current === patientId;
    setRunning(true);
    setError(null);
    setOutcomes([]);
    try {
      let found: FoundSensor[];
      try {
        // A failed scan ends the whole run, unlike a failed sync further down. The return still
        // passes through the outer finally, which frees the button.
        found = await clinicApi.scanForVisit(patient);
      } catch (failure) {
        if (here()) setError(failure instanceof ChooserError ? failure.message : SCAN_FAILED);
        return;
      }
      // An empty result needs no return: the loop has nothing to do and saved stays false.
      if (found.length === 0 && here()) setError(NONE_FOUND);
      let saved = false;
      for (const sensor of found) {
        // The try sits inside the loop so that one lost sensor does not stop the next from being
        // read.
        try {
          const result = await clinicApi.runVisitSync(sensor, (text) => {
            if (here()) setProgress(text);
          });
          const text = result.anchored === 'unplaced' ? UNPLACED : outcomeText(result);
          // One placed result is enough to refresh the caches. If the first sensor is unplaced and
          // the second is placed, saved ends up true; if both are unplaced, it stays false.
          saved ||= result.anchored !== 'unplaced';
          if (here()) setOutcomes((shown) => [...shown, { serial: sensor.serial_number, text }]);
        } catch {
          if (here()) setError(SYNC_FAILED);
        }
      }
      // Not guarded by here(), because the cached data is out of date even when the page has moved
      // on. When no record is cached, the updater returns undefined and none is created.
      if (saved) {
        const at = new Date().toISOString();
        const synced = new Set(found.map((sensor) => sensor.device_id));
        // The page's record is a logged view: it takes the new sync time in place.
        client.setQueryData<ClinicPatient>(clinicKeys.patient(patientId), (old) =>
          old
            ? {
                ...old,
                sensors: old.sensors.map((s) =>
                  synced.has(s.device_id) ? { ...s, last_synced_at: at } : s,
                ),
              }
            : old,
        );
        // Awaited, so the button stays busy until both refreshes settle.
        await Promise.all([
          invalidateChildWear(client, patientId),
          client.invalidateQueries({ queryKey: clinicKeys.worklist() }),
        ]);
      }
    } finally {
      if (here()) setProgress(null);
      // Unguarded on purpose: the flag is shared across patients, and skipping it after a move
      // would leave the button busy on the new page.
      setRunning(false);
    }
  }

  return (
    <Card>
      <H2>Sync at this visit</H2>
      <View style={styles.stack}>
        <Body muted small>
          {SYNC_BY_CHOOSER
            ? 'Hold the brace near this computer and choose its sensor in the browser’s list.'
            : 'Hold the brace near this phone and scan for its sensors.'}
        </Body>
        <Button
          variant="primary"
          title={progress ?? (running ? 'Starting…' : 'Sync at this visit')}
          busy={running}
          onPress={() => void run()}
        />
        {outcomes.map((outcome) => (
          <Body key={outcome.serial} small>
            {`${outcome.serial}: ${outcome.text}`}
          </Body>
        ))}
        {error !== null ? (
          <Body small style={styles.error}>
            {error}
          </Body>
        ) : null}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  stack: { gap: space(2) },
  error: { color: colors.red700 },
});
