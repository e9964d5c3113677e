// The professional's record as the session keeps it: the login and password he signed in
// with, what the sign-in granted. A plain record: the professional store (./professional)
// owns it and makes a new one at each sign-in and at the sign-out; the checks of what it
// grants are in ./permissions, and values made from it (the dashboard's hash) are made
// where they are used, never kept here.
export class UserApp {
  username: string | undefined = 'anonymous';
  usernamePassword: string | undefined = 'anonymous';
  token: string | undefined = 'token';
  userid: string | undefined = '-93';
  idProfessional = '';
  instNameMod: Record<string, unknown> | undefined = undefined;
  instNames: string[] | undefined = undefined;
  permissionUser: Record<string, unknown> | undefined = undefined;
}

/** A new record: `user`'s values (the creation values when there is none) with `patch` over them. */
export function withChanges(user: UserApp | undefined, patch: Partial<UserApp>): UserApp {
  return Object.assign(new UserApp(), user, patch);
}

/** The credentials a request is made with (absent ones sent empty). */
export const credentialsOf = (user: Pick<UserApp, 'username' | 'usernamePassword'> | undefined): { login: string; password: string } => ({
  login: user?.username ?? '',
  password: user?.usernamePassword ?? '',
});
