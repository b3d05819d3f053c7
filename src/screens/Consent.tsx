// Placeholder until the screen lands.
export function Consent() {
  return null;
}
