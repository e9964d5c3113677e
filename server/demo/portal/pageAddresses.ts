// The addresses of the portal's viewer and report-editor pages, each under a page token.
import { z } from 'zod';
import { HttpError, sendJson, sendText, bodyLimit, type App, setHeader } from '../http';
import { issueToken, requireToken } from '../auth';
import { type DemoContext, hasRight, requirePurpose, requireStudyAccess, PAGE_TTL_SECONDS } from '../context';
import { findStudy } from '../studies';
import { studyById } from '../db/reports';
import { valid, optionalText, StudyQuery } from '../validation';
import { PORTAL_PATHS } from '../../../src/model/endpoints';

const EditorForm = z.object({ token: optionalText });

export function pageAddressRoutes(r: App, c: DemoContext) {
  const db = c.db;

  r.get(PORTAL_PATHS.viewerAddress, valid('query', StudyQuery), (ctx) => {
    const q = ctx.req.valid('query');
    const t = requireToken(db, q.token, ['app', 'protocol']);
    const s = requireStudyAccess(c, t, findStudy(db, q.studyUid));
    // The page address carries nothing but this token, so the study is fixed here: pageToken later
    // finds it by the token's study_id. The professional or protocol of the caller's token is
    // passed on to the new one.
    const vt = issueToken(db, 'viewer', PAGE_TTL_SECONDS, {
      professional_id: t.professional_id,
      protocol_id: t.protocol_id,
      study_id: s.id,
      institution_id: s.institution_id,
    });
    // The answer contains a working token, so no cache may keep it.
    setHeader(ctx, 'Cache-Control', 'no-store');
    return sendText(ctx, 200, `${c.portalUrl()}/viewer?t=${vt}\n`);
  });

  r.post(PORTAL_PATHS.editorAddress, bodyLimit(), valid('form', EditorForm), (ctx) => {
    // The study comes from the token's own study_id and not from a form field, so a caller cannot
    // ask for the editor of another study.
    const t = requirePurpose(c, ctx.req.valid('form').token, 'REPORT');
    const s = studyById(db, t.study_id);
    if (!s) throw new HttpError(404, 'Exame não encontrado');
    // The right is looked up for the institution that holds the study; fl_report at another
    // institution does not count.
    if (!hasRight(c, t.professional_id!, s.institution_id, 'fl_report'))
      throw new HttpError(403, 'Sem permissão para laudar nesta instituição');
    setHeader(ctx, 'Cache-Control', 'no-store');
    // A signed report is answered with status 200 and plain text, where success is JSON with an
    // entity member, so a client has to look at the body. The test stands after the permission
    // check: a professional without the right gets 403 and does not learn that the report is
    // signed.
    if (s.is_report === 'S') return sendText(ctx, 200, 'Erro: o laudo deste exame já está assinado.');
    const et = issueToken(db, 'editor', PAGE_TTL_SECONDS, {
      professional_id: t.professional_id,
      study_id: s.id,
      institution_id: s.institution_id,
    });
    return sendJson(ctx, 200, { entity: `${c.portalUrl()}/editor?t=${et}` });
  });
}
