/*
 * Shows the active child's nearby brace sensors and downloads their readings. A scan fills the
 * list of found sensors, and each becomes a card showing a sync button, the progress of a running
 * sync or its outcome. Progress and results are records keyed by device id, so one sensor's sync
 * leaves the other cards alone. With the browser chooser, one press scans and then syncs what was
 * picked; otherwise scan and sync are separate presses, unless the `auto` route parameter chains
 * them. Choosing another child clears the cards, results and error.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChooserError } from '../../ble';
import { DEMO_MODE, DEMO_REAL_RADIO } from '../../config';
import { SYNC_BY_CHOOSER, api } from '../../data';
import type { Child, FoundSensor } from '../../data';
import { BRACE_ROLE_LABELS } from '../../domain';
import { refreshReminderAfterSync } from '../../services';
import type { SyncResult } from '../../sync';
import { Body, Button, Card, Chip, H1, H2, Row, Screen, colors, space } from '../../ui';
import { ChildSwitcher } from '../shell/ChildSwitcher';
import { useSession } from '../shell/SessionProvider';
import { useSyncSensorMutation } from '../queries/sync';
import { useAutoRun } from './useAutoRun';

export const SCAN_FAILED =
  'Could not scan for the sensor. Check that Bluetooth is on and try again.';
export const SYNC_FAILED = 'Sync didn’t finish — move the phone closer to the brace and try again.';
export const NONE_FOUND =
  "No assigned sensor found nearby. Make sure you're within a few metres of the brace and scan again.";
export const UNPLACED =
  "Could not line this sensor's log up with its earlier syncs. Nothing was saved; the clinic can help.";
const GAP_WARNING =
  "It's been a while since the last sync, so the sensor may have overwritten some older readings. Syncing every few weeks keeps the record complete.";

/** "Reading now: 34.2 °C · Battery 78%", with only the parts the scan had. */
function liveLine(sensor: FoundSensor): string | null {
  // The checks use `!= null`, so a reading of 0 still shows; only null and undefined drop a part.
  const parts: string[] = [];
  if (sensor.live_temperature_c != null)
    parts.push(`Reading now: ${sensor.live_temperature_c}\u00a0°C`);
  if (sensor.battery_pct != null) parts.push(`Battery ${sensor.battery_pct}%`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * With newCount 1 and overlapCount 0 this gives "1 new reading saved."; with 0 and 12 it gives
 * "Nothing new since the last sync. Everything else was already safely stored."
 */
export function outcomeText(result: Pick<SyncResult, 'newCount' | 'overlapCount'>): string {
  const n = result.newCount;
  const head =
    n > 0 ? `${n} new reading${n === 1 ? '' : 's'} saved.` : 'Nothing new since the last sync.';
  return result.overlapCount > 0 ? `${head} Everything else was already safely stored.` : head;
}

/**
 * A query parameter given more than once arrives as an array, and the first value counts. A
 * missing parameter or an empty array gives ''.
 */
function autoValue(param: string | string[] | undefined): string {
  return (Array.isArray(param) ? param[0] : param) ?? '';
}

export function Sync() {
  const { auto } = useLocalSearchParams<{ auto?: string | string[] }>();
  const { activeChild, refresh } = useSession();
  const [scanning, setScanning] = useState(false);
  // Null means there is no scan outcome to show; an empty array means a scan finished without a
  // sensor, and only that brings up NONE_FOUND.
  const [found, setFound] = useState<FoundSensor[] | null>(null);
  // A sensor has an entry here only while its sync runs; the card takes the entry's presence as
  // busy.
  const [progress, setProgress] = useState<Readonly<Record<string, string>>>({});
  const [results, setResults] = useState<Readonly<Record<string, SyncResult>>>({});
  const [error, setError] = useState<string | null>(null);

  // The automatic run outlives renders, so it reads the latest child and sync through refs.
  const { mutateAsync: runSync } = useSyncSensorMutation(refresh);
  const childRef = useRef(activeChild);
  const runSyncRef = useRef(runSync);
  // Effects run in the order they are declared, so both refs are current before any effect inside
  // useAutoRun below runs for the same render.
  useEffect(() => {
    childRef.current = activeChild;
    runSyncRef.current = runSync;
  }, [activeChild, runSync]);
  // A sensor already syncing is not started again: a second press would share its link.
  const syncing = useRef(new Set<string>());
  const activeId = activeChild?.id ?? null;
  // The cards belong to the child they were scanned for.
  const [cardsFor, setCardsFor] = useState(activeId);
  // Setting state during render makes React render again before the old cards reach the screen.
  // Updating `cardsFor` makes the condition false next time, which prevents a loop. `progress` is
  // left alone because a running sync removes its own entry when it ends.
  if (cardsFor !== activeId) {
    setCardsFor(activeId);
    setFound(null);
    setResults({});
    setError(null);
  }

  // Resolves to null without a child or after a failure, which is reported through `error` instead
  // of a rejection, so callers may discard the promise.
  const scan = useCallback(async (child: Child | null): Promise<FoundSensor[] | null> => {
    if (!child) return null;
    setScanning(true);
    setError(null);
    setFound(null);
    // A card with a result has no button, so clearing the results lets a sensor found again be
    // synced again.
    setResults({});
    try {
      // Nothing is awaited before this call, so it still happens inside the press that started the
      // scan.
      const list = await api.scanForSensors(child);
      setFound(list);
      return list;
    } catch (failure) {
      // The chooser's own outcomes (closed, no Web Bluetooth, another sensor) say what to do.
      setError(failure instanceof ChooserError ? failure.message : SCAN_FAILED);
      return null;
    } finally {
      setScanning(false);
    }
  }, []);

  const syncSensor = useCallback(async (sensor: FoundSensor, childId: string): Promise<void> => {
    const id = sensor.device_id;
    // The check and the add have no await between them, and a ref changes at once, so two quick
    // calls cannot both pass as they could with state.
    if (syncing.current.has(id)) return;
    syncing.current.add(id);
    // Progress reported after the sync ended is dropped; otherwise it would put the entry back and
    // leave the card busy.
    let running = true;
    const show = (text: string) => {
      if (running) setProgress((current) => ({ ...current, [id]: text }));
    };
    setError(null);
    show('Starting…');
    try {
      const result = await runSyncRef.current({ sensor, childId, onProgress: show });
      setResults((current) => ({ ...current, [id]: result }));
      // A log that could not be placed stored nothing: the reminder keeps counting.
      if (result.anchored !== 'unplaced') await refreshReminderAfterSync();
    } catch {
      setError(SYNC_FAILED);
    } finally {
      running = false;
      syncing.current.delete(id);
      // Removes this sensor's key only: with entries for A and B, finishing A leaves B's text in
      // place.
      setProgress((current) => {
        const { [id]: _done, ...rest } = current;
        return rest;
      });
    }
  }, []);

  const scanAndSyncAll = useCallback(async () => {
    // The run belongs to the child it scanned for, even if another is chosen meanwhile.
    const child = childRef.current;
    if (!child) return;
    // A failed scan gives null, which becomes an empty list: nothing is synced and the scan's
    // error stays on screen.
    const list = (await scan(child)) ?? [];
    // Sensors are synced one after another. syncSensor catches its own failures, so one that fails
    // does not stop those after it.
    for (const sensor of list) await syncSensor(sensor, child.id);
  }, [scan, syncSensor]);
  // A browser opens its chooser only from the press itself, so there a run never starts alone.
  useAutoRun(autoValue(auto), activeChild !== null && !SYNC_BY_CHOOSER, scanAndSyncAll);

  // This return stays below the hooks, because React needs the same hooks in the same order on
  // every render.
  if (!activeChild) {
    return (
      <Screen>
        <Body muted>No children linked to this account yet.</Body>
      </Screen>
    );
  }

  const name = activeChild.full_name;
  return (
    <Screen>
      <H1>Sync</H1>
      <ChildSwitcher />
      <Body muted>
        {SYNC_BY_CHOOSER
          ? `Bring ${name}'s brace near this device, choose its sensor in the browser's list, and it syncs. Only the sensor(s) assigned to ${name} are listed.`
          : `Bring the phone near ${name}'s brace and scan. Only the sensor(s) assigned to ${name} will appear.`}
      </Body>
      {DEMO_MODE && !DEMO_REAL_RADIO ? (
        <Chip
          label="Demo mode: a simulated sensor answers the scan"
          bg={colors.amber50}
          fg={colors.amber700}
        />
      ) : null}
      {SYNC_BY_CHOOSER ? (
        // The chooser needs the press's user gesture; the sync follows the choice at once.
        <Button
          variant="primary"
          title={scanning ? 'Choosing…' : 'Choose the sensor'}
          busy={scanning}
          onPress={() => void scanAndSyncAll()}
        />
      ) : (
        <Button
          variant="primary"
          title={scanning ? 'Scanning…' : 'Scan for the sensor'}
          busy={scanning}
          onPress={() => void scan(activeChild)}
        />
      )}
      {found !== null && found.length === 0 ? (
        <Card>
          <Body muted>{NONE_FOUND}</Body>
        </Card>
      ) : null}
      {(found ?? []).map((sensor) => (
        <SensorCard
          key={sensor.device_id}
          sensor={sensor}
          progress={progress[sensor.device_id]}
          result={results[sensor.device_id]}
          onSync={() => void syncSensor(sensor, activeChild.id)}
        />
      ))}
      {error !== null ? (
        <Body small style={styles.error}>
          {error}
        </Body>
      ) : null}
    </Screen>
  );
}

type SensorCardProps = {
  sensor: FoundSensor;
  /**
   * Undefined while no sync of this sensor is running.
   */
  progress: string | undefined;
  /**
   * Undefined until a sync of this sensor has returned a result since the cards were last cleared.
   */
  result: SyncResult | undefined;
  onSync: () => void;
};

/**
 * A result takes precedence over progress and replaces the button, so syncing the sensor again
 * takes a new scan. The unplaced case is tested first, since it is also a result and would
 * otherwise be labelled "Up to date".
 */
function SensorCard({ sensor, progress, result, onSync }: SensorCardProps) {
  const live = liveLine(sensor);
  return (
    <Card>
      <Row style={styles.head}>
        <H2>{sensor.serial_number}</H2>
        <Chip label={BRACE_ROLE_LABELS[sensor.brace_role]} bg={colors.teal50} fg={colors.teal700} />
      </Row>
      {live !== null ? (
        <Body muted small style={styles.live}>
          {live}
        </Body>
      ) : null}
      {result && result.anchored === 'unplaced' ? (
        <View style={styles.outcome}>
          <Chip label="Not saved" bg={colors.amber50} fg={colors.amber700} />
          <Body small style={styles.gap}>
            {UNPLACED}
          </Body>
        </View>
      ) : result ? (
        <View style={styles.outcome}>
          <Chip label="Up to date" bg={colors.green50} fg={colors.green700} />
          <Body small>{outcomeText(result)}</Body>
          {result.bufferGapSuspected ? (
            <Body small style={styles.gap}>
              {GAP_WARNING}
            </Body>
          ) : null}
        </View>
      ) : (
        <Button
          title={progress ?? 'Sync this sensor'}
          busy={progress !== undefined}
          onPress={onSync}
        />
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  head: { justifyContent: 'space-between' },
  live: { marginBottom: space(3) },
  outcome: { gap: 6, marginTop: 6 },
  gap: { color: colors.amber700 },
  error: { color: colors.red700 },
});
