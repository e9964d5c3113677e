// Attaching a picture to the current study: the file goes to the portal server's
// document store, and the store's answer is then registered with the study.
import type { LocalFile } from '../platform/picker';
import type { Study } from '../model/Study';
import { getTokenOnly, tokenText, type Credentials } from './auth';
import { declaredText, describeFailure, formBody, httpRequest, portalUrl, utf8Text, type HttpAnswer } from './http_util';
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
 * Uploads the picture as an attachment of `study` and registers it.
 * "" when stored and registered; otherwise a text containing "erro".
 */
export async function sendAttach(user: Uploader, study: Study | undefined, file: LocalFile): Promise<string> {
  const token = tokenText(await getTokenOnly(user, 'ATTACH_DOCS', study?.studyUid ?? '', study?.institutionalName ?? ''));
  const name = fileNameOf(file.path);
  let answer: HttpAnswer;
  try {
    const bytes = await file.blob.arrayBuffer();
    const form = new FormData();
    form.append('token', token);
    // Declared as JPEG whatever the file holds: the store files it by its name.
    form.append('files', new Blob([bytes], { type: 'image/jpeg' }), name);
    // No content-type of our own: the multipart boundary is set by the request.
    answer = await fetchTransfer('POST', portalUrl('/restdrive/api/attachDocs'), 'upload', { body: form }, settingsReady);
  } catch (e) {
    return 'error sendAttach: ' + describeFailure(e);
  }
  if (answer.status !== 200) return 'erro sendAttach ' + answer.status;
  const body = storeAnswerText(answer);
  if (!body.includes(name)) return 'error sendAttach: ' + answer.status + ' ' + declaredText(answer);
  return saveAttach(body, token, user.idProfessional);
}

/** Registers a stored upload with the study: "" or a text containing "erro". */
export async function saveAttach(uploadAnswer: string, token: string, professionalId: string): Promise<string> {
  try {
    const { body, contentType } = formBody([
      ['json', uploadAnswer],
      ['token', token],
      ['professionalId', professionalId],
    ]);
    const a = await httpRequest('POST', portalUrl('/webdrive/orvexapp/saveAttachments'), {
      headers: { 'content-type': contentType },
      body,
    });
    if (a.status !== 200) return 'erro saveAttach';
    const lower = declaredText(a).toLowerCase();
    return lower.includes('erro') ? lower : '';
  } catch {
    return 'erro saveAttach';
  }
}
