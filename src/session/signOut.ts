// Logout: the professional's password, token, grants and ids go, and so do the patient
// session and the studies of the last searches. The login stays (it pre-fills the login
// screen); the stored password becomes "" through savePref.
import { patientSession } from './patientSession';
import { session } from './session';
import { UserApp } from './UserApp';

export function signOut(): void {
  const user = session.userAppG;
  if (user) {
    const fresh = new UserApp();
    user.usernamePassword = '';
    user.token = fresh.token;
    user.userid = fresh.userid;
    user.hash_prof = fresh.hash_prof;
    user.idProfessional = fresh.idProfessional;
    user.instNameMod = undefined;
    user.instNames = undefined;
    user.permissionUser = undefined;
  }
  patientSession.reset();
  session.studyActive = undefined;
  session.studiesActive = undefined;
  session.lastSearchStudies = undefined;
}
