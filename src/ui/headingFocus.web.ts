// Screen titles that are mounted now, newest last.
const headings = new Set<HTMLElement>();

const shown = (node: HTMLElement) => node.isConnected && node.getClientRects().length > 0;

/** After a navigation, focus the newest screen title that can be seen. */
export function focusShownHeading(): void {
  requestAnimationFrame(() => {
    const newestFirst = [...headings].reverse();
    newestFirst.find(shown)?.focus({ preventScroll: true });
  });
}

/** Makes a screen title focusable from script (not by Tab) and moves focus to it. */
export function registerHeading(node: unknown): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  node.tabIndex = -1;
  headings.add(node);
  focusShownHeading();
  return () => {
    headings.delete(node);
  };
}
