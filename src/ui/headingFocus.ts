// On a phone the screen reader moves to a new screen by itself; only the web needs help.
export function registerHeading(_node: unknown): () => void {
  return () => undefined;
}

export function focusShownHeading(): void {}
