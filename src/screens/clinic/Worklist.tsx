/*
 * Shows the clinic's patients as a searchable, sortable and filterable list, with links to the
 * other clinic pages and a sign-out. The full list comes from one query; search text, sort order
 * and chosen chips are local state, and arrangeWorklist combines them into the rows on display. A
 * press on a row opens that patient's page. The count above the list compares the arranged rows
 * with the full list, so a filter that hides nine of twelve reads "3 of 12 patients".
 */
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ClinicFlag, WearProtocol, WorklistRow } from '../../data';
import {
  FLAG_LABELS,
  FLAG_ORDER,
  PROTOCOL_LABELS,
  arrangeWorklist,
  type WorklistSort,
} from '../../domain';
import {
  Body,
  Button,
  H1,
  Row,
  Screen,
  Segmented,
  colors,
  fonts,
  radius,
  space,
  textFieldStyle,
} from '../../ui';
import { LoadFailed } from '../queries/LoadFailed';
import { useWorklistQuery } from '../queries/clinic';
import { useSession } from '../shell/SessionProvider';
import { WorklistItem } from './WorklistItem';

/**
 * The values are the sort keys arrangeWorklist accepts, and their order here is the order of the
 * segments on screen.
 */
const SORTS: { value: WorklistSort; label: string }[] = [
  { value: 'risk', label: 'Risk' },
  { value: 'name', label: 'Name' },
  { value: 'last_sync', label: 'Last sync' },
  { value: 'mean_14', label: '14-day mean' },
];

/**
 * Taken from the label table, so a protocol added there gets its chip without a change here. The
 * cast is needed because Object.keys is typed as returning plain strings.
 */
const PROTOCOLS = Object.keys(PROTOCOL_LABELS) as WearProtocol[];

/**
 * Returns a new array and leaves the old one untouched, which React needs to notice the change and
 * the row memo needs to recompute. Toggling "b" on ["a"] gives ["a", "b"]; toggling "a" on that
 * gives ["b"].
 */
function toggle<T>(list: readonly T[], item: T): T[] {
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

/**
 * Announced as a checkbox because several chips can be on at once; the checked state tells a
 * screen reader what the colours tell the eye.
 */
function FilterChip({ label, on, onPress }: { label: string; on: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: on }}
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.filter, on && styles.filterOn]}
    >
      <Text style={[styles.filterText, on && styles.filterTextOn]}>{label}</Text>
    </Pressable>
  );
}

export function Worklist() {
  const router = useRouter();
  const { session, signOut } = useSession();
  const worklist = useWorklistQuery();
  const [search, setSearch] = useState('');
  // Opens on the risk order, so that is what staff see before touching the control.
  const [sort, setSort] = useState<WorklistSort>('risk');
  // An empty list means no chip of that group is on. Flags and protocols are held apart because
  // arrangeWorklist takes them as separate filters.
  const [flags, setFlags] = useState<ClinicFlag[]>([]);
  const [protocols, setProtocols] = useState<WearProtocol[]>([]);

  // Recomputed when the data or one of the controls changes; no new request is made for a search
  // or a sort. The empty fallback covers the time before the first load, when the list itself is
  // not yet drawn.
  const rows = useMemo(
    () => arrangeWorklist(worklist.data ?? [], sort, { search, flags, protocols }),
    [worklist.data, sort, search, flags, protocols],
  );
  // Kept stable between renders because the rows are memoised: a fresh function on each keystroke
  // in the search box would make the visible rows render again.
  const open = useCallback(
    (row: WorklistRow) =>
      router.push({ pathname: '/clinic/patient/[id]', params: { id: row.patient_id } }),
    [router],
  );

  // Page scrolling is off because the list scrolls by itself and needs a bounded height to work
  // out which rows to draw. Loaded data is also tested before the error, so a failed refetch
  // leaves the existing list in place.
  return (
    <Screen scroll={false}>
      <Row style={styles.header}>
        <H1>Patients</H1>
        <Row style={styles.actions}>
          <Button
            title="New patient"
            variant="primary"
            onPress={() => router.push('/clinic/new-patient')}
          />
          <Button title="Sensors" onPress={() => router.push('/clinic/sensors')} />
          <Button
            title="Sensor diagnostics"
            variant="ghost"
            onPress={() => router.push('/diagnostics')}
          />
          <Button
            title="Sign out"
            variant="secondary"
            onPress={() => {
              signOut();
              // Replaces the worklist in the navigation history instead of pushing on top of it,
              // so going back from sign-in does not return to this entry.
              router.replace('/sign-in');
            }}
          />
        </Row>
      </Row>
      {session ? (
        <Body muted small>
          {session.profile.full_name}
        </Body>
      ) : null}
      <TextInput
        style={textFieldStyle}
        value={search}
        onChangeText={setSearch}
        placeholder="Search by name or sensor"
        placeholderTextColor={colors.neutral400}
        accessibilityLabel="Search by name or sensor"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Segmented options={SORTS} value={sort} onChange={setSort} />
      <View style={styles.filters}>
        {FLAG_ORDER.map((flag) => (
          <FilterChip
            key={flag}
            label={FLAG_LABELS[flag]}
            on={flags.includes(flag)}
            onPress={() => setFlags((list) => toggle(list, flag))}
          />
        ))}
        {PROTOCOLS.map((protocol) => (
          <FilterChip
            key={protocol}
            label={PROTOCOL_LABELS[protocol]}
            on={protocols.includes(protocol)}
            onPress={() => setProtocols((list) => toggle(list, protocol))}
          />
        ))}
      </View>
      {worklist.data ? (
        <>
          <Body muted small>
            {rows.length === worklist.data.length
              ? `${rows.length} patients`
              : `${rows.length} of ${worklist.data.length} patients`}
          </Body>
          {/* A bounded box: on the web a list without one lays out every row. */}
          <View style={styles.list}>
            <FlashList
              data={rows}
              keyExtractor={(row) => row.patient_id}
              renderItem={({ item }) => <WorklistItem row={item} onOpen={open} />}
              ItemSeparatorComponent={Separator}
              ListEmptyComponent={<Body muted>No patients match.</Body>}
            />
          </View>
        </>
      ) : worklist.isError ? (
        <LoadFailed onRetry={() => void worklist.refetch()} />
      ) : (
        <Body muted>Loading…</Body>
      )}
    </Screen>
  );
}

/**
 * Declared at module level so the list receives the same component on each render; one created
 * inline would be a new type every time and be remounted.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The list box takes the height left under the controls but keeps at least 240, so rows stay
 * reachable when wrapped buttons and chips use up a small screen.
 */
const styles = StyleSheet.create({
  header: { justifyContent: 'space-between', flexWrap: 'wrap', gap: space(2) },
  actions: { gap: space(2), flexWrap: 'wrap' },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2) },
  filter: {
    borderRadius: radius.pill,
    borderWidth: 1.5,
    borderColor: colors.neutral200,
    backgroundColor: colors.neutral0,
    paddingVertical: space(1),
    paddingHorizontal: space(3),
  },
  filterOn: { borderColor: colors.teal600, backgroundColor: colors.teal50 },
  filterText: { fontFamily: fonts.bold, fontSize: 12, color: colors.neutral700 },
  filterTextOn: { color: colors.teal700 },
  list: { flex: 1, minHeight: 240 },
  separator: { height: space(2) },
});
