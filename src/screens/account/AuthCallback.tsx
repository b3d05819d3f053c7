import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api, linkAccount } from '../../data';
import type { Session } from '../../data';
import { Body, Button, Card, H1, Screen, space } from '../../ui';
import { messageOf } from '../../util';
import { useIncomingLink } from '../shell/LinkInbox';
import { useSession } from '../shell/SessionProvider';

type Ask = { seq: number; url: string; current: string; target: string };

function accountName(session: Session): string {
  const email = session.user.email;
  return typeof email === 'string' && email !== '' ? email : session.profile.full_name;
}

export function AuthCallback() {
  const link = useIncomingLink();
  const { session } = useSession();
  const router = useRouter();
  const [error, setError] = useState<string | null>(null);
  // Which link was decided (accepted, refused or put to the user), so each is handled once.
  const [decided, setDecided] = useState(0);
  const [ask, setAsk] = useState<Ask | null>(null);
  const [accepting, setAccepting] = useState<{ seq: number; url: string } | null>(null);

  const known = session !== undefined;
  const seq = link?.seq ?? 0;
  if (link && known && seq !== decided) {
    setDecided(seq);
    setError(null);
    const target = linkAccount(link.url);
    // A link must not quietly put a signed-in parent into another account.
    if (session && target.userId !== session.user.id) {
      setAsk({
        seq,
        url: link.url,
        current: accountName(session),
        target: target.email ?? 'the account this link is for',
      });
    } else {
      setAsk(null);
      setAccepting({ seq, url: link.url });
    }
  }

  useEffect(() => {
    if (!accepting) return;
    let live = true;
    api.acceptInviteUrl(accepting.url).then(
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
  }, [accepting, router]);

  if (ask) {
    return (
      <Screen>
        <Card>
          <View style={styles.stack}>
            <H1>{`You're signed in as ${ask.current} — switch to ${ask.target}?`}</H1>
            <Body muted>Switching signs you out of this account on this phone.</Body>
            <Button
              title="Switch account"
              variant="primary"
              onPress={() => {
                setAsk(null);
                setAccepting({ seq: ask.seq, url: ask.url });
              }}
            />
            <Button
              title="Stay signed in"
              variant="secondary"
              onPress={() => {
                setAsk(null);
                router.replace('/');
              }}
            />
          </View>
        </Card>
      </Screen>
    );
  }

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
