/*
 * Gives a parent or guardian a card for creating logins for their children. The outer component
 * decides whether the card appears, so the login queries and dialog state exist for that role
 * alone. Pressing a row's button stores the child's id, which opens the dialog. What is typed
 * there is checked locally, then sent through the mutation. Success closes the dialog and empties
 * the fields, while a refusal from either step fills one shared error line and leaves the dialog
 * open.
 */
import { useState } from 'react';
import { Modal, Platform, StyleSheet, View } from 'react-native';

import type { Child } from '../../data';
import { emailProblem, MIN_PASSWORD_LENGTH, passwordProblem } from '../../domain';
import {
  Body,
  Button,
  Card,
  Chip,
  colors,
  H2,
  Row,
  space,
  useBackCloses,
  useToast,
} from '../../ui';
import { AccountField } from '../account/AccountField';
import { useChildLoginsQueries, useCreateChildLoginMutation } from '../queries/childLogins';
import { ErrorLine } from '../account/ErrorLine';
import { useSession } from '../shell/SessionProvider';
import { messageOf } from '../../util';

export function ChildLoginCard() {
  const { session, kids } = useSession();
  // With no session the optional chain gives undefined, which is not the parent role, so null is
  // returned then too. The remaining hooks sit in the component below because a hook must not
  // follow a conditional return.
  if (session?.profile.role !== 'parent_guardian' || kids.length === 0) return null;
  return <ChildLogins kids={kids} />;
}

function ChildLogins({ kids }: { kids: readonly Child[] }) {
  const toast = useToast();
  const logins = useChildLoginsQueries(kids.map((kid) => kid.id));
  const creating = useCreateChildLoginMutation();
  // An id rather than the child itself, so the dialog reads the current list; null means closed.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // One pair of fields serves all the children: text typed for one child and cancelled is still
  // there when another is opened.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);

  // A child that drops out of the list gives null here, which closes the dialog.
  const selected = kids.find((kid) => kid.id === selectedId) ?? null;
  // The browser's Back closes the dialog before it leaves Settings.
  useBackCloses(selected !== null, () => setSelectedId(null));
  // A light gate for the button. "not-an-email" with an 8-character password passes it and is
  // stopped in create().
  const canCreate = email.trim() !== '' && password.length >= MIN_PASSWORD_LENGTH;
  const busy = creating.isPending;

  function create(target: Child) {
    // The e-mail goes first, and the password is checked when the e-mail has no problem, so one
    // message shows at a time. The password is checked and sent untrimmed, since its spaces are
    // part of it.
    const problem = emailProblem(email.trim()) ?? passwordProblem(password);
    // Set before the return, so a passing check also clears the message of the last attempt.
    setError(problem);
    if (problem) return;
    // Callbacks passed to mutate run only while this component is still mounted.
    creating.mutate(
      { childId: target.id, email: email.trim(), fullName: target.full_name, password },
      {
        // Emptying the shared fields keeps this child's e-mail and password out of the next
        // child's dialog.
        onSuccess: () => {
          setSelectedId(null);
          setEmail('');
          setPassword('');
          toast(`Login created for ${target.full_name}`);
        },
        onError: (failure) => setError(messageOf(failure)),
      },
    );
  }

  return (
    <Card>
      <H2>Child logins</H2>
      <Body small muted>
        Older children can have their own login to see their own progress. You create it here — your
        consent covers their account, and they can only ever see their own data.
      </Body>
      <View style={styles.rows}>
        {kids.map((kid) => (
          <View key={kid.id} testID={`child-login-${kid.id}`}>
            <Row style={styles.row}>
              <Body>{kid.full_name}</Body>
              <View style={styles.end}>
                {(logins.get(kid.id)?.length ?? 0) > 0 ? (
                  <Chip label="Has their own login" bg={colors.green50} fg={colors.green700} />
                ) : (
                  <Button
                    title="Create login"
                    variant="secondary"
                    onPress={() => setSelectedId(kid.id)}
                  />
                )}
              </View>
            </Row>
          </View>
        ))}
      </View>
      <Modal
        visible={selected !== null}
        transparent
        animationType="fade"
        aria-label={selected ? `A login for ${selected.full_name}` : undefined}
        onRequestClose={() => setSelectedId(null)}
      >
        <View style={styles.backdrop}>
          {selected ? (
            <Card style={styles.dialog}>
              <View style={styles.stack}>
                <H2>{`A login for ${selected.full_name}`}</H2>
                <Body small muted>
                  Use an email address of theirs (it can&apos;t be one that already has an account).
                  Choose a starting password together — they can use it on their own phone.
                </Body>
                <AccountField
                  value={email}
                  onChangeText={setEmail}
                  label="Child's email"
                  keyboardType="email-address"
                  // Browsers know no "username-new"; their "username" beside a new password is.
                  autoComplete={Platform.select({ web: 'username', default: 'username-new' })}
                  textContentType="username"
                />
                <AccountField
                  value={password}
                  onChangeText={setPassword}
                  label="Password (at least 8 characters)"
                  secureTextEntry
                  autoComplete="new-password"
                  textContentType="newPassword"
                />
                {error ? <ErrorLine text={error} /> : null}
                <Button
                  title="Create the login"
                  variant="primary"
                  busy={busy}
                  disabled={!canCreate}
                  onPress={() => create(selected)}
                />
                <Button
                  title="Cancel"
                  variant="ghost"
                  onPress={() => {
                    // Cancelling drops the choice and the message but keeps the typed text.
                    setSelectedId(null);
                    setError(null);
                  }}
                />
              </View>
            </Card>
          ) : null}
        </View>
      </Modal>
    </Card>
  );
}

/**
 * The backdrop appends "80" as the alpha byte (128 of 255, about half opaque), so teal900 has to
 * be a six-digit hex colour.
 */
const styles = StyleSheet.create({
  rows: { marginTop: space(3), gap: space(2) },
  row: { justifyContent: 'space-between', flexWrap: 'nowrap' },
  end: { marginLeft: 'auto' },
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: space(5),
    backgroundColor: `${colors.teal900}80`,
  },
  dialog: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  stack: { gap: space(3) },
});
