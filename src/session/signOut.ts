// The resets of the session stores. Logout drops the professional's password, token,
// grants and ids (the login stays: it pre-fills the login screen; savePref then stores
// the empty password), the patient session and the worklist. A new professional sign-in
// starts without an earlier patient or worklist.
import { patientSession } from './patientSession';
import { professional } from './professional';
import { worklist } from './worklist';

export function newSignIn(): void {
  patientSession.reset();
  worklist.reset();
}

export function signOut(): void {
  professional.reset();
  newSignIn();
}
