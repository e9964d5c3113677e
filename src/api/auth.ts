// Sign-in, tokens and permissions. Every operation completes with a value (the patient
// sign-in excepted) and writes what the servers grant into the session user.
// Addresses here can carry credentials in their query: they are never logged.
import { session } from '../session/session';
import { settings, settingsReady } from '../session/settings';
import { UserApp } from '../session/UserApp';
import { patientSession } from '../session/patientSession';
import { erroText, fail, ok, type ApiResult } from './result';
import {
  NetworkHelper,
  basicAuthValue,
  buildQuery,
  declaredText,
  describeFailure,
  formBody,
  httpRequest,
  isJsonObject,
  jsonText,
  parseJson,
  portalUrl,
  retryAfterSeconds,
  storageUrl,
  tooManyAttemptsMessage,
  utf8Text,
} from './http_util';

/** Start of the professional sign-in result when the server refuses more attempts for a while. */
const TOO_MANY_RESULT = 'erro: 429 ';

/**
 * The message to show for a sign-in result (text or typed) that is a refusal for too many
 * attempts, else undefined (the screen shows its usual text).
 */
export function tooManyAttemptsOf(result: string | ApiResult<unknown>): string | undefined {
  if (typeof result !== 'string') return !result.ok && result.status === 429 ? result.reason : undefined;
  return result.startsWith(TOO_MANY_RESULT) ? result.slice(TOO_MANY_RESULT.length) : undefined;
}

/** The patient sign-in was refused for too many attempts; the message says for how long. */
export class TooManyAttempts extends Error {
  override name = 'TooManyAttempts';
}

/** The session user, created with its placeholders when nobody made it yet. */
function currentUser(): UserApp {
  session.userAppG ??= new UserApp();
  return session.userAppG;
}

/** `UserApp.loadUserNamePassword`: professional sign-in of `user`; "" when signed in, otherwise a text containing "erro". */
export const loadUserNamePassword = (login: string, password: string, user: UserApp = currentUser()): Promise<string> => autUserPortal(login, password, user);

/** Professional sign-in: institutions, application token, permission map. "" or "erro: …". */
export async function autUserPortal(login: string, password: string, user: UserApp = currentUser()): Promise<string> {
  const r = await signInProfessional(login, password, user);
  return r.ok ? '' : erroText(r);
}

/** Professional sign-in: institutions, then application token and permission map (their outcomes not examined). */
export async function signInProfessional(login: string, password: string, user: UserApp = currentUser()): Promise<ApiResult<void>> {
  let names: unknown;
  try {
    const a = await httpRequest('GET', storageUrl('/getInstitutions'), { headers: { authorization: basicAuthValue(login, password) } });
    // Refused for a while: the failure carries the message with the wait, not the server's text.
    if (a.status === 429) return fail(tooManyAttemptsMessage(retryAfterSeconds(a.retryAfter)), 429);
    if (a.status !== 200) return fail(declaredText(a), a.status);
    names = JSON.parse(utf8Text(a));
    if (!Array.isArray(names)) throw new TypeError('a lista de instituições não é uma lista JSON');
  } catch (e) {
    return fail(describeFailure(e));
  }
  user.instNames = (names as unknown[]).map(jsonText);
  if (user.instNames.length === 0) return fail('usuário ' + login + ' não possui Instituicoes');
  // Neither outcome is examined: a refused token or permission map leaves the earlier values.
  await getInstNamModPortal(login, password, user.instNames[0], user);
  await getPermissions(user);
  return ok(undefined);
}

/** Application token of the storage server for the first institution. "" or "erro: …". */
export async function getInstNamModPortal(login: string, password: string, institutionName: string, user: UserApp = currentUser()): Promise<string> {
  try {
    const { body, contentType } = formBody([
      ['typeGeneric', 'ORVEXAPP'],
      ['obsGeneric', institutionName],
    ]);
    const a = await httpRequest('POST', storageUrl('/auth/gettoken'), {
      headers: { authorization: basicAuthValue(login, password), 'content-type': contentType },
      body,
    });
    if (a.status !== 200) return 'erro: ' + a.status + ' ' + declaredText(a);
    const answer: unknown = JSON.parse(utf8Text(a));
    if (!isJsonObject(answer)) throw new TypeError('a resposta do token não é um objeto JSON');
    user.instNameMod = answer;
    if (typeof answer.token === 'string') user.token = answer.token;
    return '';
  } catch (e) {
    return 'erro: ' + describeFailure(e);
  }
}

/** The permission map of the signed-in professional. "" or "erro". */
export async function getPermissions(user: UserApp = currentUser()): Promise<string> {
  try {
    const login = user.username ?? '';
    const password = user.usernamePassword ?? '';
    const { contentType } = formBody([]);
    // The peer expects the credentials in the query as well as in the header.
    const query = buildQuery([
      ['login', login],
      ['password', password],
    ]);
    const a = await httpRequest('POST', portalUrl('/webdrive/orvexapp/listConfig?' + query), {
      headers: { authorization: basicAuthValue(login, password), 'content-type': contentType },
      body: '',
    });
    if (a.status !== 200) return 'erro';
    const map = parseJson(utf8Text(a));
    if (!isJsonObject(map)) return 'erro';
    user.permissionUser = map;
    user.idProfessional = jsonText(map.user_id);
    user.userid = user.idProfessional;
    return '';
  } catch {
    return 'erro';
  }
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

/** Text of an answer member; a missing member or null stays absent. */
const optionalText = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : jsonText(v));

/**
 * Patient sign-in by receipt, into the patient session (never the professional's record).
 * Rejects, changing nothing, when the answer is not a JSON object (with `TooManyAttempts`
 * when the server refuses more attempts for a while); an answer without a token leaves
 * `token` absent (refused receipt).
 */
export async function loadUserProtocolPassowrd(protocol: string, password: string): Promise<void> {
  await settingsReady();
  // The peer takes protocol and password in the query; the address is never logged.
  const query = buildQuery([
    ['protocol', protocol],
    ['password', password],
    ['hashInsName', settings.institutionHash],
  ]);
  const helper = new NetworkHelper(portalUrl('/webdrive/protocol/authProtocol?' + query));
  const result = await helper.postJsonData();
  if (result === 'ERRO 429') throw new TooManyAttempts(tooManyAttemptsMessage(retryAfterSeconds(helper.retryAfter)));
  const answer = parseJson(result);
  if (!isJsonObject(answer)) {
    throw new Error(result.startsWith('ERRO') ? result : 'resposta do login por protocolo não é um objeto JSON');
  }
  patientSession.set({ token: optionalText(answer.token), userid: optionalText(answer.userid), prototol: protocol, protocolPassword: password });
}
