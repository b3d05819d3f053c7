// Placeholder until the screen lands.
export function AuthCallback() {
  return null;
}
