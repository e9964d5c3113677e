// Attaching a picture to the current study: the file goes to the portal server's
// document store, and the store's answer is then registered with the study.
import type { LocalFile } from '../platform/picker';
import type { Study } from '../model/Study';
import { getTokenOnly, tokenText, type Credentials } from './auth';
import { declaredText, describeFailure, formBody, portalUrl, send, settle, utf8Text, type HttpAnswer } from './http_util';
import { declined, notSent, ok, type ApiResult } from './result';
import { PORTAL_PATHS } from '../model/endpoints';
import { fetchTransfer } from '../platform/transferClient';
import { settingsReady } from '../session/settings';

/** The file's name: what follows the last "/" of its path. */
export function fileNameOf(path: string): string {
  return path.substring(path.lastIndexOf('/') + 1);
}

/**
 * The store's answer as text. It is forwarded unchanged to the registration, so it
 * is read in the character set it declares, and as UTF-8 (JSON's own encoding)
 * when it declares none.
 */
function storeAnswerText(a: HttpAnswer): string {
  return /charset=/i.test(a.contentType) ? declaredText(a) : utf8Text(a);
}

/** The professional an upload is made for: his credentials and the id the registration names. */
export interface Uploader extends Credentials {
  idProfessional: string;
}

/**
 * Uploads the picture as an attachment of `study` and registers it. Done when stored and
 * registered; a file that cannot be read is `notSent`, a store's answer that does not name
 * the file `declined`.
 */
export async function sendAttach(user: Uploader, study: Study | undefined, file: LocalFile): Promise<ApiResult<undefined>> {
  const token = tokenText(await getTokenOnly(user, 'ATTACH_DOCS', study?.studyUid ?? '', study?.institutionalName ?? ''));
  const name = fileNameOf(file.path);
  let bytes: ArrayBuffer;
  try {
    bytes = await file.blob.arrayBuffer();
  } catch (e) {
    return notSent(describeFailure(e));
  }
  const form = new FormData();
  form.append('token', token);
  // Declared as JPEG whatever the file holds: the store files it by its name.
  form.append('files', new Blob([bytes], { type: 'image/jpeg' }), name);
  // No content-type of our own: the multipart boundary is set by the request.
  const stored = await settle(() => fetchTransfer('POST', portalUrl(PORTAL_PATHS.attachUpload), 'upload', { body: form }, settingsReady));
  if (!stored.ok) return stored;
  const answer = stored.value;
  const body = storeAnswerText(answer);
  if (!body.includes(name)) return declined('the store answer does not name the file: ' + declaredText(answer));
  return saveAttach(body, token, user.idProfessional);
}

/** Registers a stored upload with the study; a 200 answer whose text holds "erro" (any case) is `declined` with it in lower case. */
export async function saveAttach(uploadAnswer: string, token: string, professionalId: string): Promise<ApiResult<undefined>> {
  const { body, contentType } = formBody([
    ['json', uploadAnswer],
    ['token', token],
    ['professionalId', professionalId],
  ]);
  const r = await send('POST', portalUrl(PORTAL_PATHS.attachRegister), {
    headers: { 'content-type': contentType },
    body,
  });
  if (!r.ok) return r;
  const lower = declaredText(r.value).toLowerCase();
  return lower.includes('erro') ? declined(lower) : ok(undefined);
}
