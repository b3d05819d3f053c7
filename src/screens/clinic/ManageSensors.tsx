/*
 * Registers sensors and lists the known ones with their holder, battery, last sync and firmware.
 * Registration goes through ManageChange, so it is described and confirmed before the call. In
 * demo mode, a sensor that has a patient also gets a button that runs a simulated sync through the
 * same scan and sync calls on api. Both actions await the function from useAfterChange before
 * reporting a result.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { DEMO_MODE } from '../../config';
import { api, clinicApi } from '../../data';
import type { SensorRow } from '../../data';
import { BRACE_ROLE_LABELS, agoLabel } from '../../domain';
import { messageOf } from '../../util';
import { Body, Button, Card, H1, H2, Screen, colors, fonts, space, textFieldStyle } from '../../ui';
import { ErrorLine } from '../account/ErrorLine';
import { useAfterChange, useSensorsQuery } from '../queries/clinicManage';
import { ManageChange } from './ManageChange';
import { NotLoaded } from './NotLoaded';
import { manageTexts } from './manageTexts';

/**
 * The assignment id alone decides whether a sensor is free. An assigned sensor may lack a name or
 * role, and each has its own fallback: with both missing the line reads "Another patient · brace".
 */
function holderLine(sensor: SensorRow): string {
  if (!sensor.assignment_id) return 'Free';
  const brace = sensor.brace_role ? BRACE_ROLE_LABELS[sensor.brace_role] : 'brace';
  return `${sensor.patient_name ?? 'Another patient'} · ${brace}`;
}

function detailLine(sensor: SensorRow): string {
  // Compared with null rather than tested for truth, so an empty battery shows "Battery 0%" and
  // not "Battery unknown". Fractions are rounded: 87.6 is shown as 88%.
  const battery =
    sensor.battery_pct === null ? 'Battery unknown' : `Battery ${Math.round(sensor.battery_pct)}%`;
  const synced = sensor.last_synced_at
    ? `Last sync ${agoLabel(sensor.last_synced_at)}`
    : 'Never synced';
  return `${battery} · ${synced} · Firmware ${sensor.firmware ?? 'unknown'}`;
}

/** The demo's stand-in for syncing a sensor at the clinic: its simulated sensor, as a family syncs. */
function DemoSync({ sensor }: { sensor: SensorRow }) {
  const after = useAfterChange();
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A sensor without a patient has nobody to sync for. The return sits below the hooks because
  // React needs the same hooks to run on every render.
  if (!sensor.patient_id) return null;
  async function sync() {
    setBusy(true);
    // Clears the outcome of the last run, so an old count or error is not shown beside the new
    // attempt.
    setError(null);
    setResult(null);
    try {
      // The scan takes a patient with devices, so one is put together from the sensor row with
      // this sensor as its sole device. Fields the row does not have are filled with empty values.
      // The assertion on the patient id holds because of the early return above, which TypeScript
      // does not carry into this function.
      const found = await api.scanForSensors({
        id: sensor.patient_id!,
        full_name: sensor.patient_name ?? '',
        date_of_birth: '',
        protocol: null,
        devices: [
          {
            device_id: sensor.device_id,
            serial_number: sensor.serial_number,
            brace_role: sensor.brace_role ?? 'unspecified',
            battery_pct: sensor.battery_pct,
          },
        ],
        last_synced_at: sensor.last_synced_at,
      });
      // The scan answers with a list, so the right sensor is picked by device id. No match becomes
      // an error shown under the button, and no sync is started.
      const mine = found.find((f) => f.device_id === sensor.device_id);
      if (!mine) throw new Error(`Sensor ${sensor.serial_number} was not found nearby.`);
      const synced = await api.runSync(mine);
      await after();
      // A sync without an ingest result counts as 0. The fixed locale groups thousands with
      // commas, so 2016 reads "2,016 new readings."
      setResult(`${(synced.ingest?.inserted ?? 0).toLocaleString('en-US')} new readings.`);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike, so the button cannot stay busy after an error.
      setBusy(false);
    }
  }
  return (
    <View style={styles.stack}>
      <Button
        title={`Sync ${sensor.serial_number} (simulated)`}
        busy={busy}
        onPress={() => void sync()}
      />
      {result ? <Body small>{result}</Body> : null}
      {error ? <ErrorLine text={error} /> : null}
    </View>
  );
}

/**
 * The form does not depend on the list: a sensor can be registered while the list is still loading
 * or has failed, since NotLoaded takes only the list's place.
 */
export function ManageSensors() {
  const sensors = useSensorsQuery();
  const after = useAfterChange();
  const [serial, setSerial] = useState('');
  return (
    <Screen>
      <H1>Sensors</H1>
      <Card>
        <H2>Register sensor</H2>
        <View style={styles.stack}>
          <View style={styles.field}>
            <Text style={styles.label}>Serial as printed on the sensor</Text>
            <TextInput
              style={textFieldStyle}
              value={serial}
              onChangeText={setSerial}
              placeholder="DM-1007"
              placeholderTextColor={colors.neutral400}
              accessibilityLabel="Serial as printed on the sensor"
              autoCapitalize="characters"
              autoCorrect={false}
            />
          </View>
          <ManageChange
            title="Register sensor"
            describe={() => {
              // Refuses a serial made only of spaces before Confirm is offered.
              if (!serial.trim()) throw new Error("Enter the sensor's serial number.");
              return manageTexts.register(serial);
            }}
            run={async () => {
              await clinicApi.registerSensor(serial);
              // Awaited before the success text, so the button stays busy until this step is done
              // too.
              await after();
              return `Sensor ${serial.trim()} registered.`;
            }}
          />
        </View>
      </Card>
      {sensors.data ? (
        sensors.data.map((sensor) => (
          <Card key={sensor.device_id}>
            <View style={styles.stack}>
              <H2>{sensor.serial_number}</H2>
              <Body>{holderLine(sensor)}</Body>
              <Body small muted>
                {detailLine(sensor)}
              </Body>
              {DEMO_MODE ? <DemoSync sensor={sensor} /> : null}
            </View>
          </Card>
        ))
      ) : (
        <NotLoaded read={sensors} />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  stack: { gap: space(2) },
  field: { gap: space(1) },
  label: { fontFamily: fonts.bold, fontSize: 12, color: colors.neutral700 },
});
