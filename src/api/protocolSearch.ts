// The search by protocol: the exams of the receipt the patient signed in with.
// Unlike most server operations it rejects on failure; its caller shows its own text.
import { Study } from '../model/Study';
import type { PatientSession } from '../session/patientSession';
import { urlSearchProtocol_ } from '../session/constants';
import { encodeQueryValue, httpRequest, isJsonObject, parseJson, utf8Text } from './http_util';

class ProtocolSearchError extends Error {
  override name = 'ProtocolSearchError';
}

/** The studies of the patient's protocol, in the answer's order (possibly none). */
export async function fetchStudiesByProtocol(user: Pick<PatientSession, 'token' | 'prototol' | 'protocolPassword'>): Promise<Study[]> {
  // Checked before anything is sent: without them the request cannot succeed.
  if (!user.token) throw new ProtocolSearchError('no token');
  if (!user.prototol) throw new ProtocolSearchError('no protocol');
  if (!user.protocolPassword) throw new ProtocolSearchError('no password');
  const url =
    urlSearchProtocol_() +
    'hashInstName=' +
    '&protocol=' +
    encodeQueryValue(user.prototol) +
    '&password=' +
    encodeQueryValue(user.protocolPassword) +
    '&token=' +
    encodeQueryValue(user.token);
  const a = await httpRequest('GET', url, {
    headers: { accept: 'application/json;charset=UTF-8', 'content-type': 'application/json' },
  });
  if (a.status !== 200) throw new ProtocolSearchError('status ' + a.status);
  const rows = parseJson(utf8Text(a));
  if (!Array.isArray(rows)) throw new ProtocolSearchError('answer is not a list');
  return rows.map((r) => {
    if (!isJsonObject(r)) throw new ProtocolSearchError('row is not an object');
    return Study.fromJson(r);
  });
}
