// Pictures and reports: the picture list of a study, the signed picture files, the
// signed report's PDF.
import { z } from 'zod';
import { HttpError, sendJson, sendFile, type App, setHeader } from '../http';
import { requireToken } from '../auth';
import { type DemoContext, requireStudyAccess, picturesDir } from '../context';
import { findStudy } from '../studies';
import { cachedPicture } from '../images';
import { pictureAnswer, reportFile, type FileUrl } from '../studyFiles';
import { pictureById } from '../db/pictures';
import { valid, StudyQuery, SignedQuery } from '../validation';
import { PORTAL_PATHS } from '../../../src/model/endpoints';

/**
 * The extended query keeps the token and studyUid members that the route reads. An absent
 * imageType becomes 'jpg'; another value, such as 'png', is refused with 400 and the text given
 * here.
 */
const PicturesQuery = StudyQuery.extend({
  imageType: z.literal('jpg', { error: 'imageType deve ser jpg' }).default('jpg'),
});

/**
 * There is no default here: unlike imageType above, a request that leaves typeGeneric out is
 * refused.
 */
const ReportQuery = StudyQuery.extend({
  typeGeneric: z.literal('ZENTAQUA', { error: 'typeGeneric inválido' }),
});

export function fileRoutes(r: App, c: DemoContext, fileUrl: FileUrl) {
  const db = c.db;

  r.get(PORTAL_PATHS.pictures, valid('query', PicturesQuery), (ctx) => {
    const q = ctx.req.valid('query');
    const t = requireToken(db, q.token, ['app', 'protocol']);
    const s = requireStudyAccess(c, t, findStudy(db, q.studyUid));
    return sendJson(ctx, 200, pictureAnswer(c, s, fileUrl), true);
  });

  r.get('/webdrive/files/picture/:id{[0-9]+}/:name', valid('query', SignedQuery), async (ctx) => {
    // The route pattern admits digits only, so the conversion cannot give NaN. The :name segment
    // is not read: the id alone selects the picture.
    const id = Number(ctx.req.param('id'));
    const { exp, sig } = ctx.req.valid('query');
    // This route asks for no token. The signature admits the request, checked for the kind
    // 'picture' and this id, and it comes before the database lookup, so a bad signature gets 403
    // whether or not the picture exists.
    if (!c.signer.verify('picture', id, exp, sig))
      throw new HttpError(403, 'Endereço expirado ou inválido');
    const row = pictureById(db, id);
    if (!row) throw new HttpError(404, 'Imagem não encontrada');
    // The seed is the study's id, so the pictures of one study share it and differ by their series
    // and instance numbers.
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

  r.get(PORTAL_PATHS.reportDownload, valid('query', ReportQuery), async (ctx) => {
    const q = ctx.req.valid('query');
    const t = requireToken(db, q.token, ['app', 'protocol']);
    const s = requireStudyAccess(c, t, findStudy(db, q.studyUid));
    // Both marks are needed, the 'S' and a signing time; if either is missing the answer is 404
    // and reportFile is not called.
    if (s.is_report !== 'S' || !s.report_signed_at) throw new HttpError(404, 'Laudo não disponível');
    const file = await reportFile(c, s);
    // Only letters, digits, "_" and "-" stay in the name, which keeps quotes and line breaks out
    // of the header: "AB/12 3" gives laudo-AB123.pdf. If nothing is left, as with "///", the
    // study's id takes its place.
    setHeader(ctx, 'Content-Disposition', `inline; filename="laudo-${s.accession_number.replace(/[^A-Za-z0-9_-]/g, '') || s.id}.pdf"`);
    return sendFile(ctx, file, 'application/pdf');
  });
}
