import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { SUPABASE_KEY, SUPABASE_URL } from '../../config';
import type { KeyValueStorage } from '../../util';
import { withDeadline } from './deadline';
import { sessionStorage } from './sessionStorage';
import { installWebCrypto } from './webCrypto';

// Where the auth session is kept between runs.
export type { KeyValueStorage };

export type ClientSettings = {
  url?: string;
  key?: string;
  fetch?: typeof fetch;
  storage?: KeyValueStorage;
};

/** A reply of the backend client: data, or an error carrying the server's message. */
export type BackendReply<T> = { data: T; error: { message: string } | null };

/** Where the auth client keeps the session in the key-value storage. */
export const AUTH_STORAGE_KEY = 'cvn-auth';
const AUTH_STORAGE_ITEMS = ['', '-code-verifier', '-user'].map((end) => AUTH_STORAGE_KEY + end);

export const NOT_CONFIGURED = 'The app is not configured with a backend address.';

export function must<T>(reply: BackendReply<T>): T {
  if (reply.error) throw new Error(reply.error.message);
  return reply.data;
}

/** A request that stops when `signal` aborts; without one it runs until it settles. */
export function untilAborted<B extends { abortSignal(signal: AbortSignal): B }>(
  builder: B,
  signal?: AbortSignal,
): B {
  return signal ? builder.abortSignal(signal) : builder;
}

/** The rows of a read, through `must`; an answer that is not a list holds no rows. */
export function rows<R>(reply: BackendReply<unknown>): R[] {
  const data = must(reply);
  return Array.isArray(data) ? (data as R[]) : [];
}

/**
 * `sb`: the one backend client, built on the first call. Building it at module scope would
 * touch storage during the static web export, where there is no window.
 */
export function lazyClient(settings: ClientSettings = {}): () => SupabaseClient {
  let client: SupabaseClient | null = null;
  return function sb() {
    if (client) return client;
    const url = settings.url ?? SUPABASE_URL;
    const key = settings.key ?? SUPABASE_KEY;
    if (!url || !key) throw new Error(NOT_CONFIGURED);
    installWebCrypto();
    client = createClient(url, key, {
      auth: {
        storage: storageOf(settings),
        storageKey: AUTH_STORAGE_KEY,
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
        // Reset links carry a one-time code that only this phone's stored verifier redeems.
        flowType: 'pkce',
      },
      // Every request of the data API, the auth service and the Edge Function goes through it.
      global: { fetch: withDeadline(settings.fetch ?? ((input, init) => fetch(input, init))) },
    });
    return client;
  };
}

/**
 * Asks the auth service whose token `accessToken` is, outside the auth client: the client
 * would drop the phone's own session when the service says the token's session is gone.
 * Answers the user record, or null when the service does not vouch for the token.
 */
export function authUserLookup(settings: ClientSettings = {}) {
  return async (
    accessToken: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown> | null> => {
    const url = settings.url ?? SUPABASE_URL;
    const key = settings.key ?? SUPABASE_KEY;
    if (!url || !key) throw new Error(NOT_CONFIGURED);
    const request = withDeadline(settings.fetch ?? ((input, init) => fetch(input, init)));
    const answer = await request(`${url.replace(/\/+$/, '')}/auth/v1/user`, {
      headers: { apikey: key, Authorization: `Bearer ${accessToken}` },
      signal,
    });
    if (!answer.ok) return null;
    const user: unknown = await answer.json();
    return typeof user === 'object' && user !== null ? (user as Record<string, unknown>) : null;
  };
}

export function storageOf(settings: ClientSettings): KeyValueStorage {
  return settings.storage ?? sessionStorage();
}

/** Drops the stored session, as a completed sign-out does. */
export async function forgetStoredSession(storage: KeyValueStorage): Promise<void> {
  for (const item of AUTH_STORAGE_ITEMS) await storage.removeItem(item);
}
