/*
 * Renders the kit's components with Testing Library and checks what a user or the browser would
 * meet: text, roles, states, colours, spacing and key handling. Most groups run a table of cases
 * through one test body, so a new case is usually one more row. Expected colours come from the
 * theme's own tokens, which lets a palette change pass while a wrong mapping fails. Each test
 * renders its own tree and shares only constant data and small helpers with the others.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LinearGradient } from 'react-native-svg';

import {
  Card,
  Chip,
  ConsentCheckbox,
  Row,
  Screen,
  Segmented,
  TierChip,
  colors,
  tierColors,
} from '.';

/**
 * Given as initial metrics, these let the safe-area provider render its children at once instead
 * of waiting for a native measurement.
 */
const metrics = (top: number, bottom: number) => ({
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top, left: 0, right: 0, bottom },
});

describe('tierColors', () => {
  const green = { bg: colors.green50, fg: colors.green700 };
  const neutral = { bg: colors.neutral100, fg: colors.neutral700 };
  // The label is typed unknown, so missing values are cases too. 'constructor' is there because
  // every plain object inherits a property of that name: a bare lookup by label would find a
  // function instead of falling back to neutral.
  test.each([
    ['Great', green],
    ['GREAT', green],
    ['gReAt', green],
    ['Ideal', green],
    ['positive', green],
    ['Acceptable', { bg: colors.teal50, fg: colors.teal700 }],
    ['Encourage', { bg: colors.amber50, fg: colors.amber700 }],
    ['REMIND', { bg: colors.amber50, fg: colors.amber700 }],
    ['Escalate', { bg: colors.red50, fg: colors.red700 }],
    ['Superb', neutral],
    ['', neutral],
    ['constructor', neutral],
    [undefined, neutral],
    [null, neutral],
  ])('%p → %p', (label, expected) => {
    expect(tierColors(label)).toEqual(expected);
  });
});

describe('TierChip', () => {
  const tier = { label: 'Great', message: 'Keep it up' };

  // The first two rows show that hasData={false} decides alone, whether or not a tier is given.
  test.each([
    {
      name: 'no data, with a tier',
      props: { tier, hasData: false },
      shown: 'No data yet',
      hidden: 'Great',
    },
    {
      name: 'no data, no tier',
      props: { tier: null, hasData: false },
      shown: 'No data yet',
      hidden: 'Great',
    },
    { name: 'data and a tier', props: { tier }, shown: 'Great', hidden: 'No data yet' },
  ])('$name: shows "$shown"', ({ props, shown, hidden }) => {
    render(<TierChip {...props} />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText(hidden)).toBeNull();
  });

  test('data but no tier shows nothing', () => {
    render(<TierChip tier={null} />);
    // A null tree means not even an empty wrapper is left, which would still take up a gap in a
    // row.
    expect(screen.toJSON()).toBeNull();
  });

  test('colours follow the tier label; no data keeps the default chip colours', () => {
    render(<TierChip tier={{ label: 'escalate', message: '' }} />);
    expect(screen.getByText('escalate')).toHaveStyle({ color: colors.red700 });
    // Rerendering the same chip with the same tier shows that the colour depends on hasData as
    // well as on the label.
    screen.rerender(<TierChip tier={{ label: 'escalate', message: '' }} hasData={false} />);
    expect(screen.getByText('No data yet')).toHaveStyle({ color: colors.neutral700 });
  });
});

describe('Chip', () => {
  // alignSelf on a chip would override a Row's vertical centring and pin it to the row's top.
  test.each([
    ['Chip', <Chip key="c" label="Off" />, 'Off'],
    ['TierChip', <TierChip key="t" tier={{ label: 'Great', message: '' }} />, 'Great'],
  ])('%s is centred by a Row and still hugs its label in a column', (_name, chip, label) => {
    render(<Row>{chip}</Row>);
    const pill = screen.getByText(label).parent;
    const chain = [];
    // Climbs from the label's parent towards the root. Only host nodes, whose type is a string,
    // are collected, because a style prop on a component need not be what is finally drawn.
    for (let node = pill; node && node !== screen.root; node = node.parent) {
      if (typeof node.type === 'string') chain.push(StyleSheet.flatten(node.props.style) ?? {});
    }
    // Comparing whole lists, not a single flag, makes a failure show at which level an alignSelf
    // appeared.
    expect(chain.map((style) => style.alignSelf)).toEqual(chain.map(() => undefined));
    // Proves that the climb really passed through the Row; without it the check above could
    // succeed on a chain that stops too early.
    expect(chain.some((style) => style.flexDirection === 'row')).toBe(true);
  });
});

describe('Segmented', () => {
  // The values are the labels in lower case, which the tapping test relies on when it works out
  // the expected argument.
  const options = [
    { value: 'week', label: 'Week' },
    { value: 'month', label: 'Month' },
    { value: 'all', label: 'All' },
  ] as const;

  // 'month' is already selected, so the Month case shows that pressing the current segment still
  // reports once.
  test.each(['Week', 'Month', 'All'])('tapping %s reports its value, selected or not', (label) => {
    const onChange = jest.fn();
    render(<Segmented options={options} value="month" onChange={onChange} />);
    fireEvent.press(screen.getByText(label));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(label.toLowerCase());
  });

  test('marks only the segment matching value, and follows a new value', () => {
    const { rerender } = render(<Segmented options={options} value="month" onChange={() => {}} />);
    // getByRole throws on more than one match, so this line also proves that no second tab is
    // marked as selected.
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('Month');
    expect(screen.getByText('Month')).toHaveStyle({ color: colors.teal700 });
    expect(screen.getByText('Week')).toHaveStyle({ color: colors.neutral500 });
    rerender(<Segmented options={options} value="all" onChange={() => {}} />);
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('All');
  });
  // Sends a hand-made key event to one tab and returns its preventDefault mock for counting. The
  // event has no currentTarget, so focusSibling would find no siblings and do nothing here.
  const key = (label: string, name: string) => {
    const preventDefault = jest.fn();
    fireEvent(screen.getByRole('tab', { name: label }), 'keyDown', { key: name, preventDefault });
    return preventDefault;
  };

  test('one stop for the keyboard: only the chosen tab is in the Tab order', () => {
    render(<Segmented options={options} value="month" onChange={() => {}} />);
    // The middle tab, Month, is the chosen one, hence 0 between two -1 entries.
    expect(screen.getAllByRole('tab').map((tab) => tab.props.tabIndex)).toEqual([-1, 0, -1]);
  });

  test.each([
    ['Space', ' ', 'Week', ['week']],
    ['an arrow', 'ArrowRight', 'Week', []],
    ['Tab', 'Tab', 'Week', []],
  ])('%s on a tab: chooses it only for Space', (_name, name, label, chosen) => {
    const onChange = jest.fn();
    render(<Segmented options={options} value="month" onChange={onChange} />);
    const prevented = key(label, name);
    expect(onChange.mock.calls.map(([value]) => value)).toEqual(chosen);
    // The arrow's default action is stopped although nothing is chosen. Tab must keep its default,
    // or the keyboard focus could not leave the control.
    expect(prevented).toHaveBeenCalledTimes(name === 'Tab' ? 0 : 1);
  });
});

describe('ConsentCheckbox', () => {
  test.each([true, false])(
    'checked=%p: pressing the label toggles and the state is exposed',
    (checked) => {
      const onToggle = jest.fn();
      render(
        <ConsentCheckbox checked={checked} onToggle={onToggle} label="I have read the notice" />,
      );
      const box = screen.getByRole('checkbox', { name: 'I have read the notice' });
      // Querying by state must find the same node as querying by name, so the checked state sits
      // on the labelled box itself.
      expect(screen.getByRole('checkbox', { checked })).toBe(box);
      expect(screen.queryByText('✓')).toEqual(checked ? expect.anything() : null);
      fireEvent.press(screen.getByText('I have read the notice'));
      expect(onToggle).toHaveBeenCalledTimes(1);
    },
  );
  // If Enter also toggled here, the press that follows it would toggle a second time and undo the
  // change.
  test.each([
    [' ', 1],
    ['Enter', 0],
    ['a', 0],
  ])('the key %j toggles it %i times by itself (Enter comes through as a press)', (name, n) => {
    const onToggle = jest.fn();
    render(<ConsentCheckbox checked={false} onToggle={onToggle} label="I agree" />);
    const preventDefault = jest.fn();
    fireEvent(screen.getByRole('checkbox'), 'keyDown', { key: name, preventDefault });
    expect(onToggle).toHaveBeenCalledTimes(n);
    expect(preventDefault).toHaveBeenCalledTimes(n);
  });
});

describe('Card', () => {
  test.each([
    [true, 1, 21],
    [false, 0, 16],
  ])('topper=%p draws %p gradient strips, top spacing %p', (topper, strips, paddingTop) => {
    render(
      <Card topper={topper}>
        <Text>Inside</Text>
      </Card>,
    );
    // A gradient has no text or role to query, so it is looked up by its component type.
    const gradients = screen.UNSAFE_queryAllByType(LinearGradient);
    expect(gradients).toHaveLength(strips);
    if (strips) expect(gradients[0]?.props.id).toBe('cvnCardTopper');
    const style = StyleSheet.flatten(screen.getByText('Inside').parent?.parent?.props.style);
    // Reads the most specific padding first, in the order React Native resolves them. With the
    // topper the expected top spacing is 21, 5 more than the plain 16.
    expect(style.paddingTop ?? style.paddingVertical ?? style.padding).toBe(paddingTop);
  });

  test('style is applied over the defaults', () => {
    render(
      <Card style={{ padding: 2, marginTop: 7 }} topper={false}>
        <Text>Inside</Text>
      </Card>,
    );
    expect(screen.getByText('Inside').parent?.parent).toHaveStyle({ padding: 2, marginTop: 7 });
  });
});

describe('Screen', () => {
  // With padding the sums are 20 + 30 = 50 at the top and 32 + 10 = 42 at the bottom; without it
  // only the insets 30 and 10 remain.
  test.each([
    [true, { paddingTop: 20 + 30, paddingBottom: 32 + 10, paddingLeft: 20, paddingRight: 20 }],
    [false, { paddingTop: 30, paddingBottom: 10, paddingLeft: 0, paddingRight: 0 }],
  ])('pad=%p adds the safe-area insets to its spacing', (pad, expected) => {
    render(
      <SafeAreaProvider initialMetrics={metrics(30, 10)}>
        <Screen scroll={false} pad={pad}>
          <Text>Body</Text>
        </Screen>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('Body').parent?.parent).toHaveStyle({ ...expected, gap: 16 });
  });
});
