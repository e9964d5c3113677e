// Sign-in, tokens and permissions. Every operation takes the credentials it sends and
// completes with a typed result (`ApiResult`), never rejecting; what the servers grant is
// handed back, and the caller keeps it where it belongs.
// Addresses here can carry credentials in their query: they are never logged.
import { settings, settingsReady } from '../session/settings';
import type { Grant } from '../session/professional';
import { PORTAL_PATHS, STORAGE_PATHS } from '../model/endpoints';
import { declined, malformed, ok, type ApiResult } from './result';
import { basicAuthValue, buildQuery, formBody, isJsonObject, jsonText, portalUrl, sendForJson, storageUrl } from './http_util';

/** Who a request is made for: the professional's login and password, as given. */
export interface Credentials {
  login: string;
  password: string;
}

/**
 * `UserApp.loadUserNamePassword`: the professional sign-in. Institutions, then the
 * application token and the permission map, whose refusals are not examined: the grant
 * then leaves them out. Fails as the institutions' request fails (401 is `refused`, 429
 * `tooManyAttempts` with its wait); a list that is not a JSON list is `malformed`, an
 * empty one `declined` ("usuário … não possui Instituicoes").
 */
export async function signInProfessional(login: string, password: string): Promise<ApiResult<Grant>> {
  const names = await sendForJson('GET', storageUrl(STORAGE_PATHS.institutions), { headers: { authorization: basicAuthValue(login, password) } });
  if (!names.ok) return names;
  if (!Array.isArray(names.value)) return malformed('the institution list is not a JSON list');
  const instNames = names.value.map(jsonText);
  if (instNames.length === 0) return declined('usuário ' + login + ' não possui Instituicoes');
  const grant: Grant = { instNames };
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

/** The storage server's token request (Basic credentials, the form's fields in order), its answer as JSON. */
function tokenRequest({ login, password }: Credentials, fields: [string, string][]): Promise<ApiResult<unknown>> {
  const { body, contentType } = formBody(fields);
  return sendForJson('POST', storageUrl(STORAGE_PATHS.token), {
    headers: { authorization: basicAuthValue(login, password), 'content-type': contentType },
    body,
  });
}

/** Application token of the storage server for one institution: the server's whole answer (`malformed` when not a JSON object). */
export async function getInstNamModPortal(login: string, password: string, institutionName: string): Promise<ApiResult<Record<string, unknown>>> {
  const r = await tokenRequest({ login, password }, [
    ['typeGeneric', 'ORVEXAPP'],
    ['obsGeneric', institutionName],
  ]);
  if (!r.ok) return r;
  return isJsonObject(r.value) ? ok(r.value) : malformed('the token answer is not a JSON object');
}

/** The permission map of a professional (`malformed` when the answer is not a JSON object). */
export async function getPermissions({ login, password }: Credentials): Promise<ApiResult<Record<string, unknown>>> {
  const { contentType } = formBody([]);
  // The peer expects the credentials in the query as well as in the header.
  const query = buildQuery([
    ['login', login],
    ['password', password],
  ]);
  const r = await sendForJson('POST', portalUrl(PORTAL_PATHS.permissions + '?' + query), {
    headers: { authorization: basicAuthValue(login, password), 'content-type': contentType },
    body: '',
  });
  if (!r.ok) return r;
  return isJsonObject(r.value) ? ok(r.value) : malformed('the permission map is not a JSON object');
}

/** A short purpose token from the storage server; a failure when none was obtained (callers then send ""). */
export async function getTokenOnly({ login, password }: Credentials, typeGeneric: string, idGeneric: string, obsGeneric: string): Promise<ApiResult<string>> {
  const r = await tokenRequest({ login, password }, [
    ['typeGeneric', typeGeneric],
    ['idGeneric', idGeneric],
    ['obsGeneric', obsGeneric],
  ]);
  if (!r.ok) return r;
  return isJsonObject(r.value) && typeof r.value.token === 'string' ? ok(r.value.token) : malformed('the token answer has no token');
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
 * A 200 answer that is not a JSON object is `malformed`; 429 is `tooManyAttempts` with its
 * wait. An answer without a token gives `token` absent (refused receipt).
 */
export async function loadUserProtocolPassowrd(protocol: string, password: string): Promise<ApiResult<PatientGrant>> {
  await settingsReady();
  // The peer takes protocol and password in the query; the address is never logged.
  const query = buildQuery([
    ['protocol', protocol],
    ['password', password],
    ['hashInsName', settings.institutionHash],
  ]);
  // POST with no body and no headers of its own.
  const r = await sendForJson('POST', portalUrl(PORTAL_PATHS.patientSignIn + '?' + query));
  if (!r.ok) return r;
  const answer = r.value;
  if (!isJsonObject(answer)) return malformed('the protocol sign-in answer is not a JSON object');
  return ok({ token: optionalText(answer.token), userid: optionalText(answer.userid), prototol: protocol, protocolPassword: password });
}
