import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { NOTICE_VERSION } from '../../config';
import { api } from '../../data';
import { Body, Button, Card, ConsentCheckbox, H1, Screen, space } from '../../ui';
import { CONSENT_STATEMENT } from './noticeText';
import { NoticeCards } from './NoticeCards';
import { useSession } from '../shell/SessionProvider';

export function Consent() {
  const { session, refresh } = useSession();
  const router = useRouter();
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [leaving, setLeaving] = useState(false);

  // The sign-in screen sends a held session back to "/", so it is shown only once the
  // context has learnt of the sign-out.
  useEffect(() => {
    if (leaving && session === null) router.replace('/sign-in');
  }, [leaving, session, router]);

  async function agree() {
    setBusy(true);
    try {
      await api.recordConsent();
      await refresh();
      router.replace('/(tabs)/home');
    } catch {
      // Stays here with the box ticked, so the user can simply press again.
    } finally {
      setBusy(false);
    }
  }

  async function signOut() {
    try {
      await api.signOut();
    } catch {
      return;
    }
    setLeaving(true);
    void refresh();
  }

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
            <Button title="Sign out" variant="secondary" onPress={() => void signOut()} />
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
            busy={busy}
            onPress={() => void agree()}
          />
          <Button title="Not now — sign out" variant="ghost" onPress={() => void signOut()} />
        </View>
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  stack: { gap: space(3) },
});
