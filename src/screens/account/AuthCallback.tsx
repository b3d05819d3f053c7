import { useURL } from 'expo-linking';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '../../data';
import { Body, Button, Card, H1, Screen, space } from '../../ui';
import { messageOf } from '../../util';

export function AuthCallback() {
  const url = useURL();
  const router = useRouter();
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!url) return;
    let live = true;
    api.acceptInviteUrl(url).then(
      () => {
        if (live) router.replace('/set-password');
      },
      (failure: unknown) => {
        if (live) setError(messageOf(failure));
      },
    );
    // A newer link supersedes this one; its own answer decides what is shown.
    return () => {
      live = false;
    };
  }, [url, router]);

  return (
    <Screen>
      <Card>
        {error === null ? (
          <View style={styles.stack}>
            <H1>Opening your link…</H1>
            <Body muted>One moment.</Body>
          </View>
        ) : (
          <View style={styles.stack}>
            <H1>That link didn’t work</H1>
            <Body>{error}</Body>
            <Body small muted>
              These links expire after a while. Ask the clinic for a fresh invitation, or request a
              new password-reset email, if this keeps happening.
            </Body>
            <Button
              title="Back to sign-in"
              variant="secondary"
              onPress={() => router.replace('/sign-in')}
            />
          </View>
        )}
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  stack: { gap: space(3) },
});
