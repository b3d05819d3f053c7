/*
 * Shows one child's wear history as a month calendar, with the readings of a tapped day below it.
 * The outer screen deals with a session that has no active child, with pull to refresh and with
 * switching children, then hands the child to the exported calendar. That component keeps the
 * shown month and the open day in local state: the month's date range drives one query and the
 * open day drives another. The day sheet appears once the day query has data, and both queries are
 * also given the patient's protocol.
 */
import { useState } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';

import type { Child, DayLabel, WearBucket } from '../../data';
import { addMonths, currentMonth, sgLabel, type YearMonth } from '../../domain';
import { Body, Card, H1, Screen, space, useBackCloses } from '../../ui';
import { ChildSwitcher } from '../shell/ChildSwitcher';
import { DayDetail } from './DayDetail';
import { isBefore, monthRange } from './historyMath';
import { useSession } from '../shell/SessionProvider';
import { WearCalendar } from './WearCalendar';
import { useClinicClock } from '../queries/clinicDay';
import { LoadFailed } from '../queries/LoadFailed';
import {
  useBraceStartQuery,
  useDayQuery,
  useMonthQuery,
  useRefetchChildWear,
} from '../queries/wear';

/**
 * The child is stored with the day so that a day opened for one child is not shown for another.
 * The bucket is the copy taken at opening, used when the loaded month does not contain the day.
 */
type OpenDay = { childId: string; dayLabel: DayLabel; bucket: WearBucket | null };

export function History() {
  const { activeChild } = useSession();
  const [pulling, setPulling] = useState(false);
  // Called above the early return because hooks must run in the same order on every render, so it
  // gets null while there is no active child.
  const refetchAll = useRefetchChildWear(activeChild?.id ?? null);

  if (!activeChild) {
    return (
      <Screen>
        <Body muted>No children linked to this account yet.</Body>
      </Screen>
    );
  }

  const onPull = () => {
    setPulling(true);
    // Using finally drops the spinner when the refetch fails as well as when it succeeds.
    void refetchAll().finally(() => setPulling(false));
  };

  return (
    <Screen refreshControl={<RefreshControl refreshing={pulling} onRefresh={onPull} />}>
      <H1>History</H1>
      <ChildSwitcher />
      <HistoryCalendar patient={activeChild} />
    </Screen>
  );
}

/** One patient's month calendar and its day sheet; the clinic's patient page shows the same. */
export function HistoryCalendar({
  patient,
}: {
  patient: Pick<Child, 'id' | 'protocol'> & Partial<Pick<Child, 'full_name' | 'devices'>>;
}) {
  // The current month moves on with the clinic day, and so does the next-month arrow.
  const { today, now } = useClinicClock();
  // The initialiser runs once, on mount. A later clock change therefore leaves the shown month
  // alone and only moves the limit worked out for canGoNext.
  const [month, setMonth] = useState<YearMonth>(() => currentMonth(() => now));
  const [openDay, setOpenDay] = useState<OpenDay | null>(null);

  const childId = patient.id;
  const protocol = patient.protocol;
  const { first, last } = monthRange(month);
  const monthQuery = useMonthQuery(childId, first, last, protocol);
  // After a switch of child the old entry stays in state but counts as closed, so no effect is
  // needed to reset it.
  const shownDay = openDay !== null && openDay.childId === childId ? openDay : null;
  const dayQuery = useDayQuery(childId, shownDay?.dayLabel ?? null, protocol);
  const fitting = useBraceStartQuery(childId);
  const fittedLabel = fitting.data ? sgLabel(fitting.data) : null;
  useBackCloses(shownDay !== null, () => setOpenDay(null));

  const buckets = monthQuery.data ?? null;
  // The detail's own bucket comes from the loaded month, so a sync refreshes both together.
  const dayBucket = (label: DayLabel): WearBucket | null =>
    (buckets ?? []).find((b) => b.bucket_label === label) ?? null;
  // The sheet's arrows step to the nearest day with data in the shown month.
  const daysWithData = (buckets ?? [])
    .filter((b) => b.has_data)
    .map((b) => b.bucket_label)
    .sort();
  // Labels are zero-padded dates, so string order is date order. With data on the 3rd, 5th and 9th
  // and the 5th open, -1 takes the last earlier label, the 3rd, and 1 takes the first later one,
  // the 9th. From the 9th a step forward gives undefined instead of a handler.
  const neighbour = (step: -1 | 1): (() => void) | undefined => {
    if (!shownDay) return undefined;
    const here = shownDay.dayLabel;
    const label =
      step < 0 ? daysWithData.filter((d) => d < here).pop() : daysWithData.find((d) => d > here);
    if (label === undefined) return undefined;
    return () => setOpenDay({ childId, dayLabel: label, bucket: dayBucket(label) });
  };
  // A day that has already loaded stays open while the month changes; its bucket then comes from
  // the copy held in openDay.
  const changeMonth = (step: number) => {
    // A day still loading for the month being left may not open over the next one.
    if (!dayQuery.data) setOpenDay(null);
    // The updater form makes two quick presses move two months, as each starts from the latest
    // value.
    setMonth((m) => addMonths(m, step));
  };

  return (
    <>
      <Card style={styles.card}>
        {buckets === null ? (
          monthQuery.isError ? (
            <LoadFailed onRetry={() => void monthQuery.refetch()} />
          ) : (
            <Body muted>Loading…</Body>
          )
        ) : (
          <WearCalendar
            buckets={buckets}
            protocol={protocol}
            month={month}
            canGoNext={isBefore(
              month,
              currentMonth(() => now),
            )}
            today={today}
            fitted={fittedLabel}
            now={now}
            onPrev={() => changeMonth(-1)}
            onNext={() => changeMonth(1)}
            onDayPress={(dayLabel, bucket) => {
              setOpenDay({ childId, dayLabel, bucket });
              // Pressing the day that is already open leaves the query's arguments unchanged, so a
              // failed load has to be asked for again here.
              if (shownDay?.dayLabel === dayLabel && dayQuery.isError) void dayQuery.refetch();
            }}
          />
        )}
        <Body muted small>
          Tap any coloured day to see its hour-by-hour detail.
        </Body>
      </Card>
      {shownDay && dayQuery.data ? (
        <DayDetail
          dayLabel={shownDay.dayLabel}
          protocol={protocol}
          bucket={dayBucket(shownDay.dayLabel) ?? shownDay.bucket}
          readings={dayQuery.data.readings}
          threshold={dayQuery.data.threshold}
          onClose={() => setOpenDay(null)}
          onPrevDay={neighbour(-1)}
          onNextDay={neighbour(1)}
          childName={patient.full_name}
          devices={patient.devices}
        />
      ) : shownDay && dayQuery.isError ? (
        <LoadFailed onRetry={() => void dayQuery.refetch()} />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  card: { gap: space(3) },
});
