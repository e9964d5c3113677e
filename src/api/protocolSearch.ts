// The search by protocol: the exams of the receipt the patient signed in with.
import { Study } from '../model/Study';
import type { PatientSession } from '../session/patientSession';
import { urlSearchProtocol_ } from '../session/constants';
import { encodeQueryValue, isJsonObject, sendForJson } from './http_util';
import { malformed, notSent, ok, type ApiResult } from './result';

/** The studies of the patient's protocol, in the answer's order (possibly none). */
export async function fetchStudiesByProtocol(user: Pick<PatientSession, 'token' | 'prototol' | 'protocolPassword'>): Promise<ApiResult<Study[]>> {
  // Checked before anything is sent: without them the request cannot succeed.
  if (!user.token) return notSent('no token');
  if (!user.prototol) return notSent('no protocol');
  if (!user.protocolPassword) return notSent('no password');
  const url =
    urlSearchProtocol_() +
    'hashInstName=' +
    '&protocol=' +
    encodeQueryValue(user.prototol) +
    '&password=' +
    encodeQueryValue(user.protocolPassword) +
    '&token=' +
    encodeQueryValue(user.token);
  const r = await sendForJson('GET', url, {
    headers: { accept: 'application/json;charset=UTF-8', 'content-type': 'application/json' },
  });
  if (!r.ok) return r;
  const rows = r.value;
  if (!Array.isArray(rows)) return malformed('the answer is not a list');
  if (!rows.every(isJsonObject)) return malformed('a row is not an object');
  return ok(rows.map((row) => Study.fromJson(row)));
}
