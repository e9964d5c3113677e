// What belongs to one study, given by the caller: its picture and attachment lists, the
// addresses of the web image viewer and of the report editor, and the report download
// address the PDF viewer opens. None of these rejects or writes anything: each
// completes with a typed result, and the caller keeps what it got.
import { Study } from '../model/Study';
import { getTokenOnly, tokenText, type Credentials } from './auth';
import { fail, ok, type ApiResult } from './result';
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

/** A study's list answer and the pictures read from it. */
export interface StudyPictures {
  /** The answer as received (pictures: "studies"…; attachments: "entity"…). */
  jsonImagesLis: Record<string, unknown>;
  /** Addresses of the pictures (JPEG and PNG attachments for an attachment list). */
  listImagesUrls: string[];
  /** Thumbnail positions into `listImagesUrls`. */
  listIndexImagesIcon: number[];
}

/** GETs a list answer and reads its pictures as the study's own rules say (per series for CT and MR). */
async function loadList(study: Study, url: string, attachments: boolean): Promise<ApiResult<StudyPictures>> {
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
    // Read on a copy: the caller's study stays as it is.
    const reader = Object.assign(new Study(), { studyImageType: study.studyImageType, jsonImagesLis: m });
    reader.preparateListImagesUrls(attachments);
    return ok({ jsonImagesLis: m, listImagesUrls: reader.listImagesUrls, listIndexImagesIcon: reader.listIndexImagesIcon });
  } catch (e) {
    return fail(describeFailure(e));
  }
}

/**
 * `getListImages`: the JPEG pictures of a study. The request carries the token given
 * (the professional's or the patient's) and always asks for "jpg".
 */
export function loadPictures(study: Study, token: string | undefined): Promise<ApiResult<StudyPictures>> {
  const url = portalUrl('/webdrive/orvexapp/imagesJson') + '?token=' + q(token) + '&studyUid=' + q(study.studyUid) + '&imageType=jpg';
  return loadList(study, url, false);
}

/** `getAttachmentsJson`: the attachments of a study (their JPEG and PNG pictures read out). */
export async function loadAttachments(user: Credentials, study: Study): Promise<ApiResult<StudyPictures>> {
  // A refused purpose token is sent empty; the server's answer then decides.
  const t = tokenText(await getTokenOnly(user, 'ATTACH_DOCS', study.studyUid, study.institutionalName));
  const url = portalUrl('/webdrive/orvexapp/attachmentsJson') + '?token=' + q(t) + '&studyUid=' + q(study.studyUid);
  return loadList(study, url, true);
}

/**
 * `getUrlEditorReport`: the report editor's address for a study. An answer object with
 * an "entity" is the address whatever it spells (a host such as "laudos.ferroimagem…" is
 * no error); otherwise the server's own error text (trimmed) when it answers one, or "erro".
 */
export async function editorReportAddress(user: Credentials, study: Study): Promise<ApiResult<string>> {
  const t = tokenText(await getTokenOnly(user, 'REPORT', study.studyUid, study.institutionalName));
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

/** `loadUrlDicom`: the web image viewer's address for a study (a failure reads "ERRO …" with `ERROText`). */
export function viewerAddress(study: Study, token: string | undefined): Promise<ApiResult<string>> {
  return getText(portalUrl('/webdrive/orvexapp/requestViewerJson') + '?token=' + q(token) + '&studyUid=' + q(study.studyUid));
}

/** The signed report's download address (a PDF) for a study, with the token given. */
export function reportDownloadUrl(study: Study | undefined, token: string | undefined): string {
  return (
    portalUrl('/webdrive/orvexapp/appDownloadReport') +
    '?studyUid=' +
    q(study?.studyUid) +
    '&token=' +
    q(token) +
    '&typeGeneric=ZENTAQUA'
  );
}
