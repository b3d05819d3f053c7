// Placeholder until the screen lands.
export function Home() {
  return null;
}
