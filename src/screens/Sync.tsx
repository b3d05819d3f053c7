// Placeholder until the screen lands.
export function Sync() {
  return null;
}
