// Sign-in, tokens and permissions.
import { session } from '../session/session';
import type { UserApp } from '../session/UserApp';
import { basicAuthValue, formBody, httpRequest, isJsonObject, parseJson, storageUrl, utf8Text } from './http_util';

export async function autUserPortal(_login: string, _password: string): Promise<string> {
  return 'erro: not available';
}

export async function loadUserProtocolPassowrd(_user: UserApp, _protocol: string, _password: string): Promise<void> {
  throw new Error('not available');
}

/** A short purpose token from the storage server, or "" when none was obtained. */
export async function getTokenOnly(typeGeneric: string, idGeneric: string, obsGeneric: string): Promise<string> {
  const user = session.userAppG;
  try {
    const { body, contentType } = formBody([
      ['typeGeneric', typeGeneric],
      ['idGeneric', idGeneric],
      ['obsGeneric', obsGeneric],
    ]);
    const a = await httpRequest('POST', storageUrl('/auth/gettoken'), {
      headers: { authorization: basicAuthValue(user?.username ?? '', user?.usernamePassword ?? ''), 'content-type': contentType },
      body,
    });
    if (a.status !== 200) return '';
    const m = parseJson(utf8Text(a));
    return isJsonObject(m) && typeof m.token === 'string' ? m.token : '';
  } catch {
    return '';
  }
}
