// The session user. One instance for the run, held in `session.userAppG`. Its sign-in
// operations (`loadUserNamePassword`, `loadUserProtocolPassowrd`) are in api/auth: the
// record sits below the server interface and never calls it.
import { institutionsGranting } from './permissions';

export class UserApp {
  username: string | undefined = 'anonymous';
  usernamePassword: string | undefined = 'anonymous';
  token: string | undefined = 'token';
  userid: string | undefined = '-93';
  hash_prof = '';
  idProfessional = '';
  instNameMod: Record<string, unknown> | undefined = undefined;
  instNames: string[] | undefined = undefined;
  permissionUser: Record<string, unknown> | undefined = undefined;

  /** May the user attach documents to studies of this institution (privileged logins not consulted). */
  allowCreateAttach(institutionName: string | undefined): boolean {
    return !!institutionName && institutionsGranting(this, 'fl_attach_documents').includes(institutionName);
  }

  /** Back to the creation values but for the login, which pre-fills the next sign-in; the password becomes "". */
  signOut(): void {
    Object.assign(this, new UserApp(), { username: this.username, usernamePassword: '' });
  }
}
