/** The shortest password the app accepts for an account it sets up. */
export const MIN_PASSWORD_LENGTH = 8;

/** The auth service refuses longer passwords; it counts bytes, so emoji count as several. */
export const MAX_PASSWORD_BYTES = 72;

export const PASSWORD_TOO_SHORT = `Use at least ${MIN_PASSWORD_LENGTH} characters.`;
export const PASSWORD_NOT_VISIBLE = 'The password needs at least one visible character.';
export const PASSWORD_TOO_LONG = `Use at most ${MAX_PASSWORD_BYTES} characters.`;

// Spaces, control and format characters alone show nothing to type back.
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Z}]/u;

/** Why a new password would be refused, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
  if (!VISIBLE.test(password)) return PASSWORD_NOT_VISIBLE;
  if (utf8Length(password) > MAX_PASSWORD_BYTES) return PASSWORD_TOO_LONG;
  return null;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
