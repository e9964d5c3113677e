// The signed-in professional: one store owns his record, and it has two writers only: a
// successful sign-in (`signedIn`, called by the one sign-in action, ./signIn) and the
// sign-out (`signedOut`, which keeps only the login). What is typed or stored lives where
// it is typed or read, never here. The record is replaced, never changed in place, so a
// screen that holds the record it read keeps seeing what it read.
import { createStore } from './store';
import { UserApp, withChanges } from './UserApp';

/** What a professional sign-in granted (the server interface's answer); a member left out was refused and keeps its earlier value. */
export interface Grant {
  /** Institutions of the professional, in the server's order (never empty). */
  instNames: string[];
  /** The storage server's whole token answer. */
  instNameMod?: Record<string, unknown>;
  /** Its "token", when it is a text. */
  token?: string;
  /** The permission map. */
  permissionUser?: Record<string, unknown>;
  /** The map's "user_id" as text (also the professional's `userid`). */
  idProfessional?: string;
}

/**
 * The record, to read and to listen to; absent until the first sign-in of the run. The
 * application writes it through `signedIn` and `signedOut` only (tests set it directly).
 */
export const professional = createStore<{ user: UserApp | undefined }>(
  () => ({ user: undefined }),
  ({ user }) => ({ user: user && withChanges(undefined, { username: user.username, usernamePassword: '' }) }),
);

/** The record now. */
export const currentProfessional = (): UserApp | undefined => professional.get().user;

/**
 * A sign-in of `login` with `password` succeeded with `grant`. What the grant leaves out
 * keeps the earlier value of the same login only: another login starts from nothing, so
 * it never carries an earlier professional's token or permissions.
 */
export function signedIn(login: string, password: string, grant: Grant): UserApp {
  const patch: Partial<UserApp> = { username: login, usernamePassword: password, instNames: grant.instNames };
  if (grant.instNameMod !== undefined) patch.instNameMod = grant.instNameMod;
  if (grant.token !== undefined) patch.token = grant.token;
  if (grant.permissionUser !== undefined) patch.permissionUser = grant.permissionUser;
  if (grant.idProfessional !== undefined) {
    patch.idProfessional = grant.idProfessional;
    patch.userid = grant.idProfessional;
  }
  const earlier = professional.get().user;
  const user = withChanges(earlier?.username === login ? earlier : undefined, patch);
  professional.set({ user });
  return user;
}

/** The sign-out: password, token, grants and ids go; the login stays. */
export const signedOut = (): void => professional.reset();
