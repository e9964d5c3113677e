// Attachments: a study's list, the signed attachment files, the streamed upload and its
// registration.
import fs from 'node:fs';
import path from 'node:path';
import { HttpError, sendJson, sendText, sendFile, formFields, bodyLimit, query, type App, setHeader } from '../http';
import { digest } from '../auth';
import { type DemoContext, hasRight, requirePurpose, attachmentsDir } from '../context';
import { findStudy, brDateTime, type StudyDbRow } from '../studies';
import { contentTypeOf } from '../../shared/staticFile';
import { receiveUpload } from '../uploads';
import type { FileUrl } from '../studyFiles';
import { studyById } from '../db/reports';
import { insertUpload, registerUpload, registeredAttachmentFile, registeredAttachments, uploadById } from '../db/attachments';

export function attachmentRoutes(r: App, c: DemoContext, fileUrl: FileUrl) {
  const db = c.db;

  r.get('/webdrive/orvexapp/attachmentsJson', (ctx) => {
    const q = query(ctx);
    const t = requirePurpose(c, q.get('token'), 'ATTACH_DOCS');
    const s = findStudy(db, q.get('studyUid'));
    if (!s) throw new HttpError(404, 'Exame não encontrado');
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

  r.get('/webdrive/files/attachment/:id{[0-9]+}/:name', async (ctx) => {
    const id = Number(ctx.req.param('id'));
    if (!c.signer.verify('attachment', id, query(ctx).get('exp'), query(ctx).get('sig')))
      throw new HttpError(403, 'Endereço expirado ou inválido');
    const a = registeredAttachmentFile(db, id);
    if (!a) throw new HttpError(404, 'Anexo não encontrado');
    const type = contentTypeOf('x.' + a.file_ext);
    const inline = /^(image\/(jpeg|png)|application\/pdf|video\/)/.test(type);
    const ascii = a.file_name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    setHeader(ctx, 
      'Content-Disposition',
      `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(a.file_name)}`,
    );
    return sendFile(ctx, path.join(attachmentsDir(c), a.stored_name), type);
  });

  // No body limit here: the upload is streamed and holds its own limit.
  r.post('/restdrive/api/attachDocs', async (ctx) => {
    let s: StudyDbRow | undefined;
    const up = await receiveUpload(c, ctx, (token) => {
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
      await fs.promises.rm(path.join(attachmentsDir(c), up.stored), { force: true });
      throw e;
    }
    return sendJson(ctx, 200, { fileName: up.name, storedName: up.stored, uploadId: id, size: up.size, studyUid: s!.study_uid }, true);
  });

  r.post('/webdrive/orvexapp/saveAttachments', bodyLimit(), async (ctx) => {
    const f = await formFields(ctx);
    const token = f.get('token');
    const t = requirePurpose(c, token, 'ATTACH_DOCS');
    if (f.get('professionalId') !== String(t.professional_id)) throw new HttpError(403, 'professionalId não confere com o token');
    let upload: { uploadId?: unknown; storedName?: unknown };
    try {
      upload = JSON.parse(f.get('json') ?? '');
    } catch {
      throw new HttpError(400, 'json inválido');
    }
    if (!upload || typeof upload.uploadId !== 'number' || typeof upload.storedName !== 'string')
      throw new HttpError(400, 'json sem uploadId/storedName');
    const a = uploadById(db, upload.uploadId);
    if (!a || a.stored_name !== upload.storedName) throw new HttpError(404, 'Envio não encontrado');
    if (a.upload_token_hash !== digest(token!) || a.study_id !== t.study_id) throw new HttpError(403, 'Envio de outro token');
    if (a.registered) throw new HttpError(409, 'Anexo já registrado');
    registerUpload(db, a.id, a.study_id);
    return sendText(ctx, 200, 'OK');
  });
}
