import { skipToken, useQuery } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LINK_SUPERSEDED, api, linkAction } from '../../data';
import type { Session } from '../../data';
import { Body, Button, Card, H1, Screen, space } from '../../ui';
import { messageOf } from '../../util';
import { useIncomingLink } from '../shell/LinkInbox';
import { useSession } from '../shell/SessionProvider';

/** What is done with one link; a newer link replaces it as a whole. */
type Handling = {
  seq: number;
  url: string;
  /** Put to the signed-in user before anything is done with it. */
  ask: boolean;
  accepting: boolean;
  error: string | null;
};

function accountName(session: Session): string {
  const email = session.user.email;
  return typeof email === 'string' && email !== '' ? email : session.profile.full_name;
}

export function AuthCallback() {
  const link = useIncomingLink();
  const { session } = useSession();
  const router = useRouter();
  const [handling, setHandling] = useState<Handling | null>(null);

  // Each link is decided once, against the session known when it arrives.
  if (link && session !== undefined && handling?.seq !== link.seq) {
    // Whatever a link carries that could sign someone in puts a signed-in user's account at
    // stake; only a link that can sign nobody in goes straight on, to show its error.
    const ask = session !== null && linkAction(link.url).kind !== 'invalid';
    setHandling({ seq: link.seq, url: link.url, ask, accepting: !ask, error: null });
  }

  // Signed out meanwhile: no account is at stake any more, and the question would wait for ever.
  if (handling?.ask && !handling.accepting && session === null) {
    setHandling({ ...handling, accepting: true });
  }

  const asking = handling !== null && handling.ask && !handling.accepting;
  // Named only by what the auth service says about the link's token, never by the token.
  const target = useQuery({
    queryKey: ['link-account', handling?.seq ?? 0, handling?.url ?? ''],
    queryFn: asking ? ({ signal }) => api.linkAccountEmail(handling.url, signal) : skipToken,
    retry: false,
    staleTime: Infinity,
    gcTime: 0,
  });

  const acceptSeq = handling?.accepting ? handling.seq : null;
  const acceptUrl = handling?.url ?? '';
  useEffect(() => {
    if (acceptSeq === null) return;
    let live = true;
    const fail = (failure: unknown) => {
      if (live) {
        setHandling((held) =>
          held?.seq === acceptSeq ? { ...held, error: messageOf(failure) } : held,
        );
      }
    };
    api
      .acceptInviteUrl(acceptUrl)
      .then(async (userId) => {
        // A sign-in or another link may have put a different account in force since.
        const inForce = await api.getSession();
        if (!live) return;
        if (inForce && inForce.user.id !== userId) throw new Error(LINK_SUPERSEDED);
        router.replace('/set-password');
      })
      .catch(fail);
    // A newer link supersedes this one; its own answer decides what is shown.
    return () => {
      live = false;
    };
  }, [acceptSeq, acceptUrl, router]);

  if (asking && session && target.isFetched) {
    const named = target.data ?? 'another account';
    return (
      <Screen>
        <Card>
          <View style={styles.stack}>
            <H1>{`You're signed in as ${accountName(session)} — switch to ${named}?`}</H1>
            <Body muted>Switching signs you out of this account on this phone.</Body>
            <Button
              title="Switch account"
              variant="primary"
              onPress={() => setHandling({ ...handling, accepting: true })}
            />
            <Button
              title="Stay signed in"
              variant="secondary"
              onPress={() => router.replace('/')}
            />
          </View>
        </Card>
      </Screen>
    );
  }

  const error = handling?.error ?? null;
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
