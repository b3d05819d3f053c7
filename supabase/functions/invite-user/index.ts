// Deno entry of the "invite-user" Edge Function: binds the handler to Supabase Auth and
// the database with the service role the platform provides.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';

import {
  handleInvite,
  projectUrlFrom,
  serviceKeyFrom,
  type AuthAdmin,
  type InviteStore,
} from './handler.ts';

// The platform's JWT check is off (config.toml): the handler checks the caller's token
// itself through the auth service, which works with the project's signing keys.
const env = (name: string) => Deno.env.get(name);
/**
 * One client serves all the adapters below. It keeps no session and refreshes no token, because it
 * acts under the service key and is handed the caller's token as an argument where one is needed.
 */
const admin = createClient(projectUrlFrom(env), serviceKeyFrom(env), {
  auth: { persistSession: false, autoRefreshToken: false },
});

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const auth: AuthAdmin = {
  // A token the auth service refuses and an answer without a user both become null, so the handler
  // has a single value for "no known caller".
  userIdFromToken: async (token) => {
    const { data, error } = await admin.auth.getUser(token);
    return error ? null : (data.user?.id ?? null);
  },
  // The role is fixed here rather than taken from the arguments. With email_confirm set, the
  // address counts as confirmed at once and the login can be used without a confirmation mail.
  createUser: async ({ email, password, fullName }) => {
    const { data, error } = await admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { full_name: fullName, role: 'patient_minor' },
    });
    // The error code is tested first and the message second, so an error without a known code but
    // with a text like "User already registered" still ends as email_taken.
    if (error || !data.user) {
      const code = error?.code ?? '';
      if (
        code === 'email_exists' ||
        code === 'user_already_exists' ||
        /already.*registered/i.test(error?.message ?? '')
      ) {
        return { ok: false, reason: 'email_taken', message: error?.message ?? '' };
      }
      if (code === 'weak_password')
        return { ok: false, reason: 'weak_password', message: error?.message ?? '' };
      // The fallback text covers the case where the call reports no error and yet returns no user.
      return { ok: false, reason: 'failed', message: error?.message ?? 'no user returned' };
    }
    return { ok: true, id: data.user.id };
  },
  // An invitation carries no password, so unlike createUser there is no weak_password outcome. The
  // mailed link leads to redirectTo.
  inviteUser: async ({ email, fullName, redirectTo }) => {
    const { data, error } = await admin.auth.admin.inviteUserByEmail(email, {
      data: { full_name: fullName, role: 'parent_guardian' },
      redirectTo,
    });
    if (error || !data.user) {
      const code = error?.code ?? '';
      if (
        code === 'email_exists' ||
        code === 'user_already_exists' ||
        /already.*registered/i.test(error?.message ?? '')
      ) {
        return { ok: false, reason: 'email_taken', message: error?.message ?? '' };
      }
      return { ok: false, reason: 'failed', message: error?.message ?? 'no user returned' };
    }
    return { ok: true, id: data.user.id };
  },
  deleteUser: async (id) => {
    await admin.auth.admin.deleteUser(id);
  },
};

const store: InviteStore = {
  // maybeSingle reports a missing row as null data, not as an error. So null means "no profile",
  // while a failed query throws.
  roleOf: async (userId) => {
    const { data, error } = await admin
      .from('user_profile')
      .select('role')
      .eq('id', userId)
      .maybeSingle();
    if (error) throw new Error(error.message);
    return data?.role ?? null;
  },
  // Returns the subset of patientIds with an unrevoked link: asked for p1 and p2 with a live link
  // to p1, it gives ['p1']. The service role bypasses row-level security, so these filters do the
  // whole check, and the caller must compare the answer with what it asked for.
  accessiblePatientIds: async (userId, patientIds) => {
    const { data, error } = await admin
      .from('patient_access')
      .select('patient_id')
      .eq('user_id', userId)
      .is('revoked_at', null)
      .in('patient_id', patientIds);
    if (error) throw new Error(error.message);
    return (data ?? []).map((row) => String(row.patient_id));
  },
  // The linking is one database function call, so its writes succeed or roll back together.
  linkChildLogin: async ({ parentId, childId, fullName, patientIds }) => {
    const { error } = await admin.rpc('link_child_login', {
      p_parent_id: parentId,
      p_child_id: childId,
      p_full_name: fullName,
      p_patient_ids: patientIds,
    });
    if (error) throw new Error(error.message);
  },
  patientExists: async (patientId) => {
    const { data, error } = await admin
      .from('patient')
      .select('id')
      .eq('id', patientId)
      .maybeSingle();
    if (error) throw new Error(error.message);
    return data !== null;
  },
  linkInvitedParent: async ({ staffId, parentId, fullName, patientId }) => {
    const { data, error } = await admin.rpc('link_invited_parent', {
      p_staff_id: staffId,
      p_parent_id: parentId,
      p_full_name: fullName,
      p_patient_id: patientId,
    });
    if (error) throw new Error(error.message);
    return String(data);
  },
};

Deno.serve(async (req: Request) => {
  // A browser's preflight carries no Authorization header, so it is answered before the handler
  // looks for a token.
  if (req.method === 'OPTIONS') return new Response('ok', { headers: cors });
  let answer;
  // Reading the body sits inside the try, so a failed read also ends in the 500 below. The real
  // error text goes to the log and the caller gets a general message.
  try {
    answer = await handleInvite(
      {
        method: req.method,
        authorization: req.headers.get('Authorization'),
        body: await req.text(),
      },
      { auth, store },
    );
  } catch (error) {
    console.error('invite-user:', error instanceof Error ? error.message : error);
    answer = { status: 500, body: { error: 'The login could not be created. Please try again.' } };
  }
  // Failures carry the CORS headers too; without them a browser would hide the status and message
  // from the calling page.
  return new Response(JSON.stringify(answer.body), {
    status: answer.status,
    headers: { ...cors, 'Content-Type': 'application/json' },
  });
});
