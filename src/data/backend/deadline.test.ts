/*
 * Drives withDeadline through requests that hang, stall, answer or are cancelled, on fake timers
 * so that two minutes pass at once. slowFetch stands in for the network and exposes the signal
 * each request was given, while outcome records how the wrapped promise settled. Tests start the
 * request, advance the clock and then compare the record.
 */
import {
  DEADLINE_PASSED,
  REQUEST_DEADLINE_MS,
  UPLOAD_BODY_CHARS,
  UPLOAD_DEADLINE_MS,
  withDeadline,
} from './deadline';

/** A fetch that answers only when the test says, and ends when its signal aborts. */
function slowFetch() {
  const seen: { signal: AbortSignal; answer: (response: Response) => void }[] = [];
  const inner: typeof fetch = (_input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal as AbortSignal;
      seen.push({ signal, answer: resolve });
      signal.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
    });
  return { inner, seen };
}

/** Settles `promise` into a plain record a test can compare once the timers have run. */
function outcome<T>(promise: Promise<T>) {
  // Both handlers are attached before the clock moves, so a rejection during the advance is never
  // unhandled. An empty record means the promise is still pending.
  const held: { value?: T; error?: Error } = {};
  promise.then(
    (value) => {
      held.value = value;
    },
    (error: Error) => {
      held.error = error;
    },
  );
  return held;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the deadline on backend requests', () => {
  // The upload body is exactly 16,384 characters, the smallest length that gets the longer limit;
  // the small write has 15 and keeps the short one.
  test.each([
    ['a read', undefined, REQUEST_DEADLINE_MS],
    ['a small write', JSON.stringify({ readings: [] }), REQUEST_DEADLINE_MS],
    ['an upload', 'x'.repeat(UPLOAD_BODY_CHARS), UPLOAD_DEADLINE_MS],
  ])(
    '%s that gets no answer fails once its deadline has passed, and is aborted',
    async (_kind, body, limit) => {
      const { inner, seen } = slowFetch();
      const result = outcome(withDeadline(inner)('https://x.test/rest/v1/patient', { body }));
      // Stopping one millisecond short, at 14,999 of 15,000 for a read, pins the limit from both
      // sides.
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(result).toEqual({});
      expect(seen[0]?.signal.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      // The inner fetch rejects with its own AbortError when the deadline aborts it; the caller
      // must still see the deadline's error.
      expect(result.error?.message).toBe(DEADLINE_PASSED);
      expect(result.error?.name).toBe('TimeoutError');
      expect(seen[0]?.signal.aborted).toBe(true);
    },
  );

  test('an answer whose body stalls after its headers fails at the deadline too', async () => {
    // The body stream neither delivers nor closes, and this fetch ignores its signal, so only the
    // race against the deadline can end the read.
    const inner: typeof fetch = async () =>
      new Response(new ReadableStream({ start: () => undefined }), { status: 200 });
    const result = outcome(withDeadline(inner)('https://x.test/rest/v1/patient'));
    await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    expect(result.error?.message).toBe(DEADLINE_PASSED);
  });

  test('an answer in time comes through whole, and no timer is left behind', async () => {
    const { inner, seen } = slowFetch();
    const result = outcome(withDeadline(inner)('https://x.test/auth/v1/user'));
    await jest.advanceTimersByTimeAsync(100);
    // An error status is an answer, not a failure. withDeadline builds a new Response, so status,
    // headers and body are each checked for surviving the copy.
    seen[0]?.answer(
      new Response('{"id":"u1"}', {
        status: 403,
        statusText: 'Forbidden',
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    // Advancing by zero lets the pending promise steps run without bringing the deadline nearer.
    await jest.advanceTimersByTimeAsync(0);
    const response = result.value as Response;
    expect([response.status, response.statusText]).toEqual([403, 'Forbidden']);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.json()).toEqual({ id: 'u1' });
    expect(jest.getTimerCount()).toBe(0);
  });

  test("the caller's own abort ends the request at once, as a cancellation", async () => {
    const { inner, seen } = slowFetch();
    const caller = new AbortController();
    const result = outcome(
      withDeadline(inner)('https://x.test/rest/v1/patient', { signal: caller.signal }),
    );
    await jest.advanceTimersByTimeAsync(10);
    // Aborted at 10 ms, long before the deadline, so the caller's own reason comes through and not
    // the timeout.
    caller.abort();
    await jest.advanceTimersByTimeAsync(0);
    expect(seen[0]?.signal.aborted).toBe(true);
    expect(result.error?.name).toBe('AbortError');
    expect(jest.getTimerCount()).toBe(0);
  });
});
