/*
 * Shows the entry screen in one of two forms, chosen by DEMO_MODE: three role buttons, or an email
 * and password form with a reset link. Both forms go through the same signIn function, which
 * authenticates, refreshes the shared session and then checks for itself whether a session exists.
 * Leaving the screen is not done by signIn: once the session context holds a value, the next
 * render returns a redirect to the requested path. Sign-in and reset share one error line, and
 * each clears it before calling the api.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DEMO_MODE } from '../../config';
import { SIGN_IN_NOT_STORED, api, isKeystoreFailure } from '../../data';
import { Body, Button, Card, colors, fonts, H1, Screen, space, useToast } from '../../ui';
import { BrandLogo } from './BrandLogo';
import { AccountField } from './AccountField';
import { ErrorLine } from './ErrorLine';
import { returnPathFrom, withReturn } from '../shell/gate';
import { useSession } from '../shell/SessionProvider';

export const SIGN_IN_FAILED =
  'Sign-in failed. Check your email and password, or contact the clinic.';
/**
 * Shown when the credentials were accepted but the session look-up came back empty, so the text
 * must not suggest a wrong password.
 */
export const NO_PROFILE =
  'You’re signed in, but this account isn’t set up in the app yet. Please contact the clinic.';
export const SIGN_IN_OFFLINE =
  'Couldn’t reach the clinic’s server after signing in. Check your connection and try again.';
const RESET_NEEDS_EMAIL = 'Enter your email above first, then tap “Forgot your password?”.';
/**
 * The wording holds whether or not the address has an account, so the toast alone does not reveal
 * which.
 */
const RESET_SENT = 'If that email has an account, we’ve sent a reset link';
const RESET_FAILED = 'Couldn’t send the reset email — try again shortly';
const HIT = { top: 8, bottom: 8, left: 8, right: 8 };

export function SignIn() {
  const { session, refresh } = useSession();
  const toast = useToast();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  // Mirrors `sending` in a ref because a state change is only visible after the next render; two
  // quick taps handled in the same render would both still read `sending` as false.
  const sendingRef = useRef(false);
  // A query parameter that appears more than once arrives as an array, hence the two types;
  // returnPathFrom turns either form into the value that withReturn takes.
  const next = returnPathFrom(useLocalSearchParams<{ next?: string | string[] }>().next);

  // Must stay below the hooks above, since React needs the same hooks to run on every render,
  // including the one that redirects.
  if (session) return <Redirect href={withReturn('/', next)} />;

  // The demo buttons pass a role, which takes the place of the email in the api call; the form
  // passes nothing, so the typed email and password are used. `busy` is cleared by hand on each
  // failing path rather than in a finally block, because success should leave it set.
  async function signIn(roleHint?: 'parent' | 'child' | 'staff') {
    setBusy(true);
    setError(null);
    try {
      await api.signIn(roleHint ?? email, roleHint ? '' : password);
    } catch (failure) {
      // Only a keystore failure gets its own text; every other rejection of api.signIn shows the
      // same general message, whatever its cause.
      setError(isKeystoreFailure(failure) ? SIGN_IN_NOT_STORED : SIGN_IN_FAILED);
      setBusy(false);
      return;
    }
    await refresh();
    // An account without a profile signs in but never yields a session, so the gate
    // would never leave this screen; asked directly because the context may still be catching up.
    // A failed look-up is a connection problem, not an account without a profile.
    let message: string | null;
    try {
      message = (await api.getSession()) ? null : NO_PROFILE;
    } catch {
      message = SIGN_IN_OFFLINE;
    }
    // With a session found, message is null and the screen stays busy until the redirect replaces
    // it. With no session or a failed look-up, the form is released for another attempt.
    if (message) {
      setError(message);
      setBusy(false);
    }
  }

  // Uses the email field of the sign-in form. A missing address is reported on the error line,
  // while the outcome of the request is reported by toast.
  async function sendReset() {
    if (sendingRef.current) return;
    // Trimmed for this check, so an entry of spaces alone counts as empty and no request is sent.
    if (email.trim() === '') {
      setError(RESET_NEEDS_EMAIL);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    setError(null);
    try {
      await api.resetPassword(email);
      toast(RESET_SENT);
    } catch {
      toast(RESET_FAILED, true);
    } finally {
      // Runs after success and failure alike; if the ref stayed true, each later tap would return
      // at the first line of the function.
      sendingRef.current = false;
      setSending(false);
    }
  }

  return (
    <Screen>
      <BrandLogo />
      <Card>
        <View style={styles.stack}>
          <View>
            <H1>Welcome</H1>
            <Body muted>Track your child&apos;s brace wear and sync their sensor.</Body>
          </View>
          {DEMO_MODE ? (
            <>
              <Body small muted>
                Demo mode — fixture data only. No real patient data is shown or stored.
              </Body>
              <Button
                title="Enter as a parent"
                variant="primary"
                busy={busy}
                onPress={() => void signIn('parent')}
              />
              <Button
                title="Enter as a child (account set up by parent)"
                variant="secondary"
                busy={busy}
                onPress={() => void signIn('child')}
              />
              <Button
                title="Enter as clinic staff"
                variant="ghost"
                busy={busy}
                onPress={() => void signIn('staff')}
              />
            </>
          ) : (
            <>
              <AccountField
                value={email}
                onChangeText={setEmail}
                label="Email"
                autoComplete="email"
                textContentType="emailAddress"
                keyboardType="email-address"
              />
              <View>
                <AccountField
                  style={styles.passwordField}
                  value={password}
                  onChangeText={setPassword}
                  label="Password"
                  secureTextEntry={!shown}
                  autoComplete="current-password"
                  textContentType="password"
                />
                <Pressable
                  style={styles.toggle}
                  hitSlop={HIT}
                  accessibilityRole="button"
                  accessibilityLabel={shown ? 'Hide password' : 'Show password'}
                  onPress={() => setShown((value) => !value)}
                >
                  <Text style={styles.linkText}>{shown ? 'Hide' : 'Show'}</Text>
                </Pressable>
              </View>
              <Button
                title={busy ? 'Signing in…' : 'Sign in'}
                variant="primary"
                busy={busy}
                disabled={email === '' || password === ''}
                onPress={() => void signIn()}
              />
              <Pressable
                style={[styles.forgot, sending && styles.half]}
                hitSlop={HIT}
                disabled={sending}
                accessibilityRole="button"
                accessibilityState={{ disabled: sending }}
                onPress={() => void sendReset()}
              >
                <Text style={styles.linkText}>
                  {sending ? 'Sending…' : 'Forgot your password?'}
                </Text>
              </Pressable>
              <Body small muted>
                Accounts are set up by the clinic when your child&apos;s sensor is fitted —
                there&apos;s no self-registration. If you&apos;re expecting access, check your email
                for the clinic&apos;s invitation or give us a call.
              </Body>
            </>
          )}
          {error ? <ErrorLine text={error} /> : null}
        </View>
      </Card>
    </Screen>
  );
}

/**
 * The toggle lies over the right end of the password field, so passwordField keeps padding there
 * to stop long input from running beneath it.
 */
const styles = StyleSheet.create({
  stack: { gap: space(3) },
  passwordField: { paddingRight: space(16) },
  toggle: {
    position: 'absolute',
    right: space(3),
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  linkText: { fontFamily: fonts.bold, fontSize: 13, color: colors.teal700 },
  forgot: { alignSelf: 'center' },
  half: { opacity: 0.5 },
});
