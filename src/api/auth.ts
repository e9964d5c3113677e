// Sign-in, tokens and permissions. Every operation takes the credentials it sends and
// completes with a typed result (the patient sign-in excepted, which rejects); what the
// servers grant is handed back, and the caller keeps it where it belongs.
// Addresses here can carry credentials in their query: they are never logged.
import { settings, settingsReady } from '../session/settings';
import { fail, ok, type ApiResult } from './result';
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

/** Who a request is made for: the professional's login and password, as given. */
export interface Credentials {
  login: string;
  password: string;
}

/** What the professional sign-in grants; a member left out was refused, and the caller keeps its earlier value. */
export interface ProfessionalGrant {
  /** Institutions of the professional, in the server's order (never empty). */
  instNames: string[];
  /** The storage server's whole token answer. */
  instNameMod?: Record<string, unknown>;
  /** Its "token", when it is a text. */
  token?: string;
  /** The permission map. */
  permissionUser?: Record<string, unknown>;
  /** The map's "user_id" as text (also the professional's `userid`). */
  idProfessional?: string;
}

/**
 * `UserApp.loadUserNamePassword`: the professional sign-in. Institutions, then the
 * application token and the permission map, whose refusals are not examined: the grant
 * then leaves them out.
 */
export async function signInProfessional(login: string, password: string): Promise<ApiResult<ProfessionalGrant>> {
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
  const instNames = (names as unknown[]).map(jsonText);
  if (instNames.length === 0) return fail('usuário ' + login + ' não possui Instituicoes');
  const grant: ProfessionalGrant = { instNames };
  const token = await getInstNamModPortal(login, password, instNames[0]);
  if (token.ok) {
    grant.instNameMod = token.value;
    if (typeof token.value.token === 'string') grant.token = token.value.token;
  }
  const map = await getPermissions({ login, password });
  if (map.ok) {
    grant.permissionUser = map.value;
    grant.idProfessional = jsonText(map.value.user_id);
  }
  return ok(grant);
}

/** Application token of the storage server for one institution: the server's whole answer. */
export async function getInstNamModPortal(login: string, password: string, institutionName: string): Promise<ApiResult<Record<string, unknown>>> {
  try {
    const { body, contentType } = formBody([
      ['typeGeneric', 'ORVEXAPP'],
      ['obsGeneric', institutionName],
    ]);
    const a = await httpRequest('POST', storageUrl('/auth/gettoken'), {
      headers: { authorization: basicAuthValue(login, password), 'content-type': contentType },
      body,
    });
    if (a.status !== 200) return fail(declaredText(a), a.status);
    const answer: unknown = JSON.parse(utf8Text(a));
    if (!isJsonObject(answer)) throw new TypeError('a resposta do token não é um objeto JSON');
    return ok(answer);
  } catch (e) {
    return fail(describeFailure(e));
  }
}

/** The permission map of a professional (the failure's reason is always "erro"). */
export async function getPermissions({ login, password }: Credentials): Promise<ApiResult<Record<string, unknown>>> {
  try {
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
    if (a.status !== 200) return fail('erro');
    const map = parseJson(utf8Text(a));
    return isJsonObject(map) ? ok(map) : fail('erro');
  } catch {
    return fail('erro');
  }
}

/** A short purpose token from the storage server; a failure when none was obtained (callers then send ""). */
export async function getTokenOnly({ login, password }: Credentials, typeGeneric: string, idGeneric: string, obsGeneric: string): Promise<ApiResult<string>> {
  try {
    const { body, contentType } = formBody([
      ['typeGeneric', typeGeneric],
      ['idGeneric', idGeneric],
      ['obsGeneric', obsGeneric],
    ]);
    const a = await httpRequest('POST', storageUrl('/auth/gettoken'), {
      headers: { authorization: basicAuthValue(login, password), 'content-type': contentType },
      body,
    });
    if (a.status !== 200) return fail(declaredText(a), a.status);
    const m = parseJson(utf8Text(a));
    return isJsonObject(m) && typeof m.token === 'string' ? ok(m.token) : fail('sem token');
  } catch (e) {
    return fail(describeFailure(e));
  }
}

/** The purpose token's text as sent: "" when none was obtained. */
export const tokenText = (r: ApiResult<string>): string => (r.ok ? r.value : '');

/** Text of an answer member; a missing member or null stays absent. */
const optionalText = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : jsonText(v));

/** What the patient sign-in gives: the receipt's token (absent when refused) and ids. */
export interface PatientGrant {
  token: string | undefined;
  userid: string | undefined;
  prototol: string;
  protocolPassword: string;
}

/**
 * Patient sign-in by receipt (kept apart from the professional's record by the caller).
 * Rejects when the answer is not a JSON object (with `TooManyAttempts` when the server
 * refuses more attempts for a while); an answer without a token gives `token` absent
 * (refused receipt).
 */
export async function loadUserProtocolPassowrd(protocol: string, password: string): Promise<PatientGrant> {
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
  return { token: optionalText(answer.token), userid: optionalText(answer.userid), prototol: protocol, protocolPassword: password };
}
