/*
 * Checks that the field takes both its placeholder and its accessible name from one label, and
 * that a screen's own style and props are laid over the shared defaults.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { textFieldStyle } from '../../ui';
import { AccountField } from './AccountField';

describe('AccountField', () => {
  test.each([
    ['the shared look', undefined, textFieldStyle],
    [
      'the shared look with a screen’s own padding',
      { paddingRight: 64 },
      { ...textFieldStyle, paddingRight: 64 },
    ],
  ])('is named by its label and keeps %s', (_name, style, expected) => {
    render(<AccountField label="Email" style={style} value="" onChangeText={jest.fn()} />);
    const field = screen.getByLabelText('Email');
    // Both queries must find the same node, so one input carries the two texts.
    expect(screen.getByPlaceholderText('Email')).toBe(field);
    expect(field.props.autoCapitalize).toBe('none');
    // A given style makes an array of two; flattening merges it, with later entries winning.
    expect(StyleSheet.flatten(field.props.style)).toEqual(expected);
  });

  test('a screen may still ask for capitals or hidden entry', () => {
    render(<AccountField label="Password" autoCapitalize="words" secureTextEntry />);
    const field = screen.getByLabelText('Password');
    expect(field.props.autoCapitalize).toBe('words');
    expect(field.props.secureTextEntry).toBe(true);
  });
});
