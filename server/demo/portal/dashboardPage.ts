// The management dashboard's page: a professional's study counts per modality,
// institution and report state over a period, opened by his dashboard hash.
import { z } from 'zod';
import { HttpError, type App } from '../http';
import { type DemoContext, memberships } from '../context';
import { toBrDate } from '../studies';
import { STATE_TEXT } from '../catalog';
import { dashboardOwner, studyCounts } from '../db/dashboard';
import { jsonText, textOrEmpty } from '../validation';
import { esc, page, pageRoute, send, type PageHeaders } from './pageKit';

/**
 * Draws a page of bar charts on the server, so the counts need no script to appear. The query is
 * validated first, then the hash leads to its owner, the owner's memberships give the
 * institutions, and the studies of those institutions are counted three ways over the period. No
 * token is asked for: whoever holds the hash sees the page.
 */
const PERIOD = 'Período do dashboard inválido';
/**
 * Four, two and two digits with dashes. A date such as 01/01/2020 is answered with the period's
 * message.
 */
const isoDate = z.string({ error: PERIOD }).regex(/^\d{4}-\d{2}-\d{2}$/, { error: PERIOD });
const PARAMS = 'Parâmetros do dashboard inválidos';
/** The dashboard's "params": its owner's hash (checked against the archive) and the period. */
const DashboardQuery = z.object({
  params: textOrEmpty.pipe(jsonText(PARAMS)).pipe(
    z.object({ 'ds19.hash_report': z.unknown(), 'ds19.START_LDATE': isoDate, 'ds19.END_LDATE': isoDate }, { error: PARAMS }),
  ),
});

/** GET /dashboard/report?params=. */
export function dashboardPageRoutes(r: App, c: DemoContext, headers: PageHeaders) {
  const db = c.db;
  pageRoute(r, '/dashboard/report', headers, DashboardQuery, (ctx) => {
    const { params } = ctx.req.valid('query');
    const hash = params['ds19.hash_report'];
    const start = params['ds19.START_LDATE'];
    const end = params['ds19.END_LDATE'];
    // Only a hash of 128 random bits (32 hex digits) opens a dashboard: short ones could be guessed.
    if (typeof hash !== 'string' || !/^[0-9a-f]{32,64}$/i.test(hash)) throw new HttpError(403, 'Dashboard não autorizado');
    const pro = dashboardOwner(db, hash);
    // The same answer as for a malformed hash, so a caller cannot tell the two apart.
    if (!pro) throw new HttpError(403, 'Dashboard não autorizado');
    // The counts cover all institutions the owner belongs to, not just studies he reported
    // himself.
    const inst = memberships(db, pro.id).map((m) => m.institution_id);
    const byModality = studyCounts(db, inst, start, end, 'modality');
    const byInstitution = studyCounts(db, inst, start, end, 'institution');
    // A state without a text is shown by its code.
    const byState = studyCounts(db, inst, start, end, 'report state').map((x) => ({ k: STATE_TEXT[x.k] ?? x.k, n: x.n }));
    // Summing one grouping is enough as long as each study counts under a single modality.
    const total = byModality.reduce((a, b) => a + b.n, 0);
    const chart = (title: string, rows: { k: string; n: number }[]) => {
      // The 1 keeps an empty list from giving -Infinity and rows of zero from dividing by zero.
      const max = Math.max(1, ...rows.map((x) => x.n));
      const h = 36;
      // Label above its bar, so long institution names never run into the bars.
      const bars = rows
        .map((x, i) => {
          // Bars scale to the largest row, up to 320 units: with a maximum of 20, a count of 5
          // gives 80. A count of 1 beside 400 would round to 1 and is raised to 2 to stay visible.
          // The number stands 6 units after the bar, within the 370 of the viewBox.
          const w = Math.max(2, Math.round((x.n / max) * 320));
          return `<g transform="translate(0 ${i * h})"><text x="0" y="12" class="lbl">${esc(x.k)}</text>
<rect x="0" y="17" height="14" rx="3" width="${w}" fill="#1565C0"/><text x="${w + 6}" y="29" class="val">${x.n}</text></g>`;
        })
        .join('');
      return `<section class="card"><h2>${esc(title)}</h2>${
        rows.length
          ? `<svg viewBox="0 0 370 ${rows.length * h}" width="100%" role="img" aria-label="${esc(title)}">${bars}</svg>`
          : '<p class="muted">Nenhum exame no período.</p>'
      }</section>`;
    };
    const body = `
<header class="top"><h1>Dashboard gerencial</h1><p>${esc(pro.name)} · ${esc(toBrDate(start))} a ${esc(toBrDate(end))}</p></header>
<main><section class="card total"><span class="muted">Exames no período</span><strong id="total">${total}</strong>
<button id="print" class="secondary" type="button">Imprimir</button></section>
${chart('Exames por modalidade', byModality)}${chart('Exames por instituição', byInstitution)}${chart('Exames por estado do laudo', byState)}
</main>`;
    const css = `h2{font-size:16px;margin:0 0 8px}.lbl{font-size:13px;fill:#1b1f24}.val{font-size:12px;fill:#5b6573}
svg{max-width:560px;display:block}
.total{display:flex;align-items:center;gap:12px;flex-wrap:wrap}.total strong{font-size:28px;flex:1}`;
    return send(ctx, 200, page('Dashboard', body, 'dashboard', css));
  });
}
