/** How long one backend request may take, from sending it to the end of its answer. */
export const REQUEST_DEADLINE_MS = 15_000;
/** An upload of a sensor's log may be large and the phone's network slow. */
export const UPLOAD_DEADLINE_MS = 120_000;
/** A request body at least this long is such an upload. */
export const UPLOAD_BODY_CHARS = 16 * 1024;

export const DEADLINE_PASSED =
  'The server took too long to answer. Check the connection and try again.';

/** A request that got no complete answer before its deadline. */
export class DeadlineError extends Error {
  constructor() {
    super(DEADLINE_PASSED);
    // Not "AbortError": the clients treat that as a cancellation by the caller, not a failure.
    this.name = 'TimeoutError';
  }
}

// Bodies that cannot carry content by the HTTP rules.
const EMPTY_STATUSES = new Set([101, 204, 205, 304]);

function deadlineOf(init: RequestInit | undefined): number {
  const body = init?.body;
  return typeof body === 'string' && body.length >= UPLOAD_BODY_CHARS
    ? UPLOAD_DEADLINE_MS
    : REQUEST_DEADLINE_MS;
}

/**
 * `inner` with a deadline on every request. The answer's body is read inside the deadline too,
 * so a server that sends its headers and then stalls fails like one that never answers. The
 * caller's own signal still cancels the request at once.
 */
export function withDeadline(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const caller = init?.signal ?? undefined;
    const cancel = () => controller.abort(caller?.reason);
    if (caller?.aborted) cancel();
    else caller?.addEventListener('abort', cancel);
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      controller.abort(new DeadlineError());
    }, deadlineOf(init));
    // Some fetch versions ignore an abort once the headers are in; the race settles it anyway.
    const expired = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () =>
        reject(late ? new DeadlineError() : (caller?.reason ?? abortError())),
      );
    });
    expired.catch(() => undefined);
    try {
      const answer = await Promise.race([
        inner(input, { ...init, signal: controller.signal }),
        expired,
      ]);
      const status = answer.status;
      const text = EMPTY_STATUSES.has(status) ? null : await Promise.race([answer.text(), expired]);
      return new Response(text, {
        status,
        statusText: answer.statusText,
        headers: answer.headers,
      });
    } catch (failure) {
      throw late ? new DeadlineError() : failure;
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', cancel);
    }
  };
}

function abortError(): Error {
  const error = new Error('The request was cancelled.');
  error.name = 'AbortError';
  return error;
}
