/*
 * Checks which screens the root layout declares, and with which options, without running a
 * navigator. The router's stack is replaced by one that writes each declared screen out as JSON
 * text; a helper renders the layout and parses those texts back into objects for the tests to
 * inspect.
 */
import { render, screen } from '@testing-library/react-native';
import { Children, isValidElement } from 'react';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { RootLayout } from './RootLayout';
import { apiDouble, mockHolder } from '../../test/apiDouble';

jest.mock('../../data/api', () => jest.requireActual('../../test/apiDouble').mockApiModule);

// The native frame never measures under jest; the package's own stand-in gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  // Loaded with no error, so the layout draws on its first render instead of returning null.
  useFonts: () => [true, null],
}));

type Declared = { name: string; options?: Record<string, unknown> };

// The stack stands in for the navigator: it lists the screens the layout declares, in order,
// each with its options written out.
function MockScreen(_props: Declared) {
  // Draws nothing itself. It serves as a marker type whose props MockStack reads from the element.
  return null;
}
/**
 * Keeps only direct children of type MockScreen, so a screen wrapped in another component would
 * not be listed.
 */
function MockStack({ children }: { children?: ReactNode }) {
  const screens = Children.toArray(children).flatMap((child) =>
    isValidElement<Declared>(child) && child.type === MockScreen ? [child.props] : [],
  );
  return (
    <View testID="stack">
      {screens.map(({ name, options }) => (
        <Text key={name} testID="declared-screen">
          {JSON.stringify({ name, options: options ?? {} })}
        </Text>
      ))}
    </View>
  );
}
MockStack.Screen = MockScreen;
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), Stack: MockStack }));

/**
 * The JSON round trip means only serialisable options reach the tests: a function or an undefined
 * value would drop out.
 */
async function declaredScreens(): Promise<Required<Declared>[]> {
  mockHolder.api = apiDouble({ getSession: jest.fn(async () => null) });
  render(<RootLayout />);
  await screen.findByTestId('stack');
  return screen
    .getAllByTestId('declared-screen')
    .map((el) => JSON.parse(String(el.props.children)) as Required<Declared>);
}

describe('the root stack', () => {
  test('declares its screens in order, with the back gesture off only on consent', async () => {
    const screens = await declaredScreens();
    expect(screens.map((s) => s.name)).toEqual(['index', 'sign-in', 'consent', 'notice', '(tabs)']);
    // The strict comparison with false leaves out screens that do not mention the gesture.
    const gestureOff = screens.filter((s) => s.options.gestureEnabled === false);
    expect(gestureOff.map((s) => s.name)).toEqual(['consent']);
  });

  test('shows the notice as a modal with its own titled header', async () => {
    const notice = (await declaredScreens()).find((s) => s.name === 'notice');
    expect(notice?.options).toMatchObject({
      presentation: 'modal',
      headerShown: true,
      title: 'Data Protection Notice',
    });
  });
});
