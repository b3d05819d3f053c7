/** The text to show for a failure: its message, or the thrown value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What to log for a failure: its message, or the thrown value itself so nothing is lost. */
export function logDetailOf(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/** A thrown value as an Error, so callbacks that take an Error always get one. */
export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
