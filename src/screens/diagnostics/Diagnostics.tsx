/*
 * Shows a screen that surveys nearby Bluetooth broadcasts and, where the radio offers a chooser,
 * lets the user pick a single device. Both paths pass their entries through the same
 * sort-and-parse step, then render them as cards. Surveyed and chosen devices live in separate
 * lists but share inspection state keyed by device id. Results that arrive after the screen has
 * gone are dropped, and leaving it stops a running survey.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { SURVEY_TIMEOUT_MS, type Bluetooth, type SurveyEntry } from '../../ble';
import { parseAdStructures, type AdStructure } from '../../sensor';
import { Body, Button, Card, Chip, H1, H2, Row, Screen, colors, space } from '../../ui';
import { adTypeName } from './adTypeNames';
import { CommandProbe } from './CommandProbe';
import { InspectResult, type InspectionOutcome } from './InspectResult';
import { messageOf } from '../../util';
import { diagnosticsBluetooth } from '../../data';

/**
 * chooseDevice is optional because its presence is a capability test: a radio without it gets no
 * chooser section on the screen.
 */
export type DiagnosticsRadio = Pick<
  Bluetooth,
  'startSurvey' | 'connectAndInspect' | 'probeCommand'
> &
  Partial<Pick<Bluetooth, 'chooseDevice'>>;

const NO_DEVICE_CHOSEN = 'No device chosen.';

/**
 * Keeps the original hex beside its decoded structures, so a card can show both without parsing
 * again on every render.
 */
type RawParsed = { hex: string; structures: AdStructure[] };
type SurveyedDevice = SurveyEntry & { rawParsed: RawParsed[] };

const NO_SIGNAL = -999;

/**
 * Expects hex pairs separated by single spaces: "02 01 06" becomes the bytes 2, 1, 6.
 */
function hexBytes(hex: string): Uint8Array {
  // Splitting blank text still yields one part, which parses to NaN and would be stored as a false
  // 0 byte.
  if (hex === '') return new Uint8Array(0);
  return Uint8Array.from(hex.split(' '), (part) => parseInt(part, 16));
}

/**
 * Copies before sorting because sort works in place and the caller's array is read-only. The
 * comparison is descending, so signals of -70, null and -48 come out as -48, -70, null.
 */
function surveyed(entries: readonly SurveyEntry[]): SurveyedDevice[] {
  // Array sort is stable, so equal signals keep the order of first sighting.
  return [...entries]
    .sort((a, b) => (b.rssi ?? NO_SIGNAL) - (a.rssi ?? NO_SIGNAL))
    .map((entry) => ({
      ...entry,
      rawParsed: entry.rawVariants.map((hex) => ({
        hex,
        structures: parseAdStructures(hexBytes(hex)),
      })),
    }));
}

type DiagnosticsProps = {
  /** The radio operations; the app's shared adapter unless a test passes its own. */
  radio?: DiagnosticsRadio;
  /** The in-app way out; the web has no hardware back button. */
  onBack?: () => void;
};

export function Diagnostics({ radio, onBack }: DiagnosticsProps = {}) {
  const [scanning, setScanning] = useState(false);
  // Null until a survey succeeds; an empty array means one finished and found nothing. Only the
  // latter shows the "Nothing found" card.
  const [devices, setDevices] = useState<SurveyedDevice[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds the id being inspected, so a device present in both lists shows as busy on both cards.
  const [inspecting, setInspecting] = useState<string | null>(null);
  // Outcomes are kept by ble_id outside the device lists, so they survive a new scan and reappear
  // if the same id is found again.
  const [inspections, setInspections] = useState<Readonly<Record<string, InspectionOutcome>>>({});
  // Devices picked in a browser's chooser, newest first; a browser cannot survey.
  const [chosen, setChosen] = useState<SurveyedDevice[]>([]);
  const [choosing, setChoosing] = useState(false);
  // A radio passed as a prop wins; the shared adapter is looked up only when none was given.
  const bluetooth = () => radio ?? diagnosticsBluetooth();
  const picks = bluetooth().chooseDevice !== undefined;
  // The running survey's own stop: leaving the screen must not leave the radio scanning.
  const stopSurvey = useRef<(() => void) | null>(null);
  // Read after each await in scan and choose, because a pending promise can settle once the screen
  // is gone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React's development strict mode runs cleanup and
    // then the effect again on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopSurvey.current?.();
      stopSurvey.current = null;
    };
  }, []);

  // A failed scan sets only the error, so the list from the last successful one stays on screen.
  const scan = async () => {
    setScanning(true);
    setError(null);
    try {
      const survey = bluetooth().startSurvey({ timeoutMs: SURVEY_TIMEOUT_MS });
      // Stored before the await; otherwise unmounting during the wait would find nothing to stop.
      stopSurvey.current = survey.stop;
      const entries = await survey.entries;
      if (mounted.current) setDevices(surveyed(entries));
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      // Cleared even after unmount, so a finished survey's stop is not kept for later.
      stopSurvey.current = null;
      if (mounted.current) setScanning(false);
    }
  };

  // Runs from the press itself: a browser shows its chooser only during a user gesture.
  const choose = async () => {
    const pick = bluetooth().chooseDevice;
    if (!pick) return;
    setChoosing(true);
    setError(null);
    try {
      const entry = await pick();
      // The finally block still runs after this return.
      if (!mounted.current) return;
      // A pick that resolves without an entry is reported in the same line as real failures.
      if (!entry) setError(NO_DEVICE_CHOSEN);
      else {
        const [device] = surveyed([entry]);
        if (device) {
          // Choosing a device again replaces its old entry and moves it to the front: with A, B
          // listed, picking B gives B, A. This also keeps the React keys in this list unique.
          setChosen((current) => [device, ...current.filter((d) => d.ble_id !== device.ble_id)]);
        }
      }
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      if (mounted.current) setChoosing(false);
    }
  };

  // A failure becomes an outcome stored for this id, so it appears on the device's own card and
  // not in the screen's shared error line.
  const inspect = async (id: string) => {
    setInspecting(id);
    let outcome: InspectionOutcome;
    try {
      outcome = { result: await bluetooth().connectAndInspect(id) };
    } catch (failure) {
      outcome = { error: messageOf(failure) };
    }
    // Merges into the current map, not the one captured at the press, so an outcome stored during
    // the connection is not overwritten.
    setInspections((current) => ({ ...current, [id]: outcome }));
    setInspecting(null);
  };

  // Counts surveyed devices only; those picked in the chooser are not included.
  const sensors = devices?.filter((device) => device.isBlueMaestro).length ?? 0;
  return (
    <Screen>
      {onBack ? (
        <View style={styles.back}>
          <Button variant="ghost" title="Back" onPress={onBack} />
        </View>
      ) : null}
      <H1>Sensor diagnostics</H1>
      <Body muted small>
        Clinic tool: lists every Bluetooth broadcast in range (10-second scan), strongest signal
        first, with raw bytes for Blue Maestro sensors. Hold the sensor against the phone — it
        should appear at the top with a strong signal (roughly −40 to −60 dBm).
      </Body>
      <Button
        variant="primary"
        title={scanning ? 'Scanning… (10 s)' : 'Scan everything nearby'}
        busy={scanning}
        onPress={() => void scan()}
      />
      {picks ? (
        <>
          <Body muted small>
            In a browser the survey needs the phone app. Choose one device in the browser&apos;s
            list instead to inspect its services or send it a command.
          </Body>
          <Button
            title={choosing ? 'Choosing…' : 'Choose a device'}
            busy={choosing}
            onPress={() => void choose()}
          />
        </>
      ) : null}
      {error !== null ? (
        <Body small style={styles.error}>
          {error}
        </Body>
      ) : null}
      {devices !== null ? (
        <Body muted small>
          {`${devices.length} device(s) found · ${sensors} Blue Maestro`}
        </Body>
      ) : null}
      {devices !== null && devices.length === 0 ? (
        <Card>
          <Body muted>
            Nothing found. Check Bluetooth is on and the sensor is within a few metres.
          </Body>
        </Card>
      ) : null}
      {(devices ?? []).map((device) => (
        <DeviceCard
          key={device.ble_id}
          device={device}
          inspecting={inspecting === device.ble_id}
          inspection={inspections[device.ble_id]}
          onInspect={() => void inspect(device.ble_id)}
          radio={radio}
        />
      ))}
      {chosen.map((device) => (
        <DeviceCard
          key={`chosen:${device.ble_id}`}
          device={device}
          inspecting={inspecting === device.ble_id}
          inspection={inspections[device.ble_id]}
          onInspect={() => void inspect(device.ble_id)}
          radio={radio}
          // A browser hears no broadcast to tell a sensor by, so every chosen device gets one.
          console
        />
      ))}
    </Screen>
  );
}

type DeviceCardProps = {
  device: SurveyedDevice;
  inspecting: boolean;
  inspection: InspectionOutcome | undefined;
  onInspect: () => void;
  radio: DiagnosticsRadio | undefined;
  /**
   * When left out, the command console follows isBlueMaestro; passing a value overrides that in
   * either direction.
   */
  console?: boolean;
};

/**
 * Renders one device from already parsed data and holds no state: the parent owns the inspection
 * and its progress. The console prop is renamed on the way in so that it does not shadow the
 * global console object.
 */
function DeviceCard({
  device,
  inspecting,
  inspection,
  onInspect,
  radio,
  console: showConsole = device.isBlueMaestro,
}: DeviceCardProps) {
  // The decoded reading can be absent, in which case the summary line is skipped while the raw
  // bytes below still show.
  const { parsed } = device;
  return (
    <View testID={`device-${device.ble_id}`}>
      <Card>
        <Row style={styles.head}>
          <H2>{device.name}</H2>
          <Row>
            {device.isBlueMaestro ? (
              <Chip label="Blue Maestro" bg={colors.teal50} fg={colors.teal700} />
            ) : null}
            {device.rssi !== null ? (
              <Body muted small>
                {`${device.rssi} dBm`}
              </Body>
            ) : null}
          </Row>
        </Row>
        {parsed ? (
          <Body small>
            {`version ${parsed.version} (${parsed.dialect}) · battery ${parsed.battery_pct}% · interval ${parsed.interval_seconds}s · ${parsed.log_count} readings stored · now ${parsed.temperature_c}\u00a0°C`}
          </Body>
        ) : null}
        {device.mfrVariants.length > 0 ? (
          device.mfrVariants.map((hex) => (
            <Body key={`mfr:${hex}`} muted small>
              {`mfr: ${hex}`}
            </Body>
          ))
        ) : (
          <Body muted small>
            no manufacturer data
          </Body>
        )}
        {device.serviceData.map((entry, i) => (
          <Body key={`svc:${i}`} muted small>
            {`svc-data ${entry}`}
          </Body>
        ))}
        {device.rawParsed.map((raw, i) => (
          <View key={`raw:${raw.hex}`}>
            <Body muted small>
              {`raw[${i}]: ${raw.hex}`}
            </Body>
            {raw.structures.map((structure, s) => (
              <Body key={s} muted small style={styles.indent}>
                {`${adTypeName(structure.type)}: ${structure.hex}`}
              </Body>
            ))}
          </View>
        ))}
        {device.serviceUUIDs.length > 0 ? (
          <Body muted small>
            {`svc-uuids: ${device.serviceUUIDs.join(', ')}`}
          </Body>
        ) : null}
        <Body muted small>
          {`id: ${device.ble_id}`}
        </Body>
        <Button
          title={inspecting ? 'Connecting…' : 'Connect & inspect'}
          busy={inspecting}
          onPress={onInspect}
        />
        <InspectResult data={inspection} />
        {showConsole ? <CommandProbe bleId={device.ble_id} radio={radio} /> : null}
      </Card>
    </View>
  );
}

/**
 * The negative left margin on back shifts the button outwards by half of space(5).
 */
const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start', marginLeft: -space(5) / 2 },
  head: { justifyContent: 'space-between' },
  indent: { marginLeft: space(4) },
  error: { color: colors.red700 },
});
