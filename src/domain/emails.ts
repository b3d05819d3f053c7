/** The longest e-mail address mail servers deliver to. */
export const MAX_EMAIL_LENGTH = 254;

export const EMAIL_NOT_AN_ADDRESS = 'Enter an email address, like name@example.com.';
export const EMAIL_TOO_LONG = `An email address has at most ${MAX_EMAIL_LENGTH} characters.`;

// The shape the invite function checks too: something, one @, a domain with a dot.
const SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Why an e-mail address (already trimmed) would be refused, or null when it is acceptable. */
export function emailProblem(email: string): string | null {
  if (email.length > MAX_EMAIL_LENGTH) return EMAIL_TOO_LONG;
  if (!SHAPE.test(email)) return EMAIL_NOT_AN_ADDRESS;
  return null;
}
