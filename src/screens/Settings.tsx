// Placeholder until the screen lands.
export function Settings() {
  return null;
}
