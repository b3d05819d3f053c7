/*
 * Shows one child's brace readings on a card: temperature, status and battery for each device,
 * then the last sync time, an estimate when there is one, and a button to the sync screen.
 * useLiveWatch supplies the readings, and freshReading judges them against a ticking clock to give
 * one entry, or null, per device. That list decides the Live chip, the temperature text and the
 * out-of-range hint together, so they agree within a render. The name doubles as the toggle for
 * the child switcher when the session holds more than one child.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Child } from '../../data';
import { BRACE_ROLE_LABELS, sgDateTime } from '../../domain';
import {
  Body,
  Button,
  Card,
  Chip,
  Row,
  colors,
  fonts,
  semantic,
  space,
  BatteryFull,
  BatteryLow,
  BatteryMedium,
  BatteryWarning,
  ChevronDown,
} from '../../ui';
import { ChildSwitcher } from '../shell/ChildSwitcher';
import {
  CLOCK_TICK_MS,
  NO_SENSOR_DELAY_MS,
  estimateText,
  formatTemperature,
  freshReading,
  pendingEstimate,
  statusFor,
} from './liveReadings';
import { useThresholdQuery } from '../queries/wear';
import { useClock, useLiveWatch } from './useLiveWatch';
import { useSession } from '../shell/SessionProvider';

/** Icon, gap and the widest label, "100%". */
const BATTERY_SLOT_WIDTH = 64;

export function BatteryLevel({ pct }: { pct: number }) {
  // The bounds are tested from the top down and each includes its lower end: 80 is full, 79 and 40
  // are medium, 39 and 15 are low, and 14 is the warning icon, the one step drawn in red.
  const [Icon, tint] =
    pct >= 80
      ? [BatteryFull, colors.neutral500]
      : pct >= 40
        ? [BatteryMedium, colors.neutral500]
        : pct >= 15
          ? [BatteryLow, colors.neutral500]
          : [BatteryWarning, colors.red500];
  return (
    <View style={styles.battery} accessibilityLabel={`Battery ${pct}%`}>
      <Icon color={tint} size={18} strokeWidth={2} />
      <Body muted small>
        {`${pct}%`}
      </Body>
    </View>
  );
}

export function LiveNow({ child }: { child: Child }) {
  const router = useRouter();
  const { kids } = useSession();
  // One clock value serves both freshReading and the hint's delay below, so a render judges them
  // at the same moment.
  const clock = useClock(CLOCK_TICK_MS);
  const { readings, watching, watchStart, hintDue } = useLiveWatch(child);
  const threshold = useThresholdQuery(child.id);
  // The switcher belongs to one child; it closes when another child shows.
  const [openFor, setOpenFor] = useState<string | null>(null);
  const [shownFor, setShownFor] = useState(child.id);
  // Setting state during render makes React run the component again before it paints, and the id
  // test stops that from looping. Clearing openFor matters on the way back: without it, opening
  // the switcher on child A, moving to B and returning to A would show it open again.
  if (shownFor !== child.id) {
    setShownFor(child.id);
    setOpenFor(null);
  }

  const switcherOpen = openFor === child.id;
  // Runs parallel to child.devices, null where a device has no fresh reading; the device rows
  // below look up their reading by the same index.
  const fresh = child.devices.map((device) => freshReading(readings, device.device_id, clock));
  const anyFresh = fresh.some((reading) => reading !== null);
  const canSwitch = kids.length > 1;
  const estimate = pendingEstimate(child);
  // The hint needs an active watch and silence from the whole set: one fresh device out of two is
  // enough to hold it back. Either hintDue or the elapsed delay can then bring it up.
  const showHint = watching && !anyFresh && (hintDue || clock - watchStart >= NO_SENSOR_DELAY_MS);

  return (
    <Card>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={child.full_name}
          accessibilityState={{
            disabled: !canSwitch,
            expanded: canSwitch ? switcherOpen : undefined,
          }}
          disabled={!canSwitch}
          onPress={() => setOpenFor(switcherOpen ? null : child.id)}
          style={styles.nameButton}
        >
          <Text style={styles.name}>{child.full_name}</Text>
          {canSwitch ? (
            <View testID="switcher-chevron">
              <ChevronDown color={colors.teal700} size={18} strokeWidth={2} />
            </View>
          ) : null}
        </Pressable>
        {watching && anyFresh ? <Chip label="Live" bg={colors.teal50} fg={colors.teal700} /> : null}
      </View>

      {switcherOpen ? (
        <View style={styles.switcher}>
          <ChildSwitcher onSelect={() => setOpenFor(null)} />
        </View>
      ) : null}

      {child.devices.map((device, index) => {
        // The fallback turns a missing entry into the same null that stands for no fresh reading.
        const reading = fresh[index] ?? null;
        const status = statusFor(reading, threshold);
        // The live level wins over the one stored on the device. Because ?? passes over only null
        // and undefined, a live 0 beside a stored 55 still shows 0%; with neither value the
        // battery slot is left out.
        const battery = reading?.battery_pct ?? device.battery_pct;
        // Without a reading the temperature is "…" while the watch runs and "—" when it does not.
        // The serial number and role appear only when there are several devices to tell apart.
        return (
          <View key={device.device_id} style={styles.device}>
            {child.devices.length > 1 ? (
              <Body muted small>
                {`${device.serial_number} · ${BRACE_ROLE_LABELS[device.brace_role]}`}
              </Body>
            ) : null}
            <Row>
              <Text style={styles.temperature}>
                {reading ? formatTemperature(reading.temperature_c) : watching ? '…' : '—'}
              </Text>
              <Chip label={status.label} bg={colors[status.bg]} fg={colors[status.fg]} />
              {battery !== null && battery !== undefined ? <BatteryLevel pct={battery} /> : null}
            </Row>
          </View>
        );
      })}

      {showHint ? (
        <Body muted small>
          No sensor in range — bring the phone near the brace.
        </Body>
      ) : null}

      <View style={styles.footer}>
        <Body muted small>
          {child.last_synced_at
            ? `Last Sync: ${sgDateTime(child.last_synced_at)}`
            : 'Not synced yet.'}
        </Body>
        {estimate !== null ? (
          <Body muted small>
            {estimateText(estimate)}
          </Body>
        ) : null}
        <Button
          title="Sync now"
          variant={estimate !== null && estimate > 0 ? 'primary' : 'secondary'}
          onPress={() =>
            router.push({ pathname: '/(tabs)/sync', params: { auto: String(Date.now()) } })
          }
        />
      </View>
    </Card>
  );
}

/**
 * The name button may shrink, so a long name gives way to the Live chip instead of pushing it off
 * the row.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space(2),
  },
  nameButton: { flexDirection: 'row', alignItems: 'center', gap: space(1), flexShrink: 1 },
  name: { fontFamily: fonts.bold, fontSize: 18, color: semantic.textStrong },
  switcher: { marginTop: space(3) },
  device: { marginTop: space(3), gap: space(1) },
  temperature: { fontFamily: fonts.bold, fontSize: 30, color: semantic.textStrong },
  // A slot of its own at the row's end, so the icon stays put as the chip and reading change.
  battery: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(1),
    width: BATTERY_SLOT_WIDTH,
    marginLeft: 'auto',
  },
  footer: { marginTop: space(3), gap: space(2) },
});
