// The signed-in professional: one store owns his record, and every change to it is one
// of the writes below (the record is replaced, never changed in place, so a screen that
// holds the record it read keeps seeing what it read). Logout keeps only the login.
import { createStore } from './store';
import { UserApp, withChanges } from './UserApp';

/** What a professional sign-in granted; a member left out keeps its earlier value. */
export interface Grant {
  instNames: string[];
  instNameMod?: Record<string, unknown>;
  token?: string;
  permissionUser?: Record<string, unknown>;
  idProfessional?: string;
}

/** The record; absent until the start-up read the stored credentials or someone typed a login. */
export const professional = createStore<{ user: UserApp | undefined }>(
  () => ({ user: undefined }),
  ({ user }) => ({ user: user && withChanges(undefined, { username: user.username, usernamePassword: '' }) }),
);

/** The record now. */
export const currentProfessional = (): UserApp | undefined => professional.get().user;

/** Replaces fields of the record (created with its placeholders when there is none). */
export function updateProfessional(patch: Partial<UserApp>): UserApp {
  const user = withChanges(professional.get().user, patch);
  professional.set({ user });
  return user;
}

/** A sign-in of `login` with `password` succeeded with `grant`. */
export function signedIn(login: string, password: string, grant: Grant): UserApp {
  const patch: Partial<UserApp> = { username: login, usernamePassword: password, instNames: grant.instNames };
  if (grant.instNameMod !== undefined) patch.instNameMod = grant.instNameMod;
  if (grant.token !== undefined) patch.token = grant.token;
  if (grant.permissionUser !== undefined) patch.permissionUser = grant.permissionUser;
  if (grant.idProfessional !== undefined) {
    patch.idProfessional = grant.idProfessional;
    patch.userid = grant.idProfessional;
  }
  return updateProfessional(patch);
}
