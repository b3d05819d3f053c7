/*
 * Draws the settings page as a column of cards: the signed-in account, the child-login and
 * patient-view cards, the sync reminder, the data protection notice with its contact, and a way
 * into sensor diagnostics. Account details come from the session context, so the name and role
 * chip appear only once there is a profile, and the linked-children line only when the list is not
 * empty. Two handlers hold the page's own logic: one opens a mail link and turns a failure into a
 * toast, the other signs out and moves to the sign-in route.
 */
import { useRouter } from 'expo-router';
import { Linking, StyleSheet, View } from 'react-native';

import {
  APP_VERSION,
  DEMO_MODE,
  DPO_EMAIL,
  DPO_NAME,
  JS_BUILD,
  NOTICE_VERSION,
} from '../../config';
import { roleLabel } from '../../domain';
import { Body, Button, Card, Chip, colors, H1, H2, Row, Screen, space, useToast } from '../../ui';
import { ChildLoginCard } from './ChildLoginCard';
import { PatientViewsCards } from './PatientViewsCard';
import { useSession } from '../shell/SessionProvider';
import { SyncReminderToggle } from './SyncReminderToggle';

export function Settings() {
  const { session, kids, signOut } = useSession();
  const router = useRouter();
  const toast = useToast();
  // Undefined both while the session is loading and when it is null, so one check on profile
  // covers both states below.
  const profile = session?.profile;

  // Starting from a resolved promise puts the openURL call inside the chain, so a synchronous
  // throw and a rejection both end in the same toast. The toast repeats the address so the user
  // can still write by hand.
  function emailOfficer() {
    Promise.resolve()
      .then(() => Linking.openURL(`mailto:${DPO_EMAIL}`))
      .catch(() => toast(`No email app opened — write to ${DPO_EMAIL}`, true));
  }

  // Nothing is awaited here: the provider clears the session at once, so navigation need not wait
  // for the backend. Using replace swaps this page out of the history instead of stacking sign-in
  // on top of it.
  function leave() {
    signOut();
    router.replace('/sign-in');
    toast('Signed out');
  }

  return (
    <Screen>
      <H1>Settings</H1>
      <Card>
        <View style={styles.stack}>
          <H2>Account</H2>
          {profile ? <Body>{profile.full_name}</Body> : null}
          <Row>
            {profile ? (
              <Chip label={roleLabel(profile.role)} bg={colors.teal50} fg={colors.teal700} />
            ) : null}
            {DEMO_MODE ? <Chip label="Demo mode" bg={colors.amber50} fg={colors.amber700} /> : null}
          </Row>
          {kids.length > 0 ? (
            <Body small muted>{`Linked: ${kids.map((kid) => kid.full_name).join(', ')}`}</Body>
          ) : null}
          <Body small muted>{`Version ${APP_VERSION} · ${JS_BUILD}`}</Body>
        </View>
      </Card>
      <ChildLoginCard />
      <PatientViewsCards />
      <Card>
        <H2>Sync reminder</H2>
        <View style={styles.stack}>
          <Body small muted>
            A monthly reminder to open the app and sync — the sensor stores about six months of
            readings, so a monthly sync keeps a comfortable margin.
          </Body>
          <SyncReminderToggle />
        </View>
      </Card>
      <Card>
        <H2>Your data</H2>
        <View style={styles.stack}>
          <Body small muted>
            {`How we collect, use and protect your child's data — the notice you agreed to (version ${NOTICE_VERSION}).`}
          </Body>
          <Button
            title="Read the Data Protection Notice"
            variant="secondary"
            onPress={() => router.push('/notice')}
          />
          <Body small muted>
            {`Questions, corrections, or consent withdrawal: our Data Protection Officer, ${DPO_NAME}.`}
          </Body>
          <Button title={`Email ${DPO_EMAIL}`} variant="ghost" onPress={emailOfficer} />
        </View>
      </Card>
      <Card>
        <H2>Clinic tools</H2>
        <View style={styles.stack}>
          <Body small muted>
            For setup and troubleshooting with the clinic — not needed day to day.
          </Body>
          <Button
            title="Sensor diagnostics"
            variant="ghost"
            onPress={() => router.push('/diagnostics')}
          />
        </View>
      </Card>
      <Button title="Sign out" variant="secondary" onPress={leave} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  stack: { gap: space(2) },
});
