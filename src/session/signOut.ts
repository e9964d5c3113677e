// The resets of the session stores. Logout drops the professional's password, token,
// grants and ids (the login stays), the patient session and the worklist, and clears the
// stored password. A new professional sign-in starts without an earlier patient or worklist.
import { savePref } from './credentials';
import { patientSession } from './patientSession';
import { signedOut } from './professional';
import { worklist } from './worklist';

export function newSignIn(): void {
  patientSession.reset();
  worklist.reset();
}

export function signOut(): void {
  signedOut();
  newSignIn();
}

/**
 * The logout: the session stores are reset at once, then the stored password is cleared
 * (the login stays stored: it pre-fills the login screen). False when the clear failed;
 * the caller tells the person, and the next start tries it again.
 */
export function logOut(): Promise<boolean> {
  signOut();
  return savePref();
}
