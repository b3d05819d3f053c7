/*
 * Pins which passwords and email addresses are accepted and which problem is named for the others.
 * Each row gives an input and the expected constant, or null for no problem, with rows on both
 * sides of each length limit.
 */
import {
  EMAIL_NOT_AN_ADDRESS,
  EMAIL_TOO_LONG,
  PASSWORD_NOT_VISIBLE,
  PASSWORD_TOO_LONG,
  PASSWORD_TOO_SHORT,
  emailProblem,
  passwordProblem,
} from '.';

describe('passwordProblem', () => {
  // The upper limit counts UTF-8 bytes, not characters: an emoji here takes 4, so 18 make 72 and
  // pass while 19 make 76 and fail. The blank rows are eight characters long, so they get past the
  // minimum length and are refused for having nothing visible.
  test.each([
    ['seven characters', '1234567', PASSWORD_TOO_SHORT],
    ['eight spaces', '        ', PASSWORD_NOT_VISIBLE],
    [
      'tabs, newlines and no-break spaces',
      '\t\n\u00a0\u2003\t\n\u00a0\u2003',
      PASSWORD_NOT_VISIBLE,
    ],
    [
      'zero-width characters only',
      '\u200b\u200c\u200d\ufeff\u200b\u200c\u200d\ufeff',
      PASSWORD_NOT_VISIBLE,
    ],
    ['73 characters', 'a'.repeat(73), PASSWORD_TOO_LONG],
    ['5,000 characters', 'x'.repeat(5000), PASSWORD_TOO_LONG],
    ['19 emoji (76 bytes)', '😀'.repeat(19), PASSWORD_TOO_LONG],
    ['eight characters', 'abcdefgh', null],
    ['spaces around a word', '   word   ', null],
    ['72 characters', 'a'.repeat(72), null],
    ['18 emoji (72 bytes)', '😀'.repeat(18), null],
  ])('%s', (_case, password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('emailProblem', () => {
  // 64 + 1 + 184 + 5 = 254 characters, the longest accepted; one more `a` in front makes the 255
  // case.
  const at254 = `${'a'.repeat(64)}@${'b'.repeat(184)}.test`;
  test.each([
    ['not-an-email', 'not-an-email', EMAIL_NOT_AN_ADDRESS],
    ['no domain dot', 'kid@example', EMAIL_NOT_AN_ADDRESS],
    ['two @', 'kid@@example.com', EMAIL_NOT_AN_ADDRESS],
    ['a space inside', 'kid name@example.com', EMAIL_NOT_AN_ADDRESS],
    ['3,000 characters', `${'a'.repeat(2988)}@example.com`, EMAIL_TOO_LONG],
    ['255 characters', `a${at254}`, EMAIL_TOO_LONG],
    ['254 characters', at254, null],
    ['an address', 'kid@example.com', null],
  ])('%s', (_case, email, problem) => {
    expect(emailProblem(email)).toBe(problem);
  });
});
