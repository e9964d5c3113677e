// Sends a new study to the storage server.
import { STORAGE_PATHS } from '../model/endpoints';
import { getTokenOnly, tokenText, type Credentials } from './auth';
import { TIME_LIMITS, send, storageUrl } from './http_util';
import { ok, type ApiResult } from './result';

/**
 * Stores `record` as a new study of `institutionName` for `user`: done when the storage
 * server accepted it (status 200), otherwise the failure. The purpose token goes in the
 * "auth" header; the record is sent as compact JSON in its own member order.
 */
export async function saveStudy(user: Credentials, institutionName: string, record: Record<string, unknown>): Promise<ApiResult<undefined>> {
  const token = tokenText(await getTokenOnly(user, 'ORVEX_DRIVE', user.login, institutionName));
  const r = await send('POST', storageUrl(STORAGE_PATHS.newStudy), {
    headers: { auth: token, 'content-type': 'application/json' },
    body: JSON.stringify(record),
    timeoutMs: TIME_LIMITS.record,
  });
  return r.ok ? ok(undefined) : r;
}
