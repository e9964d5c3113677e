// Sends a new study to the storage server.
import { getTokenOnly, tokenText, type Credentials } from './auth';
import { TIME_LIMITS, httpRequest, storageUrl } from './http_util';

/**
 * Stores `record` as a new study of `institutionName` for `user`: "" when the storage server
 * accepted it, "erro" otherwise (refusal or no connection). The purpose token goes
 * in the "auth" header; the record is sent as compact JSON in its own member order.
 */
export async function saveStudy(user: Credentials, institutionName: string, record: Record<string, unknown>): Promise<string> {
  try {
    const token = tokenText(await getTokenOnly(user, 'ORVEX_DRIVE', user.login, institutionName));
    const a = await httpRequest('POST', storageUrl('/api/v0/studies'), {
      headers: { auth: token, 'content-type': 'application/json' },
      body: JSON.stringify(record),
      timeoutMs: TIME_LIMITS.record,
    });
    return a.status === 200 ? '' : 'erro';
  } catch {
    return 'erro';
  }
}
