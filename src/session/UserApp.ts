// The session user. One instance for the run, held in `session.userAppG`. Its sign-in
// operations (`loadUserNamePassword`, `loadUserProtocolPassowrd`) are in api/auth: the
// record sits below the server interface and never calls it.
import { jsonText as textOf } from '../model/json';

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
    const perms = this.permissionUser?.permissions;
    if (!institutionName || !Array.isArray(perms)) return false;
    let result = false;
    for (const e of perms) {
      if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
      const entry = e as Record<string, unknown>;
      // Only the exact text "TRUE" grants; later entries never take a grant back.
      if (textOf(entry.inst_name) === institutionName && textOf(entry.fl_attach_documents) === 'TRUE') result = true;
    }
    return result;
  }
}
