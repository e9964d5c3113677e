// What belongs to one study, given by the caller: its picture and attachment lists, the
// addresses of the web image viewer and of the report editor, and the report download
// address the PDF viewer opens. None of these rejects or writes anything: each
// completes with a typed result, and the caller keeps what it got.
import { Study } from '../model/Study';
import { getTokenOnly, tokenText, type Credentials } from './auth';
import { PORTAL_PATHS } from '../model/endpoints';
import { declined, malformed, ok, type ApiResult } from './result';
import { describeFailure, encodeQueryValue, formBody, getText, isJsonObject, jsonText, parseJson, portalUrl, send, sendForJson, utf8Text } from './http_util';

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
  const r = await sendForJson('GET', url);
  if (!r.ok) return r;
  const m = r.value;
  if (!isJsonObject(m)) return malformed('the list answer is not a JSON object');
  try {
    // Read on a copy: the caller's study stays as it is.
    const reader = Object.assign(new Study(), { studyImageType: study.studyImageType, jsonImagesLis: m });
    reader.preparateListImagesUrls(attachments);
    return ok({ jsonImagesLis: m, listImagesUrls: reader.listImagesUrls, listIndexImagesIcon: reader.listIndexImagesIcon });
  } catch (e) {
    // An answer without the members the pictures are read from.
    return malformed(describeFailure(e));
  }
}

/**
 * `getListImages`: the JPEG pictures of a study. The request carries the token given
 * (the professional's or the patient's) and always asks for "jpg".
 */
export function loadPictures(study: Study, token: string | undefined): Promise<ApiResult<StudyPictures>> {
  const url = portalUrl(PORTAL_PATHS.pictures) + '?token=' + q(token) + '&studyUid=' + q(study.studyUid) + '&imageType=jpg';
  return loadList(study, url, false);
}

/** `getAttachmentsJson`: the attachments of a study (their JPEG and PNG pictures read out). */
export async function loadAttachments(user: Credentials, study: Study): Promise<ApiResult<StudyPictures>> {
  // A refused purpose token is sent empty; the server's answer then decides.
  const t = tokenText(await getTokenOnly(user, 'ATTACH_DOCS', study.studyUid, study.institutionalName));
  const url = portalUrl(PORTAL_PATHS.attachments) + '?token=' + q(t) + '&studyUid=' + q(study.studyUid);
  return loadList(study, url, true);
}

/**
 * `getUrlEditorReport`: the report editor's address for a study. An answer object with
 * an "entity" is the address whatever it spells (a host such as "laudos.ferroimagem…" is
 * no error); an answer whose text holds "ERRO" is `declined` with that text (trimmed);
 * anything else the server answers is `malformed`.
 */
export async function editorReportAddress(user: Credentials, study: Study): Promise<ApiResult<string>> {
  const t = tokenText(await getTokenOnly(user, 'REPORT', study.studyUid, study.institutionalName));
  const { body, contentType } = formBody([['token', t]]);
  const r = await send('POST', portalUrl(PORTAL_PATHS.editorAddress), {
    // The server expects the header present but without credentials.
    headers: { authorization: 'Basic ', 'content-type': contentType },
    body,
  });
  if (!r.ok) return r;
  const b = utf8Text(r.value);
  const m = parseJson(b);
  // An object without an address is a failure too, never an address "null".
  if (isJsonObject(m) && m.entity !== undefined && m.entity !== null) return ok(jsonText(m.entity));
  if (b.trim().toUpperCase().includes('ERRO')) return declined(b.trim());
  return malformed('the editor answer has no address');
}

/** `loadUrlDicom`: the web image viewer's address for a study (the answer's text, trimmed). */
export function viewerAddress(study: Study, token: string | undefined): Promise<ApiResult<string>> {
  return getText(portalUrl(PORTAL_PATHS.viewerAddress) + '?token=' + q(token) + '&studyUid=' + q(study.studyUid));
}

/** The signed report's download address (a PDF) for a study, with the token given. */
export function reportDownloadUrl(study: Study | undefined, token: string | undefined): string {
  return (
    portalUrl(PORTAL_PATHS.reportDownload) +
    '?studyUid=' +
    q(study?.studyUid) +
    '&token=' +
    q(token) +
    '&typeGeneric=ZENTAQUA'
  );
}
