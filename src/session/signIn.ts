// The one professional sign-in, for the login screen's "Entrar", the welcome screen's
// "Autenticar" and the worklist's renewal of a refused token: the request, then (when it
// granted and is still wanted) the record and, for a new session, the stored
// credentials. The request is the server interface's, handed in by the screen: the
// session layer does not reach the server itself.
import { savePref } from './credentials';
import { currentProfessional, signedIn, type Grant } from './professional';
import { newSignIn } from './signOut';
import { credentialsOf } from './UserApp';

/** What a sign-in request answers: a grant, or a failure the screen describes. */
export type SignInAnswer = { ok: true; value: Grant } | { ok: false };

/** The server interface's professional sign-in. */
export type SignInRequest<R extends SignInAnswer> = (login: string, password: string) => Promise<R>;

/** One sign-in: the request, then the record when it granted and `stillWanted()` holds. */
async function run<R extends SignInAnswer>(request: SignInRequest<R>, login: string, password: string, stillWanted: () => boolean): Promise<R> {
  const r = await request(login, password);
  if (r.ok && stillWanted()) signedIn(login, password, r.value);
  return r;
}

/**
 * A new session with typed or stored credentials: the patient session and the worklist of
 * an earlier one go, and a granted sign-in is stored for "Autenticar". A sign-in whose
 * `scope` was aborted meanwhile (the person left the screen) grants nothing.
 */
export async function signIn<R extends SignInAnswer>(request: SignInRequest<R>, login: string, password: string, scope?: { readonly aborted: boolean }): Promise<R> {
  newSignIn();
  const r = await run(request, login, password, () => !scope?.aborted);
  // A password the stores refused only makes the next "Autenticar" ask for it: not awaited, not reported.
  if (r.ok && !scope?.aborted) void savePref();
  return r;
}

/**
 * The server refused the token: the signed-in professional signs in again with his own
 * credentials. His session's stores stay, and nothing is stored. An answer that comes
 * after a logout or another sign-in grants nothing. Undefined when nobody is signed in.
 */
export async function renewSignIn<R extends SignInAnswer>(request: SignInRequest<R>): Promise<R | undefined> {
  const user = currentProfessional();
  // Every sign-in grants institutions and the sign-out takes them: none, nobody is signed in.
  if (!user?.instNames) return undefined;
  const { login, password } = credentialsOf(user);
  return run(request, login, password, () => currentProfessional() === user);
}
