/*
 * Renders Button and checks what a user meets: whether a press gets through, how far the button
 * dims and shrinks, and what it shows and reports while busy. Plain presses go through
 * fireEvent.press, while the look under a finger is driven by separate responder events, so the
 * pressed state can be inspected between touch and release. Those tests run on fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { Button } from './Button';
import { colors } from './theme';

// What the platform hands Pressable when a finger lands on it or lifts.
function touch() {
  return {
    persist: () => {},
    isDefaultPrevented: () => false,
    isPropagationStopped: () => false,
    preventDefault: () => {},
    stopPropagation: () => {},
    currentTarget: { measure: () => {} },
    nativeEvent: {
      changedTouches: [],
      touches: [],
      identifier: 0,
      locationX: 0,
      locationY: 0,
      pageX: 0,
      pageY: 0,
      target: 0,
      timestamp: Date.now(),
    },
  };
}

type State = { disabled?: boolean; busy?: boolean };

describe('Button', () => {
  // The last row shows that the two states do not add up: the opacity stays 0.55 and is not
  // multiplied to about 0.3.
  test.each<{ name: string; state: State; pressable: boolean; opacity: number }>([
    { name: 'plain', state: {}, pressable: true, opacity: 1 },
    { name: 'disabled', state: { disabled: true }, pressable: false, opacity: 0.55 },
    { name: 'busy', state: { busy: true }, pressable: false, opacity: 0.55 },
    {
      name: 'disabled and busy',
      state: { disabled: true, busy: true },
      pressable: false,
      opacity: 0.55,
    },
  ])('$name: pressable $pressable, opacity $opacity', ({ state, pressable, opacity }) => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} {...state} />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toHaveStyle({ opacity });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
  });

  test('a finger down dims it to 0.85 and shrinks it, lifting restores it', () => {
    jest.useFakeTimers();
    try {
      render(<Button title="Save" onPress={() => {}} />);
      const button = screen.getByRole('button', { name: 'Save' });
      fireEvent(button, 'responderGrant', touch());
      // Pressable may change its pressed state through a timer. Running the pending ones inside
      // act() gets the new style rendered before it is checked.
      act(() => jest.runOnlyPendingTimers());
      expect(button).toHaveStyle({ opacity: 0.85, transform: [{ scale: 0.985 }] });
      fireEvent(button, 'responderRelease', touch());
      act(() => jest.runOnlyPendingTimers());
      expect(button).toHaveStyle({ opacity: 1, transform: [{ scale: 1 }] });
    } finally {
      // Sits in `finally` so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  test('a disabled button stays at 0.55 under a finger', () => {
    jest.useFakeTimers();
    try {
      render(<Button title="Save" onPress={() => {}} disabled />);
      const button = screen.getByRole('button', { name: 'Save' });
      fireEvent(button, 'responderGrant', touch());
      act(() => jest.runOnlyPendingTimers());
      // Neither pressed effect may show: 0.55 wins over 0.85, and the scale stays 1.
      expect(button).toHaveStyle({ opacity: 0.55, transform: [{ scale: 1 }] });
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['primary', colors.neutral900],
    ['secondary', colors.teal700],
    ['ghost', colors.teal700],
  ] as const)('busy %s shows its title and a spinner in the text colour', (variant, fg) => {
    render(<Button title="Syncing" variant={variant} busy />);
    expect(screen.getByText('Syncing')).toHaveStyle({ color: fg });
    const spinners = screen.UNSAFE_getAllByType(ActivityIndicator);
    expect(spinners).toHaveLength(1);
    // The spinner takes its colour as a prop, so it is read from there and not from a style.
    expect(spinners[0]?.props.color).toBe(fg);
    expect(screen.getByRole('button')).toBeBusy();
    // Only `busy` was passed, so this checks that being busy alone also makes the button report
    // itself disabled.
    expect(screen.getByRole('button')).toBeDisabled();
  });

  test('no spinner when not busy', () => {
    // Disabled dims the button just as busy does, so this case shows that the spinner depends on
    // busy alone.
    render(<Button title="Save" disabled />);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
  });
});
