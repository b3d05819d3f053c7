/*
 * Drives one probe query through the app's query client and checks when it loads, retries, gives
 * up and asks again. Each test renders the probe inside the provider, moves fake time forward, and
 * compares the number of load calls with the text on screen. The set-up installs plain app-state
 * and network doubles; a test that sends such events installs its own before rendering, because
 * the client has to subscribe to the double the test holds.
 */
import { useQuery } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import * as Network from 'expo-network';
import { Text } from 'react-native';

import { appStateDouble } from '../../test/appState';
import { LOAD_RETRIES, STALE_MS } from './client';
import { QueryProvider } from './QueryProvider';

type NetworkListener = Parameters<typeof Network.addNetworkStateListener>[0];

/** The phone's network seam: the test says when it drops and comes back. */
function networkDouble() {
  // Each call starts an empty set and replaces the mocked subscription, so a double reaches only
  // listeners added after it; call it before rendering.
  const listeners = new Set<NetworkListener>();
  jest.mocked(Network.addNetworkStateListener).mockImplementation((listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) } as ReturnType<
      typeof Network.addNetworkStateListener
    >;
  });
  const emit = (isConnected: boolean) =>
    act(() =>
      listeners.forEach((listener) =>
        listener({
          type: isConnected ? Network.NetworkStateType.WIFI : Network.NetworkStateType.NONE,
          isConnected,
          isInternetReachable: isConnected,
        }),
      ),
    );
  const offline = { type: Network.NetworkStateType.NONE, isConnected: false };
  return {
    // Answers offline once, to the next read of the network state, so it has to be set before the
    // render that makes that read.
    startsOffline: () => jest.mocked(Network.getNetworkStateAsync).mockResolvedValueOnce(offline),
    drop: () => emit(false),
    restore: () => emit(true),
  };
}

/** One load through the app's own query client, showing its answer or its failure. */
function Probe({ load }: { load: () => Promise<string> }) {
  // Sets no options of its own, so stale time and retries come from the client's defaults.
  const query = useQuery({ queryKey: ['probe'], queryFn: load });
  // A first load stays pending while it retries, so FAILED appears only after the last attempt.
  return <Text>{query.isError ? 'FAILED' : (query.data ?? 'LOADING')}</Text>;
}

function renderProbe(load: () => Promise<string>) {
  render(
    <QueryProvider>
      <Probe load={load} />
    </QueryProvider>,
  );
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2025-03-20T04:00:00Z'));
  appStateDouble();
  networkDouble();
});
afterEach(() => jest.useRealTimers());

describe("the app's query client", () => {
  test('retries a failed load, waiting 1, 2 and 4 s, and shows the answer that comes', async () => {
    let calls = 0;
    renderProbe(async () => {
      calls += 1;
      // With three retries, calls 1 to 3 throw and call 4 answers.
      if (calls <= LOAD_RETRIES) throw new Error('no network');
      return 'ANSWER';
    });
    await advance(0);
    expect(calls).toBe(1);
    // retryDelay(0) is 1000 ms: at 999 nothing more has been asked, and one more millisecond makes
    // the second call.
    await advance(999);
    expect(calls).toBe(1);
    await advance(1);
    expect(calls).toBe(2);
    await advance(2000);
    expect(calls).toBe(3);
    expect(screen.getByText('LOADING')).toBeOnTheScreen();
    await advance(4000);
    expect(calls).toBe(4);
    await advance(10);
    expect(screen.getByText('ANSWER')).toBeOnTheScreen();
  });

  test('gives up after the retries and says so', async () => {
    const load = jest.fn(async (): Promise<string> => {
      throw new Error('server down');
    });
    renderProbe(load);
    await advance(1000 + 2000 + 4000);
    expect(load).toHaveBeenCalledTimes(LOAD_RETRIES + 1);
    await advance(10);
    expect(screen.getByText('FAILED')).toBeOnTheScreen();
    await advance(60_000);
    expect(load).toHaveBeenCalledTimes(LOAD_RETRIES + 1);
  });

  test('the app coming back to the foreground asks again once the data is stale', async () => {
    const app = appStateDouble();
    let answer = 'FIRST';
    const load = jest.fn(async () => answer);
    renderProbe(load);
    await advance(0);
    expect(screen.getByText('FIRST')).toBeOnTheScreen();

    answer = 'SECOND';
    // The data is still younger than STALE_MS, so this return must not load.
    await app.returns();
    await advance(0);
    expect(load).toHaveBeenCalledTimes(1);

    await advance(STALE_MS);
    await app.returns();
    await advance(0);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('SECOND')).toBeOnTheScreen();
  });

  test('a load that fails while the phone is off line waits, and asks again when it is back', async () => {
    const network = networkDouble();
    network.startsOffline();
    let reachable = false;
    const load = jest.fn(async () => {
      if (!reachable) throw new Error('Network request failed');
      return 'ANSWER';
    });
    renderProbe(load);
    // Well past the 7 s the three retries would take on line, so a single call shows that they are
    // paused.
    await advance(60_000);
    // Retries wait for the network instead of using themselves up.
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('LOADING')).toBeOnTheScreen();

    reachable = true;
    await network.restore();
    await advance(0);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('ANSWER')).toBeOnTheScreen();
  });

  test('the network coming back asks again for what is shown', async () => {
    const network = networkDouble();
    let answer = 'FIRST';
    const load = jest.fn(async () => answer);
    renderProbe(load);
    await advance(0);
    // The online manager tells its listeners only about changes, so coming back would go unnoticed
    // without a drop first.
    await network.drop();
    answer = 'SECOND';
    // Reconnecting refetches only stale data, hence the full stale time before the network
    // returns.
    await advance(STALE_MS);
    await network.restore();
    await advance(0);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('SECOND')).toBeOnTheScreen();
  });
});
