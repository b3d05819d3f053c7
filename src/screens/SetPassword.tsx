// Placeholder until the screen lands.
export function SetPassword() {
  return null;
}
