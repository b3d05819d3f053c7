/*
 * Drives the toast queue through its public hook and follows each message from request to removal
 * on a fake clock. A small component inside the provider hands the toast function to the test, and
 * the messages on show are read back from accessibility labels. Time moves only when a test
 * advances it, so the checks can sit one millisecond before a deadline and just after it. Spies on
 * Animated.timing and console.error cover what the rendered tree cannot show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Animated, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Button, ToastProvider, colors, useToast, type ToastFn } from '.';

const initialMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 34 },
};

// Hands the toast function to the test, the way a screen would reach it.
function renderWithToasts(onPress = () => {}) {
  // Until the effect below has run, a call fails loudly instead of being lost.
  let toast: ToastFn = () => {
    throw new Error('not mounted');
  };
  function Grab() {
    const fn = useToast();
    useEffect(() => {
      toast = fn;
    }, [fn]);
    return <Button title="Under" onPress={onPress} />;
  }
  const view = render(
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <ToastProvider>
        <Grab />
      </ToastProvider>
    </SafeAreaProvider>,
  );
  return {
    ...view,
    // The variable is read at call time, so this reaches the function stored after mounting. act
    // applies the queue update before the next check.
    toast: (message: string, isError?: boolean) => act(() => toast(message, isError)),
  };
}

/**
 * Timers that fire here set state, so the clock moves inside act to have the tree up to date
 * afterwards.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/**
 * The polite live region tells toasts apart from other labelled elements such as the button.
 * Results come in tree order, which is oldest first, and duplicates are kept.
 */
function shownMessages(): string[] {
  return screen.queryAllByLabelText(/.+/).flatMap((el) => {
    const label = el.props.accessibilityLabel;
    return el.props.accessibilityLiveRegion === 'polite' && typeof label === 'string'
      ? [label]
      : [];
  });
}

beforeEach(() => jest.useFakeTimers());
// Restoring real timers keeps the fake clock from leaking out of a test.
afterEach(() => jest.useRealTimers());

describe('toasts', () => {
  // The cast gets undefined past the type, as an untyped caller could.
  test.each(['', undefined as unknown as string])('the message %p is ignored', (message) => {
    const { toast } = renderWithToasts();
    toast(message);
    expect(shownMessages()).toEqual([]);
    // queryByText throws on several matches, so the button's title must be the only text in the
    // tree.
    expect(screen.queryByText(/.+/, { exact: false })).toHaveTextContent('Under');
  });

  // Jest's stand-in for the native animation engine ends each fade on its first frame, so the
  // checks bracket the removal between the 3600 ms timer and the end of a real 220 ms fade-out.
  test('two toasts 1 s apart stack oldest on top and leave in order, each after about 3.8 s', () => {
    const { toast } = renderWithToasts();
    toast('First');
    advance(1000);
    toast('Second');
    expect(shownMessages()).toEqual(['First', 'Second']);

    // The first toast is 1000 + 2599 = 3599 ms old, one millisecond before its timer.
    advance(2599); // 3599 ms after the first
    expect(shownMessages()).toEqual(['First', 'Second']);
    advance(221); // 3820 ms after the first
    expect(shownMessages()).toEqual(['Second']);

    // The second toast has lived 2599 + 221 + 779 = 3599 ms, counted from its own start and not
    // from the first one's removal.
    advance(779); // 3599 ms after the second
    expect(shownMessages()).toEqual(['Second']);
    advance(221);
    expect(shownMessages()).toEqual([]);
  });

  test('a toast requested while another fades out is appended and keeps its own timer', () => {
    const { toast } = renderWithToasts();
    toast('Old');
    advance(3600); // its fade-out has just begun
    toast('New');
    expect(shownMessages()).toEqual(['Old', 'New']);
    // The new toast is 220 ms old after this step, so 3379 more bring it to 3599.
    advance(220);
    expect(shownMessages()).toEqual(['New']);
    advance(3379); // 3599 ms after the new one
    expect(shownMessages()).toEqual(['New']);
    advance(221);
    expect(shownMessages()).toEqual([]);
  });

  // The engine's fades cannot run here; the calls that start them mark the timeline exactly.
  test('fades in over 180 ms, starts its 220 ms fade-out at exactly 3600 ms and leaves when it ends', () => {
    // The spy has no replacement, so the real call still runs and is only recorded.
    const timing = jest.spyOn(Animated, 'timing');
    try {
      const { toast } = renderWithToasts();
      toast('Timed');
      const fades = () =>
        timing.mock.calls.map(([, config]) => [config.toValue, config.duration] as const);
      expect(fades()).toEqual([[1, 180]]);

      advance(3599);
      expect(fades()).toEqual([[1, 180]]);
      expect(shownMessages()).toEqual(['Timed']);

      // The step from 3599 to 3600 ms is the one that must add the second timing call.
      advance(1);
      expect(fades()).toEqual([
        [1, 180],
        [0, 220],
      ]);
      // Removed when the fade-out ends, not when it starts.
      expect(shownMessages()).toEqual(['Timed']);
      advance(220);
      expect(shownMessages()).toEqual([]);
    } finally {
      timing.mockRestore();
    }
  });

  test('toasts asked for within the same millisecond each show and leave on their own', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // With the clock fixed, the time part of the ids is the same for all four toasts, and only
      // the random part can tell them apart.
      jest.setSystemTime(new Date('2026-03-02T08:00:00.000Z'));
      const { toast } = renderWithToasts();
      for (const message of ['Saved', 'Saved', 'Copied', 'Saved']) toast(message);
      expect(Date.now()).toBe(Date.parse('2026-03-02T08:00:00.000Z'));
      expect(shownMessages()).toEqual(['Saved', 'Saved', 'Copied', 'Saved']);
      advance(1000);
      toast('Later');
      expect(shownMessages()).toEqual(['Saved', 'Saved', 'Copied', 'Saved', 'Later']);
      // The first four are now 1000 + 2820 = 3820 ms old and gone, while 'Later' is 2820 ms old
      // and still waiting for its timer.
      advance(2820);
      expect(shownMessages()).toEqual(['Later']);
      // A shared id would have React warn about a repeated key.
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  test.each([
    [true, colors.red700],
    [false, colors.teal700],
    [undefined, colors.teal700],
  ])('isError %p draws on %s', (isError, background) => {
    const { toast } = renderWithToasts();
    toast('Saved', isError);
    expect(screen.getByLabelText('Saved')).toHaveStyle({ backgroundColor: background });
    expect(screen.getByText('Saved')).toHaveStyle({ color: '#fff' });
  });

  test('the layer lets touches through to the button underneath', () => {
    const onPress = jest.fn();
    const { toast } = renderWithToasts(onPress);
    toast('Covering');
    let layer = screen.getByLabelText('Covering').parent;
    // Climbs to the nearest ancestor that sets pointerEvents, which is the layer holding the
    // toasts.
    while (layer && layer.props.pointerEvents === undefined) layer = layer.parent;
    expect(layer?.props.pointerEvents).toBe('none');
    fireEvent.press(screen.getByRole('button', { name: 'Under' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('the layer sits 96 units above the bottom inset', () => {
    const { toast } = renderWithToasts();
    toast('Placed');
    let layer = screen.getByLabelText('Placed').parent;
    while (layer && layer.props.pointerEvents === undefined) layer = layer.parent;
    // 34 is the bottom inset from initialMetrics.
    expect(layer).toHaveStyle({ position: 'absolute', bottom: 34 + 96 });
  });

  test('unmounting the provider cancels pending toasts without errors', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { toast, unmount } = renderWithToasts();
      toast('Bye');
      unmount();
      // Goes well past the 3820 ms a toast needs, so a timer that survived the unmount would have
      // fired.
      advance(5000);
      expect(jest.getTimerCount()).toBe(0);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  test('outside a provider the hook throws, so a missing provider shows at once', () => {
    function Lonely() {
      const toast = useToast();
      return <Text onPress={() => toast('Nobody hears')}>Tap</Text>;
    }
    // React reports the render error on the console before rethrowing it.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => render(<Lonely />)).toThrow('useToast must be used inside a ToastProvider');
    } finally {
      errors.mockRestore();
    }
  });
});
