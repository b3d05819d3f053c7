import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { api } from '../../data';
import type { DayLabel, Reading, Threshold, WearBucket } from '../../data';
import { addMonths, currentMonth, type YearMonth } from '../../domain';
import { Body, Card, H1, Screen, space } from '../../ui';
import { ChildSwitcher } from '../shell/ChildSwitcher';
import { DayDetail } from './DayDetail';
import { isBefore, monthRange } from './historyMath';
import { useSession } from '../shell/SessionProvider';
import { WearCalendar } from './WearCalendar';

type OpenDay = {
  childId: string;
  dayLabel: DayLabel;
  bucket: WearBucket | null;
  readings: Reading[];
  threshold: Threshold;
};

const monthKey = (childId: string, month: YearMonth) => `${childId}|${month.year}-${month.month}`;

export function History() {
  const { activeChild } = useSession();
  const [month, setMonth] = useState<YearMonth>(() => currentMonth());
  // Results carry the child and month they were loaded for, so a late answer for a
  // previous choice is never drawn under the current child's name.
  const [loaded, setLoaded] = useState<{ key: string; buckets: WearBucket[] } | null>(null);
  const [openDay, setOpenDay] = useState<OpenDay | null>(null);
  const dayRequest = useRef(0);

  const childId = activeChild?.id ?? null;
  const { year, month: monthNumber } = month;

  useEffect(() => {
    if (childId === null) return undefined;
    const ym = { year, month: monthNumber };
    const key = monthKey(childId, ym);
    const { first, last } = monthRange(ym);
    let live = true;
    api.getBucketsRange(childId, first, last).then(
      (buckets) => {
        if (live) setLoaded({ key, buckets });
      },
      // A failed load keeps the card on its loading text.
      () => undefined,
    );
    return () => {
      live = false;
      // A day pressed for the previous child or month, or before leaving, may not open later.
      dayRequest.current += 1;
    };
  }, [childId, year, monthNumber]);

  const protocol = activeChild?.protocol ?? null;

  const onDayPress = useCallback(
    (dayLabel: DayLabel, bucket: WearBucket | null) => {
      if (childId === null) return;
      const request = ++dayRequest.current;
      Promise.all([
        api.getDayReadings(childId, dayLabel, protocol),
        api.getCurrentThreshold(childId),
      ]).then(
        ([readings, threshold]) => {
          if (request !== dayRequest.current) return;
          setOpenDay({ childId, dayLabel, bucket, readings, threshold });
        },
        () => undefined,
      );
    },
    [childId, protocol],
  );

  if (!activeChild) {
    return (
      <Screen>
        <Body muted>No children linked to this account yet.</Body>
      </Screen>
    );
  }

  const buckets = loaded?.key === monthKey(activeChild.id, month) ? loaded.buckets : null;
  const shownDay = openDay?.childId === activeChild.id ? openDay : null;

  return (
    <Screen>
      <H1>History</H1>
      <ChildSwitcher />
      <Card style={styles.card}>
        {buckets === null ? (
          <Body muted>Loading…</Body>
        ) : (
          <WearCalendar
            buckets={buckets}
            protocol={protocol}
            month={month}
            canGoNext={isBefore(month, currentMonth())}
            onPrev={() => setMonth((m) => addMonths(m, -1))}
            onNext={() => setMonth((m) => addMonths(m, 1))}
            onDayPress={onDayPress}
          />
        )}
        <Body muted small>
          Tap any coloured day to see its hour-by-hour detail.
        </Body>
      </Card>
      {shownDay ? (
        <DayDetail
          dayLabel={shownDay.dayLabel}
          protocol={protocol}
          bucket={shownDay.bucket}
          readings={shownDay.readings}
          threshold={shownDay.threshold}
          onClose={() => setOpenDay(null)}
        />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: { gap: space(3) },
});
