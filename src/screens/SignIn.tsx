// Placeholder until the screen lands.
export function SignIn() {
  return null;
}
