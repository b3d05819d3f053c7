// Placeholder until the screen lands.
export function Diagnostics() {
  return null;
}
