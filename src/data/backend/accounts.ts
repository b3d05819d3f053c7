import type { EmailOtpType, SupabaseClient } from '@supabase/supabase-js';

import { NOTICE_VERSION } from '../../config';
import type {
  AuthUser,
  ChildLogin,
  ConsentStatus,
  CreateChildLoginInput,
  Profile,
  Session,
  UserRole,
} from '../types';
import { INVALID_LINK, linkAction, type LinkAction } from './inviteLink';
import { filterValue } from './postgrestText';
import {
  AUTH_STORAGE_KEY,
  forgetStoredSession,
  must,
  rows as rowsOf,
  untilAborted,
  type KeyValueStorage,
} from './supabase';

export const RESET_REDIRECT = 'corvane://auth-callback';
export const NOT_SIGNED_IN = 'You are not signed in.';
export const LINK_SUPERSEDED =
  'A newer sign-in or link took over from this one before it had opened.';

type ChildLoginRow = {
  user_id: string;
  user_profile: { full_name: string; role: UserRole } | null;
};

function authFailure(error: { message: string } | null): void {
  if (error) throw new Error(error.message);
}

async function currentUser(sb: () => SupabaseClient): Promise<AuthUser | null> {
  const { data } = await sb().auth.getSession();
  const user = data.session?.user;
  return user ? { ...user } : null;
}

/** The access token of the stored session, read without the network. */
async function storedAccessToken(storage: KeyValueStorage): Promise<string | null> {
  try {
    const stored: unknown = JSON.parse((await storage.getItem(AUTH_STORAGE_KEY)) ?? 'null');
    if (typeof stored !== 'object' || stored === null || !('access_token' in stored)) return null;
    return typeof stored.access_token === 'string' ? stored.access_token : null;
  } catch {
    return null;
  }
}

/** The response body of a failed function call, when the failure carries one. */
function responseOf(error: unknown): { json(): Promise<unknown> } | null {
  if (typeof error !== 'object' || error === null || !('context' in error)) return null;
  const context: unknown = error.context;
  if (typeof context !== 'object' || context === null || !('json' in context)) return null;
  const json: unknown = context.json;
  return typeof json === 'function' ? { json: () => json.call(context) as Promise<unknown> } : null;
}

/** The `error` text of a failed Edge Function call's JSON body, when it has one. */
export async function functionErrorText(error: unknown): Promise<string | null> {
  const response = responseOf(error);
  if (!response) return null;
  try {
    const body = await response.json();
    if (typeof body === 'object' && body !== null && 'error' in body) {
      const text: unknown = body.error;
      if (typeof text === 'string' && text !== '') return text;
    }
  } catch {
    // Not JSON: the client's own message stands.
  }
  return null;
}

/**
 * Runs the operations that put a session in force one at a time, in the order they were
 * asked for, so the last one asked for is the one that ends in force. Each is told whether a
 * later one has been asked for since it started.
 */
function sessionChanges() {
  let tail: Promise<unknown> = Promise.resolve();
  let newest: object | null = null;
  return function change<T>(work: (overtaken: () => boolean) => Promise<T>): Promise<T> {
    const mine = {};
    newest = mine;
    const run = tail.then(
      () => work(() => newest !== mine),
      () => work(() => newest !== mine),
    );
    tail = run.catch(() => undefined);
    return run;
  };
}

export function accountOperations(
  sb: () => SupabaseClient,
  storage: KeyValueStorage,
  lookUpUser: (
    accessToken: string,
    signal?: AbortSignal,
  ) => Promise<Record<string, unknown> | null>,
) {
  const change = sessionChanges();

  async function getConsentStatus(userId?: string): Promise<ConsentStatus> {
    const id = userId ?? (await currentUser(sb))?.id;
    if (!id) return { consented: false, noticeVersion: NOTICE_VERSION };
    const who = filterValue(id);
    const rows = rowsOf<unknown>(
      await sb()
        .from('consent_record')
        .select('id, user_id, on_behalf_of')
        .eq('notice_version', NOTICE_VERSION)
        .or(`and(user_id.eq.${who},on_behalf_of.is.null),on_behalf_of.eq.${who}`)
        .retry(false),
    );
    return { consented: rows.length > 0, noticeVersion: NOTICE_VERSION };
  }

  async function getSession(): Promise<Session | null> {
    let user: AuthUser | null;
    try {
      user = await currentUser(sb);
    } catch {
      return null;
    }
    if (!user) return null;
    const profile = must(
      await sb()
        .from('user_profile')
        .select('id, role, full_name')
        .eq('id', user.id)
        .maybeSingle()
        .retry(false),
    ) as Profile | null;
    if (!profile) return null;
    const { consented } = await getConsentStatus(user.id);
    return { user, profile, consented };
  }

  async function recordConsent(): Promise<void> {
    const user = await currentUser(sb);
    if (!user) throw new Error(NOT_SIGNED_IN);
    must(
      await sb()
        .from('consent_record')
        .insert({ user_id: user.id, notice_version: NOTICE_VERSION }),
    );
  }

  function signIn(email: string, password = ''): Promise<void> {
    return change(async () => {
      const { error } = await sb().auth.signInWithPassword({ email, password });
      authFailure(error);
    });
  }

  async function signOut(): Promise<void> {
    let client: SupabaseClient;
    try {
      client = sb();
    } catch {
      return;
    }
    const token = await storedAccessToken(storage);
    // Forgotten before the server is told: a logout that hangs on a captive network must not
    // leave the session on the phone for the next start.
    try {
      await forgetStoredSession(storage);
    } catch {
      // Nothing to report: signing out never fails for the user.
    }
    // Finds no stored session, so it sends nothing; it drops the client's own state and tells
    // the subscribers.
    client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    // Nothing waits for it; the client's request deadline aborts it if it never answers.
    if (token) void client.auth.admin.signOut(token, 'local').catch(() => undefined);
  }

  function onAuthChange(callback: () => void): () => void {
    let client: SupabaseClient;
    try {
      client = sb();
    } catch {
      // Without a backend there is no session to change.
      return () => undefined;
    }
    let released = false;
    const { data } = client.auth.onAuthStateChange(() => {
      // Run after the auth client has finished handling the change, never inside it.
      setTimeout(() => {
        if (!released) callback();
      }, 0);
    });
    return () => {
      released = true;
      data.subscription.unsubscribe();
    };
  }

  /** Redeems the link and answers the id of the account it signed in. */
  async function redeem(action: Exclude<LinkAction, { kind: 'invalid' }>): Promise<string> {
    const auth = sb().auth;
    const { data, error } =
      action.kind === 'session'
        ? await auth.setSession({
            access_token: action.access_token,
            refresh_token: action.refresh_token,
          })
        : action.kind === 'code'
          ? await auth.exchangeCodeForSession(action.code)
          : await auth.verifyOtp({
              token_hash: action.token_hash,
              type: action.type as EmailOtpType,
            });
    authFailure(error);
    const id = data.user?.id;
    if (!id) throw new Error(INVALID_LINK);
    return id;
  }

  function acceptInviteUrl(url?: string): Promise<string> {
    const action = linkAction(url ?? '');
    if (action.kind === 'invalid') return Promise.reject(new Error(action.message));
    return change(async (overtaken) => {
      const id = await redeem(action);
      // Its session is in force only until the newer one is: going on would act on the wrong account.
      if (overtaken()) throw new Error(LINK_SUPERSEDED);
      return id;
    });
  }

  /**
   * The e-mail of the account a link's session is for, as the auth service vouches for it;
   * null when the link carries no session or the service does not confirm its token. The
   * token's own claims are never read: anyone can write them.
   */
  async function linkAccountEmail(url: string, signal?: AbortSignal): Promise<string | null> {
    const action = linkAction(url);
    if (action.kind !== 'session') return null;
    let email: unknown = null;
    try {
      email = (await lookUpUser(action.access_token, signal))?.email;
    } catch {
      // Unanswered: the account stays unnamed.
    }
    return typeof email === 'string' && email !== '' ? email : null;
  }

  async function resetPassword(email: string): Promise<void> {
    const { error } = await sb().auth.resetPasswordForEmail(email.trim(), {
      redirectTo: RESET_REDIRECT,
    });
    authFailure(error);
  }

  async function setPassword(password: string): Promise<void> {
    const { error } = await sb().auth.updateUser({ password });
    authFailure(error);
  }

  async function createChildLogin(input: CreateChildLoginInput): Promise<unknown> {
    const { data, error } = await sb().functions.invoke<unknown>('invite-user', {
      body: {
        action: 'create_child_login',
        role: 'patient_minor',
        email: input.email,
        full_name: input.fullName,
        patient_ids: [input.childId],
        password: input.password,
      },
    });
    if (!error) return data;
    const message: unknown = (error as { message?: unknown }).message;
    throw new Error((await functionErrorText(error)) ?? String(message));
  }

  async function listChildLogins(childId: string, signal?: AbortSignal): Promise<ChildLogin[]> {
    const rows = rowsOf<ChildLoginRow>(
      await untilAborted(
        sb()
          .from('patient_access')
          .select('user_id, user_profile(full_name, role)')
          .eq('patient_id', childId)
          .is('revoked_at', null)
          .retry(false),
        signal,
      ),
    );
    const logins: ChildLogin[] = [];
    for (const row of rows) {
      if (row.user_profile?.role !== 'patient_minor') continue;
      logins.push({
        user_id: row.user_id,
        user_profile: { full_name: row.user_profile.full_name, role: row.user_profile.role },
      });
    }
    return logins;
  }

  async function logPatientView(childId: string): Promise<void> {
    try {
      await sb().rpc('log_patient_view', { p_patient_id: childId });
    } catch {
      // An audit write must never stand between the family and the child's data.
    }
  }

  return {
    getSession,
    getConsentStatus,
    recordConsent,
    signIn,
    signOut,
    onAuthChange,
    acceptInviteUrl,
    linkAccountEmail,
    resetPassword,
    setPassword,
    createChildLogin,
    listChildLogins,
    logPatientView,
  };
}
