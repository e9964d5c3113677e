// Pictures and reports: the picture list of a study, the signed picture files, the
// signed report's PDF.
import { HttpError, sendJson, sendFile, query, type App, setHeader } from '../http';
import { requireToken } from '../auth';
import { type DemoContext, requireStudyAccess, picturesDir } from '../context';
import { findStudy } from '../studies';
import { cachedPicture } from '../images';
import { pictureAnswer, reportFile, type FileUrl } from '../studyFiles';
import { pictureById } from '../db/pictures';

export function fileRoutes(r: App, c: DemoContext, fileUrl: FileUrl) {
  const db = c.db;

  r.get('/webdrive/orvexapp/imagesJson', (ctx) => {
    const q = query(ctx);
    const t = requireToken(db, q.get('token'), ['app', 'protocol']);
    const s = requireStudyAccess(c, t, findStudy(db, q.get('studyUid')));
    const type = q.get('imageType') ?? 'jpg';
    if (type !== 'jpg') throw new HttpError(400, 'imageType deve ser jpg');
    return sendJson(ctx, 200, pictureAnswer(c, s, fileUrl), true);
  });

  r.get('/webdrive/files/picture/:id{[0-9]+}/:name', async (ctx) => {
    const id = Number(ctx.req.param('id'));
    if (!c.signer.verify('picture', id, query(ctx).get('exp'), query(ctx).get('sig')))
      throw new HttpError(403, 'Endereço expirado ou inválido');
    const row = pictureById(db, id);
    if (!row) throw new HttpError(404, 'Imagem não encontrada');
    const file = await cachedPicture(picturesDir(c), row.id, {
      modality: row.modality,
      seriesNumber: row.series_number,
      seriesCount: row.series_count,
      instanceNumber: row.number,
      instanceCount: row.instance_count,
      seed: row.study_id,
    });
    return sendFile(ctx, file, 'image/jpeg');
  });

  r.get('/webdrive/orvexapp/appDownloadReport', async (ctx) => {
    const q = query(ctx);
    const t = requireToken(db, q.get('token'), ['app', 'protocol']);
    const s = requireStudyAccess(c, t, findStudy(db, q.get('studyUid')));
    if (q.get('typeGeneric') !== 'ZENTAQUA') throw new HttpError(400, 'typeGeneric inválido');
    if (s.is_report !== 'S' || !s.report_signed_at) throw new HttpError(404, 'Laudo não disponível');
    const file = await reportFile(c, s);
    setHeader(ctx, 'Content-Disposition', `inline; filename="laudo-${s.accession_number.replace(/[^A-Za-z0-9_-]/g, '') || s.id}.pdf"`);
    return sendFile(ctx, file, 'application/pdf');
  });
}
