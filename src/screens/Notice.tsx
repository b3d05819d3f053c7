// Placeholder until the screen lands.
export function Notice() {
  return null;
}
