/*
 * Asks a parent to read the notice and agree before the app opens, and tells a child's account to
 * wait for a parent. Ticking the box enables the agree button, which records the consent through a
 * mutation that is handed the session's `refresh`. Success leads on to the landing path, and a
 * failure leaves the screen as it was. Both variants share one sign-out.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { NOTICE_VERSION } from '../../config';
import { Body, Button, Card, ConsentCheckbox, H1, Screen, space } from '../../ui';
import { CONSENT_STATEMENT } from './noticeText';
import { NoticeCards } from './NoticeCards';
import { useRecordConsentMutation } from '../queries/consent';
import { landingFor, returnPathFrom } from '../shell/gate';
import { useSession } from '../shell/SessionProvider';

export function Consent() {
  const { session, refresh, signOut: endSession } = useSession();
  const router = useRouter();
  const [ticked, setTicked] = useState(false);
  const consent = useRecordConsentMutation(refresh);
  // A repeated query parameter arrives as an array, hence the wider type; `returnPathFrom` settles
  // the value before it is used for navigation.
  const next = returnPathFrom(useLocalSearchParams<{ next?: string | string[] }>().next);

  function agree() {
    // A failure keeps the user here with the box ticked, free to press again.
    consent.mutate(undefined, { onSuccess: () => router.replace(landingFor('pass', next)) });
  }

  // `endSession` is not awaited, so a slow or failing backend does not hold the user on this
  // screen.
  function signOut() {
    // The session's own sign-out: it clears the context at once, so the sign-in screen stays.
    endSession();
    // `replace` takes this screen out of the history, so going back from sign-in does not return
    // to it.
    router.replace('/sign-in');
  }

  // While the session is null or undefined this test is false and the parent's version renders, so
  // the child's text needs a loaded profile.
  if (session?.profile.role === 'patient_minor') {
    return (
      <Screen>
        <Card>
          <View style={styles.stack}>
            <H1>Nearly there</H1>
            <Body>
              Your account needs a parent or guardian to finish setting it up from their own Corvane
              app. Ask them to sign in and complete the consent step — then you&apos;re in.
            </Body>
            <Button title="Sign out" variant="secondary" onPress={signOut} />
          </View>
        </Card>
      </Screen>
    );
  }

  return (
    <Screen>
      <View>
        <H1>Before we start</H1>
        <Body muted>
          {`Please read how we handle your child's data. Version ${NOTICE_VERSION}.`}
        </Body>
      </View>
      <NoticeCards />
      <Card>
        <View style={styles.stack}>
          <ConsentCheckbox
            checked={ticked}
            onToggle={() => setTicked((value) => !value)}
            label={CONSENT_STATEMENT}
          />
          <Button
            title="Agree and continue"
            variant="primary"
            disabled={!ticked}
            busy={consent.isPending}
            onPress={agree}
          />
          <Button title="Not now — sign out" variant="ghost" onPress={signOut} />
        </View>
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  stack: { gap: space(3) },
});
