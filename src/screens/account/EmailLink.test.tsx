/*
 * Checks where an e-mail address may wrap and how it appears in the notice. The first group
 * compares the exact string with its invisible marks, then strips them to get the address back.
 * The second renders the real cards and follows the link through to the mail app.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { DPO_EMAIL } from '../../config';
import { breakableEmail } from './EmailLink';
import { NoticeCards } from './NoticeCards';
import { NOTICE_SECTIONS } from './noticeText';

/**
 * U+200B permits a line break where it stands.
 */
const ZWSP = '\u200b';
/**
 * U+2060 forbids a break where it stands, here just after a hyphen.
 */
const JOINER = '\u2060';

describe('breakableEmail', () => {
  test.each([
    ['privacy@corvane-demo.example', `privacy@${ZWSP}corvane-${JOINER}demo.${ZWSP}example`],
    ['a.b@c.d', `a.${ZWSP}b@${ZWSP}c.${ZWSP}d`],
    ['plain', 'plain'],
  ])('%s offers breaks only after "@" and dots', (address, shown) => {
    expect(breakableEmail(address)).toBe(shown);
    // Nothing but the invisible marks is added: the address reads and copies the same.
    expect(breakableEmail(address).replace(/[\u200b\u2060]/g, '')).toBe(address);
  });
});

describe('the notice', () => {
  test('shows the data protection address once, as a mailto link that opens the mail app', async () => {
    render(<NoticeCards />);
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(1);
    expect(links[0]).toHaveProp('aria-label', DPO_EMAIL);
    expect(links[0]).toHaveTextContent(breakableEmail(DPO_EMAIL));
    // The paragraph around it still reads as before.
    const contact = NOTICE_SECTIONS[7]!.body.replace(DPO_EMAIL, breakableEmail(DPO_EMAIL));
    expect(screen.getByText(contact)).toBeTruthy();
    // The press handler opens the address from a promise callback, so the async `act` lets that
    // run before the assertion.
    await act(async () => fireEvent.press(links[0]!));
    expect(Linking.openURL).toHaveBeenCalledWith(`mailto:${DPO_EMAIL}`);
  });
});
