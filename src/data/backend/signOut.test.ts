import { SERVER_SIGN_OUT_LIMIT_MS } from './accounts';
import { createBackendClient } from './client';
import { fakeSupabase, memoryStorage } from '../../test/fakeSupabase';

const PARENT = { email: 'parent@example.com', password: 'correct horse', id: 'u-parent' };

// A captive network: the logout request is sent and never answered.
function hangingLogout(server: ReturnType<typeof fakeSupabase>) {
  const sent: Request[] = [];
  const fetchWithHang: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url).pathname === '/auth/v1/logout') {
      sent.push(new Request(url, init));
      return new Promise<Response>(() => undefined);
    }
    return server.fetch(input, init);
  };
  return { fetchWithHang, sent };
}

test('sign-out holds when the logout request never answers', async () => {
  const server = fakeSupabase();
  server.addAccount(PARENT.email, PARENT.password, PARENT.id);
  const storage = memoryStorage();
  const { fetchWithHang, sent } = hangingLogout(server);
  const settings = { url: server.url, key: server.key, fetch: fetchWithHang, storage };
  const client = createBackendClient(settings);
  await client.signIn(PARENT.email, PARENT.password);
  const token = JSON.parse(storage.items.get('cvn-auth') ?? '{}').access_token;

  jest.useFakeTimers();
  try {
    // Resolves although the logout never answers: nothing here waits for the time limit.
    await client.signOut();
    expect([...storage.items.keys()]).toEqual([]);
    await expect(createBackendClient(settings).getSession()).resolves.toBeNull();
    await expect(client.getSession()).resolves.toBeNull();

    expect(sent).toHaveLength(1);
    expect(new URL(sent[0]!.url).searchParams.get('scope')).toBe('local');
    expect(sent[0]!.headers.get('authorization')).toBe(`Bearer ${token}`);
    // Giving the request up later changes nothing on the phone.
    jest.advanceTimersByTime(SERVER_SIGN_OUT_LIMIT_MS);
    await Promise.resolve();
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
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(server.requests.filter((r) => r.path === '/auth/v1/logout')).toEqual([]);
});
