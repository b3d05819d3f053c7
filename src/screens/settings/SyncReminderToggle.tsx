/*
 * Shows whether the monthly sync reminder is on and lets the user switch it. On mount it asks two
 * separate questions, whether this build can remind at all and whether a reminder is set, and
 * offers the button only when both have a usable answer. A press calls the reminder service first
 * and changes the shown state after it succeeds, so a failure leaves the chip as it was and adds a
 * note.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  cancelReminder,
  enableMonthlyReminder,
  isReminderEnabled,
  remindersAvailable,
} from '../../services';
import { Body, Button, Chip, colors, Row, space, useToast } from '../../ui';

export const REMINDER_DENIED_NOTE =
  'Notifications are turned off for this app. Turn them on in your phone’s settings, then try again.';

export const REMINDER_NEEDS_PHONE_NOTE =
  'Reminders need the phone app: install Corvane on your phone to be reminded to sync.';

/**
 * Only an Error adds its own message; any other thrown value leaves just the fixed sentence.
 */
function failureNote(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return `Couldn’t update the reminder on this build. ${message}`;
}

export function SyncReminderToggle() {
  const toast = useToast();
  // undefined until the stored choice is known; null when it could not be read.
  const [on, setOn] = useState<boolean | null | undefined>(undefined);
  // A build without local notifications (the web) says so instead of offering a dead button.
  const [available, setAvailable] = useState<boolean | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);

  // The two reads may settle in either order, and live turns false on unmount so a late answer
  // sets no state. A failed availability check counts as unavailable, while a failed read of the
  // stored choice becomes null and hides the control.
  useEffect(() => {
    let live = true;
    remindersAvailable().then(
      (yes) => {
        if (live) setAvailable(yes);
      },
      () => {
        if (live) setAvailable(false);
      },
    );
    isReminderEnabled().then(
      (enabled) => {
        if (live) setOn(enabled);
      },
      () => {
        if (live) setOn(null);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  if (available === false) {
    return <Body small>{REMINDER_NEEDS_PHONE_NOTE}</Body>;
  }
  // Comes after the availability check so that a build without reminders shows its note even when
  // the stored choice is unknown.
  if (available === undefined || on === undefined || on === null) return null;

  async function toggle() {
    setBusy(true);
    setNote(null);
    try {
      if (on) {
        await cancelReminder();
        setOn(false);
        toast('Monthly reminder turned off');
      } else {
        const result = await enableMonthlyReminder();
        if (result.ok) {
          setOn(true);
          toast('Monthly reminder set');
        } else if (result.reason === 'denied') {
          setNote(REMINDER_DENIED_NOTE);
        } else {
          // Any refusal other than 'denied' is treated as a build that cannot remind, so the
          // phone-app note replaces the whole control.
          setAvailable(false);
        }
      }
    } catch (error) {
      setNote(failureNote(error));
    } finally {
      // Runs after success, refusal and failure alike, so the button does not stay busy.
      setBusy(false);
    }
  }

  return (
    <View>
      <Row style={styles.row}>
        {on ? (
          <Chip label="On" bg={colors.green50} fg={colors.green700} />
        ) : (
          <Chip label="Off" bg={colors.neutral100} fg={colors.neutral700} />
        )}
        <View style={styles.end}>
          <Button
            title={on ? 'Turn off' : 'Turn on'}
            variant={on ? 'ghost' : 'primary'}
            busy={busy}
            onPress={() => void toggle()}
          />
        </View>
      </Row>
      {note ? (
        <Body small style={styles.note}>
          {note}
        </Body>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { justifyContent: 'space-between', flexWrap: 'nowrap' },
  end: { marginLeft: 'auto' },
  note: { marginTop: space(2), color: colors.amber700 },
});
