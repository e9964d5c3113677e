// The patient's sign-in by receipt. Kept apart from the professional's record, so a
// receipt typed on a professional's device never touches his application token.
import { createStore } from './store';

export interface PatientSession {
  /** Token of the receipt's sign-in; absent after a refused receipt. */
  token: string | undefined;
  userid: string | undefined;
  prototol: string;
  protocolPassword: string;
}

export const patientSession = createStore<PatientSession>(() => ({ token: undefined, userid: undefined, prototol: '', protocolPassword: '' }));
