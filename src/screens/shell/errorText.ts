/** The text to show for a failure: its message, or the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What to log for a failure: its message, or the thrown value itself so nothing is lost. */
export function logDetailOf(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}
