/*
 * Drives ManageChange through its buttons as a user would and checks the texts it shows. The cases
 * cover a confirmed change, a refusal before or after Confirm, and a cancelled change. The mocked
 * run function counts how often a change is really made.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ManageChange } from './ManageChange';

/**
 * Hands the promise's own resolve and reject to the test, so the change stays unfinished until the
 * test settles it. The executor runs synchronously, so both are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('a clinic change', () => {
  test('says what it will do, makes the change only on Confirm, then says what it did', async () => {
    const answer = deferred<string>();
    const run = jest.fn(() => answer.promise);
    render(
      <ManageChange
        title="Hand over"
        describe={() => 'Readings from 3 Mar, 12:00 move from Ana Rue to Ben Ode.'}
        run={run}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Hand over' }));
    expect(
      screen.getByText('Readings from 3 Mar, 12:00 move from Ana Rue to Ben Ode.'),
    ).toBeTruthy();
    // The first press only builds the description; run must wait for Confirm.
    expect(run).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    // a second press while it runs makes no second change
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    expect(run).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the awaiting component move from running to done before the next
    // check. The description must then be gone, replaced by the answer.
    await act(async () => answer.resolve('2,016 readings moved.'));
    expect(screen.getByText('2,016 readings moved.')).toBeTruthy();
    expect(screen.queryByText(/move from Ana Rue/)).toBeNull();
  });

  // Each row gives a name, a describe, a run and the message expected. The first row fails in run
  // after Confirm; the second throws in describe, so its run must stay uncalled.
  test.each<[string, () => string, () => Promise<string>, string]>([
    [
      'the procedure’s refusal',
      () => 'Sensor DM-1007 is added.',
      () => Promise.reject(new Error('A sensor with serial DM-1007 is already registered.')),
      'A sensor with serial DM-1007 is already registered.',
    ],
    [
      'a form not filled in right, before anything is asked',
      () => {
        throw new Error('Hand-over: write the date as YYYY-MM-DD and the time as HH:MM.');
      },
      () => Promise.resolve('never'),
      'Hand-over: write the date as YYYY-MM-DD and the time as HH:MM.',
    ],
  ])('shows %s', async (_what, describe, run, message) => {
    const spy = jest.fn(run);
    render(<ManageChange title="Go" describe={describe} run={spy} />);
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    // queryByRole gives null where getByRole would throw, so one body serves both rows: no Confirm
    // button means describe already failed.
    const confirm = screen.queryByRole('button', { name: 'Confirm' });
    if (confirm) {
      fireEvent.press(confirm);
      // An empty async act gives the rejected promise time to reach the catch and show its
      // message.
      await act(async () => undefined);
    } else {
      expect(spy).not.toHaveBeenCalled();
    }
    expect(screen.getByText(message)).toBeTruthy();
    // the change can be tried again
    expect(screen.getByRole('button', { name: 'Go' })).toBeTruthy();
  });

  test('Cancel makes no change', () => {
    const run = jest.fn(() => Promise.resolve('done'));
    render(<ManageChange title="End assignment" describe={() => 'Ends it.'} run={run} />);
    fireEvent.press(screen.getByRole('button', { name: 'End assignment' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(run).not.toHaveBeenCalled();
    expect(screen.queryByText('Ends it.')).toBeNull();
  });
});
