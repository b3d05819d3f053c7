import { useFocusEffect, useRouter } from 'expo-router';
import {
  BatteryFull,
  BatteryLow,
  BatteryMedium,
  BatteryWarning,
  ChevronDown,
} from 'lucide-react-native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../data';
import type { Child, LiveReading, Threshold } from '../../data';
import { BRACE_ROLE_LABELS, DEFAULT_THRESHOLD, sgDateTime } from '../../domain';
import { Body, Button, Card, Chip, Row, colors, fonts, semantic, space } from '../../ui';
import { ChildSwitcher } from '../shell/ChildSwitcher';
import {
  CLOCK_TICK_MS,
  NO_SENSOR_DELAY_MS,
  acceptReading,
  estimateText,
  formatTemperature,
  freshReading,
  pendingEstimate,
  statusFor,
  type HeldReadings,
} from './liveReadings';
import { useSession } from '../shell/SessionProvider';

export { pendingEstimate, statusFor } from './liveReadings';

const EMPTY: HeldReadings = new Map();

type Tagged<T> = { childId: string; value: T };

export function BatteryLevel({ pct }: { pct: number }) {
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
  // Held readings, threshold and switcher belong to one child; a tag that no longer matches
  // reads as the initial value, so nothing of the previous child ever shows.
  const [held, setHeld] = useState<Tagged<HeldReadings>>({ childId: child.id, value: EMPTY });
  const heldRef = useRef<Tagged<HeldReadings>>(held);
  const [loadedThreshold, setLoadedThreshold] = useState<Tagged<Threshold> | null>(null);
  const [openFor, setOpenFor] = useState<string | null>(null);
  const [watching, setWatching] = useState(false);
  const [clock, setClock] = useState(() => Date.now());
  const [watchStart, setWatchStart] = useState(() => Date.now());
  const [hintDue, setHintDue] = useState(false);

  const [shownFor, setShownFor] = useState(child.id);
  if (shownFor !== child.id) {
    setShownFor(child.id);
    setHeld({ childId: child.id, value: EMPTY });
    setLoadedThreshold(null);
    setOpenFor(null);
  }

  const childRef = useRef(child);
  const releaseRef = useRef<(() => void) | null>(null);
  const hintTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const generationRef = useRef(0);

  useEffect(() => {
    childRef.current = child;
  });

  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const stop = useCallback(() => {
    generationRef.current += 1;
    const release = releaseRef.current;
    releaseRef.current = null;
    if (hintTimerRef.current !== null) clearTimeout(hintTimerRef.current);
    hintTimerRef.current = null;
    setWatching(false);
    setHintDue(false);
    release?.();
  }, []);

  const start = useCallback(() => {
    stop();
    const generation = generationRef.current;
    const current = () => generation === generationRef.current;
    setWatching(true);
    setWatchStart(Date.now());
    // The clock ticks only every 10 s; this lets the hint appear on time all the same.
    hintTimerRef.current = setTimeout(() => {
      if (current()) setHintDue(true);
    }, NO_SENSOR_DELAY_MS);
    const watched = childRef.current;
    const onReading = (reading: LiveReading) => {
      if (!current()) return;
      const before = heldRef.current.childId === watched.id ? heldRef.current.value : EMPTY;
      const next = acceptReading(before, reading);
      if (next === before) return;
      heldRef.current = { childId: watched.id, value: next };
      setHeld(heldRef.current);
    };
    const release = api.watchLiveTemperature(watched, onReading, {
      onError: () => {
        if (current()) stop();
      },
    });
    if (current()) releaseRef.current = release;
    else release();
  }, [stop]);

  const deviceKey = `${child.id}|${child.devices.map((device) => device.device_id).join(',')}`;

  useEffect(() => {
    heldRef.current = { childId: child.id, value: EMPTY };
    let live = true;
    api.getCurrentThreshold(child.id).then(
      (value) => {
        if (live) setLoadedThreshold({ childId: child.id, value });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [child.id]);

  useFocusEffect(
    useCallback(() => {
      start();
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') start();
        else stop();
      });
      return () => {
        subscription.remove();
        stop();
      };
      // deviceKey stands for the child: a new child (or device list) restarts the watch.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [deviceKey, start, stop]),
  );

  const readings = held.childId === child.id ? held.value : EMPTY;
  const threshold =
    loadedThreshold?.childId === child.id ? loadedThreshold.value : DEFAULT_THRESHOLD;
  const switcherOpen = openFor === child.id;
  const fresh = child.devices.map((device) => freshReading(readings, device.device_id, clock));
  const anyFresh = fresh.some((reading) => reading !== null);
  const canSwitch = kids.length > 1;
  const estimate = pendingEstimate(child);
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
        const reading = fresh[index] ?? null;
        const status = statusFor(reading, threshold);
        const battery = reading?.battery_pct ?? device.battery_pct;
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
  battery: { flexDirection: 'row', alignItems: 'center', gap: space(1) },
  footer: { marginTop: space(3), gap: space(2) },
});
