// The few calls the devstack makes to the Auth emulator's REST interface. The emulator's ID tokens
// are unsigned, so a token is only trusted after the emulator itself has looked it up; production
// keys are never involved.

export interface EmulatorUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export class IdTokenError extends Error {
  override name = 'IdTokenError';
}

const API = 'identitytoolkit.googleapis.com/v1';
// The emulator wants some API key on client calls; any text does.
const CLIENT_KEY = 'devstack';

async function post(url: string, body: unknown, owner = false): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(owner ? { authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
  } catch {
    // Leave it empty: the status tells what happened.
  }
  return { status: res.status, json };
}

function errorMessage(json: Record<string, unknown>): string {
  const e = json.error as { message?: unknown } | undefined;
  return typeof e?.message === 'string' ? e.message : 'unknown error';
}

function decodePayload(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new IdTokenError('malformed ID token');
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    if (!payload || typeof payload !== 'object') throw new Error('not an object');
    return payload as Record<string, unknown>;
  } catch {
    throw new IdTokenError('malformed ID token');
  }
}

function toUser(raw: unknown): EmulatorUser | undefined {
  const u = raw as { localId?: unknown; email?: unknown; emailVerified?: unknown } | undefined;
  if (!u || typeof u.localId !== 'string') return undefined;
  return { uid: u.localId, email: typeof u.email === 'string' ? u.email.toLowerCase() : '', emailVerified: u.emailVerified === true };
}

/** Checks an ID token with the emulator: it must be for this project, unexpired and of a known user. */
export async function verifyIdToken(authUrl: string, projectId: string, idToken: string, now = Date.now()): Promise<EmulatorUser> {
  if (typeof idToken !== 'string' || idToken === '') throw new IdTokenError('missing ID token');
  const payload = decodePayload(idToken);
  if (payload.aud !== projectId || payload.iss !== `https://securetoken.google.com/${projectId}`) {
    throw new IdTokenError('ID token is for another project');
  }
  // The emulator lets tokens that ran out a little while ago through; we do not.
  if (typeof payload.exp !== 'number' || payload.exp * 1000 <= now) throw new IdTokenError('ID token expired');
  const { status, json } = await post(`${authUrl}/${API}/accounts:lookup?key=${CLIENT_KEY}`, { idToken });
  if (status !== 200) {
    const reason = errorMessage(json);
    throw new IdTokenError(reason === 'TOKEN_EXPIRED' ? 'ID token expired' : 'invalid ID token');
  }
  const user = toUser((json.users as unknown[] | undefined)?.[0]);
  if (!user || user.uid !== payload.user_id) throw new IdTokenError('invalid ID token');
  return user;
}

export async function findUserByEmail(authUrl: string, projectId: string, email: string): Promise<EmulatorUser | undefined> {
  const { status, json } = await post(`${authUrl}/${API}/projects/${projectId}/accounts:lookup`, { email: [email] }, true);
  if (status !== 200) throw new Error(`auth emulator lookup failed: ${errorMessage(json)}`);
  return toUser((json.users as unknown[] | undefined)?.[0]);
}

async function update(authUrl: string, projectId: string, changes: Record<string, unknown>): Promise<void> {
  const { status, json } = await post(`${authUrl}/${API}/projects/${projectId}/accounts:update`, changes, true);
  if (status !== 200) throw new Error(`auth emulator update failed: ${errorMessage(json)}`);
}

/** Marks an address as verified, as following the verification link does. */
export function setEmailVerified(authUrl: string, projectId: string, uid: string): Promise<void> {
  return update(authUrl, projectId, { localId: uid, emailVerified: true });
}

/**
 * Creates the user, or brings an existing one to this password and verified flag; answers its uid.
 * The password is only set when it changed, since setting it ends the user's sign-ins.
 */
export async function ensureUser(authUrl: string, projectId: string, user: { email: string; password: string; emailVerified: boolean }): Promise<string> {
  const existing = await findUserByEmail(authUrl, projectId, user.email);
  if (existing) {
    const passwordHolds = await signInWithPassword(authUrl, user.email, user.password).then(
      () => true,
      () => false,
    );
    const changes: Record<string, unknown> = { localId: existing.uid };
    if (!passwordHolds) changes.password = user.password;
    if (existing.emailVerified !== user.emailVerified) changes.emailVerified = user.emailVerified;
    if (Object.keys(changes).length > 1) await update(authUrl, projectId, changes);
    return existing.uid;
  }
  const { status, json } = await post(
    `${authUrl}/${API}/accounts:signUp?key=${CLIENT_KEY}`,
    { email: user.email, password: user.password, emailVerified: user.emailVerified },
    true,
  );
  if (status !== 200 || typeof json.localId !== 'string') throw new Error(`auth emulator sign-up failed: ${errorMessage(json)}`);
  return json.localId;
}

/** Signs in with e-mail and password as the app does; answers the ID token and uid. */
export async function signInWithPassword(authUrl: string, email: string, password: string): Promise<{ idToken: string; uid: string }> {
  const { status, json } = await post(`${authUrl}/${API}/accounts:signInWithPassword?key=${CLIENT_KEY}`, {
    email,
    password,
    returnSecureToken: true,
  });
  if (status !== 200 || typeof json.idToken !== 'string' || typeof json.localId !== 'string') {
    throw new Error(`sign-in failed: ${errorMessage(json)}`);
  }
  return { idToken: json.idToken, uid: json.localId };
}

/** Creates a user as the app's registration does (not verified); answers the ID token and uid. */
export async function signUp(authUrl: string, email: string, password: string): Promise<{ idToken: string; uid: string }> {
  const { status, json } = await post(`${authUrl}/${API}/accounts:signUp?key=${CLIENT_KEY}`, { email, password, returnSecureToken: true });
  if (status !== 200 || typeof json.idToken !== 'string' || typeof json.localId !== 'string') {
    throw new Error(`sign-up failed: ${errorMessage(json)}`);
  }
  return { idToken: json.idToken, uid: json.localId };
}
