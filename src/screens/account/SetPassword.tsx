/*
 * Lets a user choose a password by typing it twice, then saves it and moves on to "/". Local
 * checks run first and stop at the first problem, so an unacceptable password is not sent. After a
 * successful save the session is reloaded before navigation. Whatever fails along the way ends up
 * as one error line under the form.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { api } from '../../data';
import { passwordProblem } from '../../domain';
import { Body, Button, Card, H1, Screen, space } from '../../ui';
import { AccountField } from './AccountField';
import { ErrorLine } from './ErrorLine';
import { useSession } from '../shell/SessionProvider';
import { messageOf } from '../../util';

export function SetPassword() {
  const { refresh } = useSession();
  const router = useRouter();
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function save() {
    // Judged before the comparison, so a password that is both too short and unmatched reports its
    // length first.
    const problem = passwordProblem(password);
    if (problem) {
      setError(problem);
      return;
    }
    if (password !== repeated) {
      setError('The two passwords don’t match.');
      return;
    }
    // Set only after both checks pass; the early returns above never make the button busy.
    setBusy(true);
    // Removes the message of an earlier attempt, so it does not stand beside a new request.
    setError(null);
    try {
      await api.setPassword(password);
      // Awaited before leaving, so the route at "/" does not start while the reload is still
      // running. A rejection from the save skips both this and the navigation.
      await refresh();
      router.replace('/');
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike; without it a refused password would leave the button
      // busy and block another try.
      setBusy(false);
    }
  }

  return (
    <Screen>
      <Card>
        <View style={styles.stack}>
          <H1>Choose a password</H1>
          <Body muted>You&apos;ll use this with your email to sign in from now on.</Body>
          <AccountField
            value={password}
            onChangeText={setPassword}
            label="Password (at least 8 characters)"
            autoComplete="new-password"
            textContentType="newPassword"
            secureTextEntry
          />
          <AccountField
            value={repeated}
            onChangeText={setRepeated}
            label="Repeat the password"
            autoComplete="new-password"
            textContentType="newPassword"
            secureTextEntry
          />
          <Button
            title="Save and continue"
            variant="primary"
            busy={busy}
            disabled={password === '' || repeated === ''}
            onPress={() => void save()}
          />
          {error ? <ErrorLine text={error} /> : null}
        </View>
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  stack: { gap: space(3) },
});
