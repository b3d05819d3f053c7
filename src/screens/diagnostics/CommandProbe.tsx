/*
 * Lets a person send a text command to one Bluetooth device and shows the bytes that come back
 * during a fixed capture time. The preset buttons and the text field share one send function,
 * which receives its text as an argument, so a preset leaves the typed command alone. Each send
 * clears the last outcome, waits for the radio and then stores either the reply or an error
 * message. The screen below follows from those two states, sending and outcome.
 */
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import type { Bluetooth, ProbeResult } from '../../ble';
import { Body, Button, Row, colors, fonts, space, textFieldStyle } from '../../ui';
import { messageOf } from '../../util';
import { diagnosticsBluetooth } from '../../data';

/**
 * The title spells out "5 s capture" as fixed text, so the two have to change together.
 */
const PROBE_SCREEN_CAPTURE_MS = 5000;

/**
 * The "error" key tells the two apart when the outcome is shown.
 */
type ProbeOutcome = ProbeResult | { error: string };

type CommandProbeProps = {
  bleId: string;
  /** The radio operations; the app's shared adapter unless a test passes its own. */
  radio?: Pick<Bluetooth, 'probeCommand'>;
};

export function CommandProbe({ bleId, radio }: CommandProbeProps) {
  const [command, setCommand] = useState('*logall');
  const [sending, setSending] = useState(false);
  // Null before the first send and again while one is running.
  const [outcome, setOutcome] = useState<ProbeOutcome | null>(null);

  const send = async (text: string) => {
    setSending(true);
    setOutcome(null);
    try {
      // Looked up inside the try, so a failure to get the shared adapter shows up as an error
      // message like a failed probe does.
      const probe = radio ?? diagnosticsBluetooth();
      setOutcome(await probe.probeCommand(bleId, text, { captureMs: PROBE_SCREEN_CAPTURE_MS }));
    } catch (error) {
      setOutcome({ error: messageOf(error) });
    } finally {
      // Runs after success and failure alike; without it a failed probe would leave the buttons
      // blocked.
      setSending(false);
    }
  };

  // An empty command can be sent too. A reply of 0 bytes shows a hint in place of the hex and
  // ascii lines.
  return (
    <View style={styles.block}>
      <Body small style={styles.title}>
        Send a command (5 s capture)
      </Body>
      <Row>
        {['*logall', 'logall'].map((preset) => (
          <Button
            key={preset}
            title={preset}
            disabled={sending}
            onPress={() => void send(preset)}
          />
        ))}
      </Row>
      <TextInput
        value={command}
        onChangeText={setCommand}
        placeholder="custom command"
        accessibilityLabel="custom command"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        style={textFieldStyle}
      />
      <Button
        variant="primary"
        title={sending ? 'Sending…' : `Send "${command}"`}
        busy={sending}
        onPress={() => void send(command)}
      />
      {outcome && 'error' in outcome ? (
        <Body small style={styles.error}>
          {`Error: ${outcome.error}`}
        </Body>
      ) : null}
      {outcome && !('error' in outcome) ? (
        <View>
          <Body small>{`Sent "${outcome.sent}" · received ${outcome.byteCount} byte(s)`}</Body>
          {outcome.byteCount === 0 ? (
            <Body muted small>
              No response (device ignored this command — try the other dialect).
            </Body>
          ) : (
            <>
              <Body muted small>{`hex: ${outcome.hex}`}</Body>
              <Body muted small>{`ascii: ${outcome.ascii}`}</Body>
            </>
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    gap: space(2),
    marginTop: space(3),
    paddingTop: space(3),
    borderTopWidth: 1,
    borderTopColor: colors.neutral200,
  },
  title: { fontFamily: fonts.bold },
  error: { color: colors.red700 },
});
