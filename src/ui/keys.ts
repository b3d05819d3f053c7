/** The part of a browser keyboard event the app reads. */
export type WebKeyEvent = {
  key: string;
  preventDefault: () => void;
  /** The element the handler sits on, as the browser gives it. */
  currentTarget?: unknown;
};

type FocusableNode = { focus?: () => void };
type ElementLike = { parentElement?: { children?: ArrayLike<FocusableNode> } | null };

/** Moves the focus to the `index`-th sibling of the element an event came from (web only). */
export function focusSibling(event: WebKeyEvent, index: number): void {
  const siblings = (event.currentTarget as ElementLike | undefined)?.parentElement?.children;
  siblings?.[index]?.focus?.();
}

/**
 * Keyboard handling for the web build, spread onto a pressable or view: the web renderer hands
 * it to the element; phones have no such keyboard and never call it.
 */
export function onWebKey(handler: (event: WebKeyEvent) => void): { onKeyDown: typeof handler } {
  return { onKeyDown: handler };
}
