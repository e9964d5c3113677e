// What belongs to the chosen study (`session.studyActive`): its picture and attachment
// lists, the addresses of the web image viewer and of the report editor, and the
// report download address the PDF viewer opens. None of these rejects: each completes
// with a typed result; the documented names give "" or an address, or a text containing
// "erro"/"ERRO".
import type { Study } from '../model/Study';
import { session } from '../session/session';
import { getTokenOnly } from './auth';
import { ERROText, erroText, fail, ok, type ApiResult } from './result';
import {
  declaredText,
  describeFailure,
  encodeQueryValue,
  formBody,
  httpRequest,
  isJsonObject,
  jsonText,
  getText,
  parseJson,
  portalUrl,
  utf8Text,
  type HttpAnswer,
} from './http_util';

const q = (v: string | undefined): string => encodeQueryValue(v ?? '');
const userToken = (): string | undefined => session.userAppG?.token;

/** GETs a list answer into `study.jsonImagesLis` and refills its picture lists. */
async function loadListInto(study: Study, url: string, attachments: boolean): Promise<ApiResult<void>> {
  study.jsonImagesLis = {};
  let a: HttpAnswer;
  try {
    a = await httpRequest('GET', url);
  } catch (e) {
    return fail(describeFailure(e));
  }
  if (a.status !== 200) return fail(declaredText(a), a.status);
  try {
    const m = parseJson(utf8Text(a));
    if (!isJsonObject(m)) throw new Error('answer is not a JSON object');
    study.jsonImagesLis = m;
    study.preparateListImagesUrls(attachments);
    return ok(undefined);
  } catch (e) {
    return fail(describeFailure(e));
  }
}

/**
 * The JPEG pictures of `studyActive` into its `listImagesUrls` / `listIndexImagesIcon`.
 * The request carries the professional's token (the patient's where given) and always asks for "jpg".
 */
export async function loadPictures(attachments: boolean, token: string | undefined = userToken()): Promise<ApiResult<void>> {
  const study = session.studyActive;
  if (!study) return fail('nenhum exame selecionado');
  const url = portalUrl('/webdrive/orvexapp/imagesJson') + '?token=' + q(token) + '&studyUid=' + q(study.studyUid) + '&imageType=jpg';
  return loadListInto(study, url, attachments);
}

/**
 * `loadPictures` as "" or "erro: …". Login, password and picture type are accepted for
 * the callers' sake but not sent.
 */
export async function getListImages(
  _login: string | undefined,
  _password: string | undefined,
  _imageType: string,
  attachments: boolean,
  token: string | undefined = userToken(),
): Promise<string> {
  const r = await loadPictures(attachments, token);
  return r.ok ? '' : erroText(r);
}

/** The attachments of `studyActive` into `jsonImagesLis` (their pictures into `listImagesUrls`). */
export async function loadAttachments(): Promise<ApiResult<void>> {
  const study = session.studyActive;
  if (!study) return fail('nenhum exame selecionado');
  // A refused purpose token is sent empty; the server's answer then decides.
  const t = await getTokenOnly('ATTACH_DOCS', study.studyUid, study.institutionalName);
  const url = portalUrl('/webdrive/orvexapp/attachmentsJson') + '?token=' + q(t) + '&studyUid=' + q(study.studyUid);
  return loadListInto(study, url, true);
}

/** `loadAttachments` as "" or "erro: …". */
export async function getAttachmentsJson(): Promise<string> {
  const r = await loadAttachments();
  return r.ok ? '' : erroText(r);
}

/**
 * The report editor's address for `studyActive`. An answer object with an "entity" is
 * the address whatever it spells (a host such as "laudos.ferroimagem…" is no error);
 * otherwise the server's own error text (trimmed) when it answers one, or "erro".
 */
export async function editorReportAddress(): Promise<ApiResult<string>> {
  const study = session.studyActive;
  if (!study) return fail('erro');
  const t = await getTokenOnly('REPORT', study.studyUid, study.institutionalName);
  try {
    const { body, contentType } = formBody([['token', t]]);
    const a = await httpRequest('POST', portalUrl('/webdrive/orvexapp/openReport'), {
      // The server expects the header present but without credentials.
      headers: { authorization: 'Basic ', 'content-type': contentType },
      body,
    });
    if (a.status !== 200) return fail('erro');
    const b = utf8Text(a);
    const m = parseJson(b);
    // An object without an address is a failure too, never an address "null".
    if (isJsonObject(m) && m.entity !== undefined && m.entity !== null) return ok(jsonText(m.entity));
    if (b.trim().toUpperCase().includes('ERRO')) return fail(b.trim());
    return fail('erro');
  } catch {
    return fail('erro');
  }
}

/** `editorReportAddress` as a text: the address, or a failure text containing "erro"/"ERRO". */
export async function getUrlEditorReport(): Promise<string> {
  const r = await editorReportAddress();
  return r.ok ? r.value : r.reason;
}

/** The web image viewer's address for `studyActive`. */
export async function viewerAddress(): Promise<ApiResult<string>> {
  const study = session.studyActive;
  return getText(portalUrl('/webdrive/orvexapp/requestViewerJson') + '?token=' + q(userToken()) + '&studyUid=' + q(study?.studyUid));
}

/** `viewerAddress` as the address or "ERRO <status>" / "ERRO-> <failure>". */
export async function loadUrlDicom(): Promise<string> {
  const r = await viewerAddress();
  return r.ok ? r.value : ERROText(r);
}

/** The signed report's download address (a PDF) for a study, by default `studyActive`, with the professional's token unless another is given. */
export function reportDownloadUrl(study: Study | undefined = session.studyActive, token: string | undefined = userToken()): string {
  return (
    portalUrl('/webdrive/orvexapp/appDownloadReport') +
    '?studyUid=' +
    q(study?.studyUid) +
    '&token=' +
    q(token) +
    '&typeGeneric=ZENTAQUA'
  );
}
