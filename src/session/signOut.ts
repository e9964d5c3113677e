// The resets of the session stores. Logout drops the professional's password, token,
// grants and ids (the login stays: it pre-fills the login screen; savePref then stores
// the empty password), the patient session, the active study and the worklist results.
// A new professional sign-in starts without an earlier patient, study or worklist.
import { patientSession } from './patientSession';
import { activeStudy, professional, session } from './session';
import { worklist } from './worklist';

export function newSignIn(): void {
  patientSession.reset();
  activeStudy.reset();
  worklist.reset();
}

export function signOut(): void {
  professional.reset();
  newSignIn();
  session.studiesActive = undefined;
}
