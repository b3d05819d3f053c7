/*
 * Shows a family one card per child, listing the clinic views of that child's data. The outer
 * component filters by role and the inner one loads and draws a single child's list.
 */
import { StyleSheet, View } from 'react-native';

import type { Child } from '../../data';
import { isStaff, roleLabel, sgDateTime } from '../../domain';
import { Body, Card, H2, space } from '../../ui';
import { LoadFailed } from '../queries/LoadFailed';
import { usePatientViewsQuery } from '../queries/clinicViews';
import { useSession } from '../shell/SessionProvider';

/** A family sees which staff opened each child's data, and when. */
export function PatientViewsCards() {
  const { session, kids } = useSession();
  // Returning before a card mounts means a staff account sends no request for views.
  if (!session || isStaff(session.profile.role)) return null;
  return (
    <>
      {kids.map((kid) => (
        <PatientViewsCard key={kid.id} kid={kid} />
      ))}
    </>
  );
}

/**
 * A component per child gives each its own query, so loading, failure and retry stay with that
 * card.
 */
function PatientViewsCard({ kid }: { kid: Child }) {
  // Data is tested before the error, so a list already loaded stays up when a reload fails. Lines
  // keep the order they arrive in.
  const views = usePatientViewsQuery(kid.id);
  return (
    <Card>
      <H2>{`Who viewed ${kid.full_name}'s data`}</H2>
      <View style={styles.stack}>
        {views.data ? (
          views.data.length === 0 ? (
            <Body small muted>
              No one at the clinic has opened this data yet.
            </Body>
          ) : (
            views.data.map((view, i) => (
              <Body key={`${view.viewed_at} ${i}`} small>
                {`${view.viewer_name} · ${roleLabel(view.viewer_role)} · ${sgDateTime(view.viewed_at)}`}
              </Body>
            ))
          )
        ) : views.isError ? (
          <LoadFailed onRetry={() => void views.refetch()} />
        ) : (
          <Body small muted>
            Loading…
          </Body>
        )}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  stack: { gap: space(1.5), marginTop: space(2) },
});
