// Placeholder until the screen lands.
export function History() {
  return null;
}
