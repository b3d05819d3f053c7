import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { messageOf } from '../../util';
import { Body, Button, Row, colors, space } from '../../ui';
import { ErrorLine } from '../account/ErrorLine';

type Stage =
  | { kind: 'idle' }
  | { kind: 'confirm'; text: string }
  | { kind: 'running'; text: string }
  | { kind: 'done'; text: string }
  | { kind: 'failed'; text: string };

/**
 * One clinic change: the button first says what the change will do, a second press makes it,
 * and the answer says what it did; a refusal shows the procedure's own message.
 */
export function ManageChange({
  title,
  describe,
  run,
  disabled = false,
}: {
  title: string;
  /** What the change will do; throws with a message when the form is not filled in right. */
  describe: () => string;
  /** Makes the change and answers what it did. */
  run: () => Promise<string>;
  disabled?: boolean;
}) {
  const [stage, setStage] = useState<Stage>({ kind: 'idle' });

  function ask() {
    try {
      setStage({ kind: 'confirm', text: describe() });
    } catch (failure) {
      setStage({ kind: 'failed', text: messageOf(failure) });
    }
  }

  async function confirm(text: string) {
    setStage({ kind: 'running', text });
    try {
      setStage({ kind: 'done', text: await run() });
    } catch (failure) {
      setStage({ kind: 'failed', text: messageOf(failure) });
    }
  }

  if (stage.kind === 'confirm' || stage.kind === 'running') {
    return (
      <View style={styles.box} accessibilityLiveRegion="polite">
        <Body>{stage.text}</Body>
        <Row style={styles.row}>
          <Button
            title="Confirm"
            variant="primary"
            busy={stage.kind === 'running'}
            onPress={() => void confirm(stage.text)}
          />
          <Button
            title="Cancel"
            variant="ghost"
            disabled={stage.kind === 'running'}
            onPress={() => setStage({ kind: 'idle' })}
          />
        </Row>
      </View>
    );
  }
  return (
    <View style={styles.stack}>
      <Button title={title} disabled={disabled} onPress={ask} />
      {stage.kind === 'done' ? (
        <View accessibilityLiveRegion="polite">
          <Body small style={styles.done}>
            {stage.text}
          </Body>
        </View>
      ) : null}
      {stage.kind === 'failed' ? <ErrorLine text={stage.text} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: space(1) },
  box: {
    gap: space(2),
    padding: space(3),
    borderRadius: 8,
    backgroundColor: colors.teal50,
  },
  row: { gap: space(2), flexWrap: 'wrap' },
  done: { color: colors.teal700 },
});
