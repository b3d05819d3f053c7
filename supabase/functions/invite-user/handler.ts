// The logic of the "invite-user" function, free of Deno and npm imports so that it runs
// under Node too. The entry (index.ts) binds the two interfaces to Supabase.

export type CreateUserResult =
  | { ok: true; id: string }
  | { ok: false; reason: 'email_taken' | 'weak_password' | 'failed'; message: string };

/** The auth service as seen with the service role. */
export type AuthAdmin = {
  /** The account a bearer token belongs to, or null when the token is not valid. */
  userIdFromToken: (token: string) => Promise<string | null>;
  createUser: (input: {
    email: string;
    password: string;
    fullName: string;
  }) => Promise<CreateUserResult>;
  /** Sends the auth service's invitation e-mail; its link opens the app's auth callback. */
  inviteUser: (input: {
    email: string;
    fullName: string;
    redirectTo: string;
  }) => Promise<CreateUserResult>;
  deleteUser: (id: string) => Promise<void>;
};

/** The database as seen with the service role. */
export type InviteStore = {
  roleOf: (userId: string) => Promise<string | null>;
  /** Those of `patientIds` the user has an unrevoked link to. */
  accessiblePatientIds: (userId: string, patientIds: string[]) => Promise<string[]>;
  linkChildLogin: (input: {
    parentId: string;
    childId: string;
    fullName: string;
    patientIds: string[];
  }) => Promise<void>;
  patientExists: (patientId: string) => Promise<boolean>;
  /** The invited parent's profile, link to the patient and the change-log row; the link's id. */
  linkInvitedParent: (input: {
    staffId: string;
    parentId: string;
    fullName: string;
    patientId: string;
  }) => Promise<string>;
};

/** Where the invitation's link leads: the app, which lets the parent choose a password. */
export const INVITE_REDIRECT = 'corvane://auth-callback';

/**
 * The service key the function acts with: the project's secret key ("default" entry of
 * SUPABASE_SECRET_KEYS, else its first), or the legacy service-role key. Throws at start
 * when neither is there, so a misconfigured project fails loudly instead of calling the
 * API with an empty key.
 */
export function serviceKeyFrom(env: (name: string) => string | undefined): string {
  const secretKeys = env('SUPABASE_SECRET_KEYS')?.trim();
  if (secretKeys) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(secretKeys);
    } catch {
      throw new Error('invite-user: SUPABASE_SECRET_KEYS is not a JSON object of keys.');
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const keys = parsed as Record<string, unknown>;
      const chosen = [keys.default, ...Object.values(keys)].find(
        (key): key is string => typeof key === 'string' && key.trim() !== '',
      );
      if (chosen) return chosen.trim();
    }
  }
  const legacy = env('SUPABASE_SERVICE_ROLE_KEY')?.trim();
  if (legacy) return legacy;
  throw new Error(
    'invite-user: no service key. Set SUPABASE_SECRET_KEYS (or the legacy SUPABASE_SERVICE_ROLE_KEY).',
  );
}

/** The project URL, required at start like the key. */
export function projectUrlFrom(env: (name: string) => string | undefined): string {
  const url = env('SUPABASE_URL')?.trim();
  if (!url) throw new Error('invite-user: SUPABASE_URL is not set.');
  return url;
}

export type InviteRequest = {
  method: string;
  authorization: string | null;
  body: string;
};

export type InviteResponse = { status: number; body: Record<string, unknown> };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** A character that shows: not a space, a control, a format mark (zero-width) or a separator. */
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Z}]/u;

const refuse = (status: number, error: string): InviteResponse => ({ status, body: { error } });

function readBody(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function bearer(header: string | null): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

export async function handleInvite(
  request: InviteRequest,
  deps: { auth: AuthAdmin; store: InviteStore },
): Promise<InviteResponse> {
  if (request.method !== 'POST') {
    return refuse(405, 'Send the request as a POST.');
  }
  // Who is calling comes from the session token only, never from the body.
  const token = bearer(request.authorization);
  const callerId = token ? await deps.auth.userIdFromToken(token) : null;
  if (!callerId) {
    return refuse(401, 'Please sign in again.');
  }
  const body = readBody(request.body);
  if (!body) {
    return refuse(400, 'The request could not be read.');
  }
  if (body.action === 'invite_parent') {
    return inviteParent(callerId, body, deps);
  }
  if (body.action !== 'create_child_login') {
    return refuse(400, 'Unknown action.');
  }
  if (body.role !== undefined && body.role !== 'patient_minor') {
    return refuse(400, 'Only child logins can be created here.');
  }
  if ((await deps.store.roleOf(callerId)) !== 'parent_guardian') {
    return refuse(403, 'Only a parent or guardian can create a child login.');
  }

  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const fullName = typeof body.full_name === 'string' ? body.full_name.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  const patientIds = Array.isArray(body.patient_ids) ? body.patient_ids : [];
  if (!EMAIL.test(email)) {
    return refuse(400, 'Please enter a valid email address.');
  }
  if (!fullName) {
    return refuse(400, 'Please enter the child’s name.');
  }
  // Counted in characters, not UTF-16 units, as a person would count them.
  if ([...fullName].length > 200) {
    return refuse(400, 'The child’s name can be at most 200 characters.');
  }
  // Checked before the account exists: the database refuses some of them (NUL) only after.
  if (CONTROL.test(fullName)) {
    return refuse(400, 'The child’s name cannot hold control characters.');
  }
  if (password.length > 0 && password.trim() === '') {
    return refuse(400, 'The password cannot be only spaces.');
  }
  if (password.length > 0 && !VISIBLE.test(password)) {
    return refuse(400, 'The password needs at least one visible character.');
  }
  if (password.length < 8) {
    return refuse(400, 'The password must be at least 8 characters.');
  }
  if (
    patientIds.length === 0 ||
    !patientIds.every((id): id is string => typeof id === 'string' && UUID.test(id))
  ) {
    return refuse(400, 'Choose which child this login is for.');
  }
  const wanted = [...new Set(patientIds.map((id) => id.toLowerCase()))];
  const allowed = new Set(
    (await deps.store.accessiblePatientIds(callerId, wanted)).map((id) => id.toLowerCase()),
  );
  if (!wanted.every((id) => allowed.has(id))) {
    return refuse(403, 'You can only create logins for your own children.');
  }

  const created = await deps.auth.createUser({ email, password, fullName });
  if (!created.ok) {
    if (created.reason === 'email_taken') return refuse(409, 'That email already has an account.');
    if (created.reason === 'weak_password') {
      return refuse(400, 'That password is too easy to guess. Please choose another.');
    }
    return refuse(500, 'The login could not be created. Please try again.');
  }
  try {
    await deps.store.linkChildLogin({
      parentId: callerId,
      childId: created.id,
      fullName,
      patientIds: wanted,
    });
  } catch {
    // An account without its profile and links would be a login that sees nothing.
    await deps.auth.deleteUser(created.id).catch(() => undefined);
    return refuse(500, 'The login could not be created. Please try again.');
  }
  return { status: 200, body: { outcome: 'child_created', user_id: created.id } };
}

// The clinic's path: an admin invites a parent by e-mail and links the new account to one
// patient. The parent sets a password from the invitation's link.
async function inviteParent(
  callerId: string,
  body: Record<string, unknown>,
  deps: { auth: AuthAdmin; store: InviteStore },
): Promise<InviteResponse> {
  const role = await deps.store.roleOf(callerId);
  if (role !== 'cvn_admin' && role !== 'practice_admin') {
    return refuse(403, 'Only clinic and practice admins can invite a parent.');
  }
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const fullName = typeof body.full_name === 'string' ? body.full_name.trim() : '';
  const patientId = typeof body.patient_id === 'string' ? body.patient_id.toLowerCase() : '';
  if (!EMAIL.test(email)) {
    return refuse(400, 'Please enter a valid email address.');
  }
  if (!fullName) {
    return refuse(400, 'Please enter the parent’s name.');
  }
  if ([...fullName].length > 200) {
    return refuse(400, 'The parent’s name can be at most 200 characters.');
  }
  if (CONTROL.test(fullName)) {
    return refuse(400, 'The parent’s name cannot hold control characters.');
  }
  if (!UUID.test(patientId) || !(await deps.store.patientExists(patientId))) {
    return refuse(400, 'Choose which patient the parent is invited for.');
  }

  const invited = await deps.auth.inviteUser({ email, fullName, redirectTo: INVITE_REDIRECT });
  if (!invited.ok) {
    if (invited.reason === 'email_taken') return refuse(409, 'That email already has an account.');
    return refuse(500, 'The invitation could not be sent. Please try again.');
  }
  let accessId: string;
  try {
    accessId = await deps.store.linkInvitedParent({
      staffId: callerId,
      parentId: invited.id,
      fullName,
      patientId,
    });
  } catch {
    // An invited account without its profile and link would sign in to nothing.
    await deps.auth.deleteUser(invited.id).catch(() => undefined);
    return refuse(500, 'The invitation could not be sent. Please try again.');
  }
  return {
    status: 200,
    body: { outcome: 'parent_invited', user_id: invited.id, access_id: accessId },
  };
}
