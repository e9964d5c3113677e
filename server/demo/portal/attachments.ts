// Attachments: a study's list, the signed attachment files, the streamed upload and its
// registration.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { HttpError, sendJson, sendText, sendFile, bodyLimit, type App, setHeader } from '../http';
import { digest } from '../auth';
import { type DemoContext, hasRight, requirePurpose, attachmentsDir } from '../context';
import { findStudy, brDateTime, type StudyDbRow } from '../studies';
import { contentTypeOf } from '../../shared/staticFile';
import { receiveUpload } from '../uploads';
import type { FileUrl } from '../studyFiles';
import { studyById } from '../db/reports';
import { insertUpload, registerUpload, registeredAttachmentFile, registeredAttachments, uploadById } from '../db/attachments';
import { valid, jsonText, optionalText, textOrEmpty, StudyQuery, SignedQuery } from '../validation';
import { PORTAL_PATHS } from '../../../src/model/endpoints';

/**
 * Lists a study's attachments, serves their files and takes new ones in two steps. The upload
 * stores the file and a row for it, then returns uploadId and storedName; the client sends both
 * back to register it, and the list is read from registered rows. List, upload and registration
 * need an ATTACH_DOCS token, which is tied to one study, while a file is opened by the signed
 * address that the list hands out.
 */
const NO_UPLOAD = 'json sem uploadId/storedName';

/** The stored upload a registration names, sent as JSON text in the form's "json" field. */
const UploadRef = jsonText('json inválido').pipe(
    z.object(
      { uploadId: z.number({ error: NO_UPLOAD }), storedName: z.string({ error: NO_UPLOAD }) },
      { error: NO_UPLOAD },
    ),
  );

/** The upload's token may come in the query instead of a field before the file. */
const UploadQuery = z.object({ token: optionalText });

/**
 * The json field carries the upload's answer back as text. An uploadId in quotes is refused, since
 * it must be a JSON number.
 */
const RegistrationForm = z.object({ token: optionalText, professionalId: optionalText, json: textOrEmpty.pipe(UploadRef) });

export function attachmentRoutes(r: App, c: DemoContext, fileUrl: FileUrl) {
  const db = c.db;

  r.get(PORTAL_PATHS.attachments, valid('query', StudyQuery), (ctx) => {
    const q = ctx.req.valid('query');
    const t = requirePurpose(c, q.token, 'ATTACH_DOCS');
    const s = findStudy(db, q.studyUid);
    if (!s) throw new HttpError(404, 'Exame não encontrado');
    // The token decides the study, so naming another one in the query does not open its list.
    if (s.id !== t.study_id) throw new HttpError(403, 'Token de outro exame');
    return sendJson(
      ctx,
      200,
      {
        entity: {
          studyUid: s.study_uid,
          attachments: registeredAttachments(db, s.id).map((a) => ({
            id: a.id,
            fileName: a.file_name,
            fileExtension: a.file_ext,
            url: fileUrl('attachment', a.id, a.file_name),
            dtCreation: brDateTime(a.created_at),
            size: a.size,
          })),
        },
      },
      true,
    );
  });

  // Only the id selects the file; the name in the address is not read here.
  r.get('/webdrive/files/attachment/:id{[0-9]+}/:name', valid('query', SignedQuery), (ctx) => {
    const id = Number(ctx.req.param('id'));
    const { exp, sig } = ctx.req.valid('query');
    // The signature is checked before the database is asked, so an address without a valid one
    // does not reveal which ids exist.
    if (!c.signer.verify('attachment', id, exp, sig))
      throw new HttpError(403, 'Endereço expirado ou inválido');
    const a = registeredAttachmentFile(db, id);
    if (!a) throw new HttpError(404, 'Anexo não encontrado');
    const type = contentTypeOf('x.' + a.file_ext);
    // JPEG, PNG, PDF and video open in the browser. Everything else, HTML and SVG included, is
    // downloaded, so it is not rendered as a page of the portal.
    const inline = /^(image\/(jpeg|png)|application\/pdf|video\/)/.test(type);
    // The plain name is for clients that ignore filename*. Quotes, backslashes and line breaks
    // would break the header, so they become underscores too: pressão.pdf gives press_o.pdf here
    // and press%C3%A3o.pdf in filename*.
    const ascii = a.file_name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    setHeader(ctx, 
      'Content-Disposition',
      `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(a.file_name)}`,
    );
    return sendFile(ctx, path.join(attachmentsDir(c), a.stored_name), type);
  });

  // No body limit here: the upload is streamed and holds its own limit.
  r.post(PORTAL_PATHS.attachUpload, valid('query', UploadQuery), async (ctx) => {
    let s: StudyDbRow | undefined;
    // The callback judges the token and also leaves the study in s, which the code after the
    // upload relies on. The right to attach is looked up at this moment, so a token issued earlier
    // is not enough by itself.
    const up = await receiveUpload(c, ctx, ctx.req.valid('query').token, (token) => {
      const t = requirePurpose(c, token, 'ATTACH_DOCS');
      s = studyById(db, t.study_id);
      if (!s) throw new HttpError(404, 'Exame não encontrado');
      if (!hasRight(c, t.professional_id!, s.institution_id, 'fl_attach'))
        throw new HttpError(403, 'Sem permissão para anexar nesta instituição');
      return t;
    });
    let id: number;
    try {
      id = insertUpload(db, {
        studyId: s!.id,
        fileName: up.name,
        fileExt: up.ext,
        storedName: up.stored,
        size: up.size,
        professionalId: up.token.professional_id,
        uploadTokenHash: digest(up.tokenText),
      });
    } catch (e) {
      // The file is already on disk when the row is inserted. If that fails, the file is removed,
      // since no row would ever lead to it.
      await fs.promises.rm(path.join(attachmentsDir(c), up.stored), { force: true });
      throw e;
    }
    return sendJson(ctx, 200, { fileName: up.name, storedName: up.stored, uploadId: id, size: up.size, studyUid: s!.study_uid }, true);
  });

  r.post(PORTAL_PATHS.attachRegister, bodyLimit(), valid('form', RegistrationForm), (ctx) => {
    const { token, professionalId, json: upload } = ctx.req.valid('form');
    const t = requirePurpose(c, token, 'ATTACH_DOCS');
    // The form's value is text, so the token's number is turned into text for a strict comparison.
    // A missing field is refused as well.
    if (professionalId !== String(t.professional_id)) throw new HttpError(403, 'professionalId não confere com o token');
    const a = uploadById(db, upload.uploadId);
    // The id alone is not enough; the stored name must belong to the same row.
    if (!a || a.stored_name !== upload.storedName) throw new HttpError(404, 'Envio não encontrado');
    // Only the digest of the upload's token was kept, so the digests are compared. Another token
    // for the same study cannot register this upload.
    if (a.upload_token_hash !== digest(token ?? '') || a.study_id !== t.study_id) throw new HttpError(403, 'Envio de outro token');
    // Registering twice is a conflict, not a silent success.
    if (a.registered) throw new HttpError(409, 'Anexo já registrado');
    registerUpload(db, a.id, a.study_id);
    return sendText(ctx, 200, 'OK');
  });
}
