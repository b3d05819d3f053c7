/*
 * Tests sign-out at the level of the backend client, against a fake server and in-memory storage.
 * One test lets the logout request hang and checks that the stored session is gone at once while
 * the request lives on until its deadline. The other checks that no logout is sent without a
 * session.
 */
import { createBackendClient } from './client';
import { REQUEST_DEADLINE_MS } from './deadline';
import { NEVER, fakeSupabase, memoryStorage } from '../../test/fakeSupabase';

const PARENT = { email: 'parent@example.com', password: 'correct horse', id: 'u-parent' };

test('sign-out holds when the logout request never answers', async () => {
  const server = fakeSupabase();
  server.addAccount(PARENT.email, PARENT.password, PARENT.id);
  const storage = memoryStorage();
  // A captive network: the logout request is sent and never answered.
  server.on('POST /auth/v1/logout', NEVER);
  const settings = { url: server.url, key: server.key, fetch: server.fetch, storage };
  const sent = () => server.requests.filter((r) => r.path === '/auth/v1/logout');
  const client = createBackendClient(settings);
  await client.signIn(PARENT.email, PARENT.password);
  // Read before signing out, since sign-out erases the stored item it comes from.
  const token = JSON.parse(storage.items.get('cvn-auth') ?? '{}').access_token;

  // Switched on after sign-in, so only the sign-out and the deadline run on the fake clock.
  jest.useFakeTimers();
  try {
    // Resolves although the logout never answers: nothing here waits for the time limit.
    await client.signOut();
    expect([...storage.items.keys()]).toEqual([]);
    // A new client over the same storage stands for an app restart: it must find no session
    // either.
    await expect(createBackendClient(settings).getSession()).resolves.toBeNull();
    await expect(client.getSession()).resolves.toBeNull();

    expect(sent()).toHaveLength(1);
    expect(sent()[0]!.query.get('scope')).toBe('local');
    expect(sent()[0]!.headers.get('authorization')).toBe(`Bearer ${token}`);
    // The request is really given up at the deadline, and that changes nothing on the phone.
    await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
    // One millisecond short of the deadline the request is still open; the next millisecond aborts
    // it.
    expect(server.aborted).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(server.aborted).toEqual(sent());
    expect([...storage.items.keys()]).toEqual([]);
  } finally {
    jest.useRealTimers();
  }
});

test('signing out with nobody signed in sends nothing', async () => {
  const server = fakeSupabase();
  const client = createBackendClient({
    url: server.url,
    key: server.key,
    fetch: server.fetch,
    storage: memoryStorage(),
  });
  await client.signOut();
  // Lets one timer turn pass, so a request sent late in the background would be seen.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(server.requests.filter((r) => r.path === '/auth/v1/logout')).toEqual([]);
});
