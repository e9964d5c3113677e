// The report editor's page and its save: a draft kept, or the report signed once its
// PDF exists (its script is editor.js).
import { z } from 'zod';
import { HttpError, sendJson, bodyLimit, type App } from '../http';
import { type DemoContext, hasRight } from '../context';
import { toBrDate, brDateTime, type StudyDbRow } from '../studies';
import { STATE_TEXT } from '../catalog';
import { reportFile } from '../studyFiles';
import { markSigned, professionalName, saveDraft } from '../db/reports';
import { valid } from '../validation';
import { esc, page, PageQuery, pageRoute, pageToken, send, type PageHeaders } from './pageKit';

/**
 * Shows a study's report for editing and stores it as a draft or signs it. Both routes resolve the
 * same editor token to its holder and study; the page embeds that token in a hidden field for the
 * save to send back. Signing is final here: a signed study opens read-only, and the save refuses
 * it.
 */
const REPORT_TEXT_LIMIT = 20_000;

/** The editor's save: a token that is not text is no token (refused as such by the token check). */
const ReportSave = z.object(
  {
    t: z.unknown().transform((v) => (typeof v === 'string' ? v : null)),
    text: z.string({ error: 'Texto do laudo inválido' }).max(REPORT_TEXT_LIMIT, { error: 'Texto do laudo inválido' }),
    sign: z.boolean({ error: 'sign deve ser verdadeiro ou falso' }),
  },
  { error: 'Corpo inválido' },
);

/** GET /editor?t= and POST /editor/save. */
export function editorPageRoutes(r: App, c: DemoContext, headers: PageHeaders) {
  const db = c.db;
  pageRoute(r, '/editor', headers, PageQuery, (ctx) => {
    const { t } = ctx.req.valid('query');
    const { row, study } = pageToken(c, 'editor', t);
    const proName = professionalName(db, row.professional_id) ?? '';
    const signed = study.is_report === 'S';
    // Only a study that never had a text gets the outline; a draft saved empty stays empty.
    const draft =
      study.report_text ??
      `EXAME: ${study.modality} - ${study.description}\n\nTÉCNICA:\n\nANÁLISE:\n\nIMPRESSÃO:\n`;
    // Escaping matters inside the textarea too: a closing tag in the report would otherwise end
    // the field early.
    const body = `
<header class="top" aria-label="Laudo"><h1>Laudo · ${esc(study.patient_name)}</h1><p>${esc(study.modality)} - ${esc(study.description)} · ${esc(toBrDate(study.study_date))} · ${esc(study.institution_name)}</p></header>
<main aria-label="Texto do laudo">
<div class="card"><label for="text" class="muted">Texto do laudo (${esc(proName)})</label>
<textarea id="text" maxlength="${REPORT_TEXT_LIMIT}" ${signed ? 'readonly' : ''}>${esc(draft)}</textarea>
<p id="status" class="muted" role="status">${signed ? `Laudo assinado por ${esc(study.physician_report)} em ${esc(brDateTime(study.report_signed_at ?? 0))}.` : esc(STATE_TEXT[study.is_report] ?? '')}</p>
<div class="row"><button id="save" class="secondary" type="button" ${signed ? 'disabled' : ''}>Salvar rascunho</button>
<button id="sign" type="button" ${signed ? 'disabled' : ''}>Assinar laudo</button></div></div>
</main>
<input type="hidden" id="token" value="${esc(t)}">`;
    const css = `textarea{width:100%;min-height:50vh;font:inherit;font-size:16px;padding:10px;border:1px solid #c5ccd6;border-radius:8px;margin:6px 0;resize:vertical}
.row{display:flex;gap:8px;flex-wrap:wrap}.row button{flex:1 1 140px}`;
    return send(ctx, 200, page('Editor de laudo', body, 'editor', css));
  });

  r.post('/editor/save', bodyLimit(), valid('json', ReportSave), async (ctx) => {
    const body = ctx.req.valid('json');
    const { row, study } = pageToken(c, 'editor', body.t);
    // The right is checked at each save, so one withdrawn while the editor was open takes effect.
    if (!hasRight(c, row.professional_id!, study.institution_id, 'fl_report')) throw new HttpError(403, 'Sem permissão para laudar');
    // The page's disabled buttons bind only the page, so the state is checked again here, for
    // drafts as well as for signing.
    if (study.is_report === 'S') throw new HttpError(409, 'O laudo já está assinado');
    const physician = professionalName(db, row.professional_id) ?? '';
    // Line ends are stored in one form. The length limit was applied before this, to the text as
    // it was sent.
    const text = body.text.replace(/\r\n/g, '\n');
    if (!body.sign) {
      saveDraft(db, study, text, physician);
      return sendJson(ctx, 200, { message: 'Rascunho salvo.', isReport: 'W' }, true);
    }
    // Only signing needs a text; an empty draft was already accepted above.
    if (!text.trim()) throw new HttpError(400, 'Laudo vazio');
    // Taken once, so the document and the database row carry the same moment.
    const signedAt = Date.now();
    // Make the PDF first: the study is marked as reported only once its document exists.
    const signedStudy: StudyDbRow = { ...study, report_text: text, physician_report: physician, report_signed_at: signedAt, report_pages: 1 };
    // If this throws, markSigned is not reached, so the study stays unsigned and signing can be
    // tried again.
    await reportFile(c, signedStudy);
    markSigned(db, study, text, physician, signedAt);
    return sendJson(ctx, 200, { message: 'Laudo assinado com sucesso.', isReport: 'S' }, true);
  });
}
