// Web pages served by the portal: the image viewer, the report editor, the
// dashboard, and the demo pages (receipts with QR codes, scheduling, blocked).
// Everything taken from the database is escaped; scripts are files of the portal's own
// (data reaches them in JSON blocks), so a policy without inline script holds for the pages
// here and wherever they are forwarded.
import QRCode from 'qrcode';
import { z } from 'zod';
import { secureHeaders } from 'hono/secure-headers';
import { HttpError, sendText, sendJson, bodyLimit, type App, type Ctx, setHeader } from '../http';
import { requireToken, type TokenRow } from '../auth';
import { type DemoContext, hasRight, memberships } from '../context';
import { toBrDate, brDateTime, type StudyDbRow } from '../studies';
import { INSTITUTIONS, STATE_TEXT } from '../catalog';
import { pictureAnswer, reportFile, type FileUrl } from '../studyFiles';
import { markSigned, professionalName, saveDraft, studyById } from '../db/reports';
import { dashboardOwner, studyCounts } from '../db/dashboard';
import { PAGE_SCRIPTS, PAGE_SCRIPT_PATH, type PageScript } from './pageScripts';
import { valid, jsonText, optionalText, textOrEmpty, type Validated } from '../validation';

/**
 * Builds the portal's HTML pages and takes the editor's saves. The viewer and the editor exchange
 * their page token for a study row, while the dashboard is opened by its owner's hash; refused
 * queries and HttpErrors in these handlers come back as readable pages. Database text is escaped
 * while the markup is put together, page wraps the result with style and script, and send answers
 * it uncached. The save route is called by the editor's script, answers in JSON, and checks token,
 * right and report state on its own.
 */
const REPORT_TEXT_LIMIT = 20_000;

const PageQuery = z.object({ t: optionalText });

/** The editor's save: a token that is not text is no token (refused as such by the token check). */
const ReportSave = z.object(
  {
    t: z.unknown().transform((v) => (typeof v === 'string' ? v : null)),
    text: z.string({ error: 'Texto do laudo inválido' }).max(REPORT_TEXT_LIMIT, { error: 'Texto do laudo inválido' }),
    sign: z.boolean({ error: 'sign deve ser verdadeiro ou falso' }),
  },
  { error: 'Corpo inválido' },
);

const PERIOD = 'Período do dashboard inválido';
/**
 * One message covers both a value that is not text and one of the wrong shape: 2026-02-03 passes,
 * 2026-2-3 is refused.
 */
const isoDate = z.string({ error: PERIOD }).regex(/^\d{4}-\d{2}-\d{2}$/, { error: PERIOD });
const PARAMS = 'Parâmetros do dashboard inválidos';
/** The dashboard's "params": its owner's hash (checked against the archive) and the period. */
const DashboardQuery = z.object({
  params: textOrEmpty.pipe(jsonText(PARAMS)).pipe(
    z.object({ 'ds19.hash_report': z.unknown(), 'ds19.START_LDATE': isoDate, 'ds19.END_LDATE': isoDate }, { error: PARAMS }),
  ),
});

/**
 * Null and undefined become an empty string, while 0 stays "0". Quotes are replaced as well as
 * angle brackets, so the result fits inside a quoted attribute as well as between tags: a "<"
 * turns into "&#60;".
 */
const esc = (v: string | number | null | undefined) =>
  String(v ?? '').replace(/[&<>"'`]/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** JSON for a <script type="application/json"> block: nothing can close the tag. */
const jsonForScript = (v: unknown) =>
  JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028|\u2029/g, '');

/**
 * The [hidden] rule needs its !important: the viewer gives #controls and #series display:flex,
 * which would otherwise keep them on screen after the script has set hidden on them.
 */
const BASE_CSS = `
*{box-sizing:border-box}html,body{margin:0;padding:0}[hidden]{display:none!important}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;font-size:16px;color:#1b1f24;background:#f4f6f9;line-height:1.4}
header.top{background:#1565C0;color:#fff;padding:12px 16px}
header.top h1{font-size:18px;margin:0 0 2px}header.top p{margin:0;font-size:14px;opacity:.9}
main{padding:12px 16px;max-width:960px;margin:0 auto}
button,.btn{font:inherit;font-size:16px;border:0;border-radius:8px;padding:10px 16px;background:#1565C0;color:#fff;cursor:pointer;min-height:44px;text-decoration:none;display:inline-flex;align-items:center;justify-content:center}
button.secondary{background:#e3e8ef;color:#1b1f24}button:disabled{opacity:.5;cursor:default}
.card{background:#fff;border-radius:12px;padding:14px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin-bottom:12px}
.muted{color:#5b6573;font-size:14px}
`;

/**
 * The origin the archive names for picture files when it is not the portal's own (a
 * file host, a CDN), as a source of the pages' image policy; the portal's own otherwise.
 */
function pictureSource(c: Pick<DemoContext, 'filesUrl' | 'portalUrl'>): string {
  // Both addresses are parsed inside the try, because new URL throws on one that is not absolute.
  try {
    const files = new URL(c.filesUrl()).origin;
    // Origins are compared, not the address texts, so a path or a spelled-out default port makes
    // no difference. Only scheme, host and port reach the policy, which therefore covers every
    // path on the file host.
    return files === new URL(c.portalUrl()).origin ? "'self'" : files;
  } catch {
    // Without a usable address the policy falls back to the portal's own origin, and the page is
    // still served.
    return "'self'";
  }
}

/**
 * The headers of every page: scripts only as files of this origin, nothing is fetched
 * from elsewhere but the pictures from the archive's file host, no referrer leaves, the
 * type is never sniffed.
 */
const pageHeaders = (c: DemoContext) => secureHeaders({
  contentSecurityPolicy: {
    defaultSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:', () => pictureSource(c)],
    styleSrc: ["'self'", "'unsafe-inline'"],
    scriptSrc: ["'self'"],
    connectSrc: ["'self'"],
    mediaSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
  },
  referrerPolicy: 'no-referrer',
  xContentTypeOptions: true,
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: false,
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
  removePoweredBy: false,
});

/**
 * Only the title is escaped here; body and extraCss go in as they are, so the caller has to escape
 * the values it puts into them. The script tag follows the body because the scripts look up their
 * elements as soon as they run. extraCss comes after BASE_CSS and so wins over rules of equal
 * weight.
 */
function page(title: string, body: string, script?: PageScript, extraCss = '') {
  const html = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(title)}</title><style>${BASE_CSS}${extraCss}</style></head><body>${body}
${script ? `<script src="${PAGE_SCRIPT_PATH}${script}.js"></script>` : ''}</body></html>`;
  return html;
}

/**
 * The pages carry patient data and page tokens, so no cache may keep a copy. Error pages pass
 * through here too.
 */
function send(ctx: Ctx, status: number, html: string) {
  setHeader(ctx, 'Cache-Control', 'no-store');
  return sendText(ctx, status, html, 'text/html; charset=utf-8');
}

function errorPage(ctx: Ctx, status: number, message: string) {
  return send(ctx, status, page('Orvex', `<header class="top"><h1>Orvex</h1></header><main><div class="card">${esc(message)}</div></main>`));
}

/**
 * Given to valid for the query checks: these run before the handler, outside the reach of asPage,
 * so their refusals need their own way to become a page.
 */
const refusedAsPage = (ctx: Ctx, e: HttpError) => errorPage(ctx, e.status, e.message);

/**
 * Accepts just the one kind of token asked for, so a viewer token does not open the editor. The
 * study is read anew on each call, which lets the callers decide on its current is_report, and a
 * token whose study no longer exists ends in a 404.
 */
function pageToken(c: DemoContext, kind: 'viewer' | 'editor', t: string | null): { row: TokenRow; study: StudyDbRow } {
  const row = requireToken(c.db, t, [kind]);
  const study = studyById(c.db, row.study_id);
  if (!study) throw new HttpError(404, 'Exame não encontrado');
  return { row, study };
}

export function pageRoutes(r: App, c: DemoContext, fileUrl: FileUrl) {
  const db = c.db;
  // Built once and shared by the page routes. The picture source inside is passed as a function,
  // so it is worked out per request and not frozen at start-up.
  const headers = pageHeaders(c);

  // Errors on pages answer as pages, so the web view shows something readable.
  const asPage =
    <C extends Ctx>(h: (ctx: C) => Promise<Response> | Response) =>
    async (ctx: C) => {
      try {
        // The await matters: returning the bare promise would let the rejection of an async
        // handler slip past this catch.
        return await h(ctx);
      } catch (e) {
        if (e instanceof HttpError) return errorPage(ctx, e.status, e.message);
        // Anything but an HttpError is unexpected and goes on to the app's own error handling, so
        // its message is not shown on a page.
        throw e;
      }
    };

  // The pages' scripts: static files, the same for every page of a kind.
  for (const name of Object.keys(PAGE_SCRIPTS) as PageScript[])
    r.get(`${PAGE_SCRIPT_PATH}${name}.js`, (ctx) => sendText(ctx, 200, PAGE_SCRIPTS[name], 'text/javascript; charset=utf-8'));

  // ---- image viewer ----
  r.get(
    '/viewer',
    headers,
    valid('query', PageQuery, refusedAsPage),
    asPage<Validated<'query', typeof PageQuery>>((ctx) => {
      const { study } = pageToken(c, 'viewer', ctx.req.valid('query').t);
      const answer = pictureAnswer(c, study, fileUrl);
      // The viewer script reads the keys n and urls by name, so a change here has to be made there
      // as well. A series without images keeps its entry with an empty list, for which show
      // displays the "empty" notice.
      const series = answer.studies[0].seriesList.map((s) => ({
        n: s.seriesNumber,
        d: s.seriesDescription,
        urls: s.instances.map((i) => i.url),
      }));
      // The markup is only the starting state: the script sets the slider's range, swaps the image
      // for the "empty" notice and fills the series bar. The series travel in a JSON block, which
      // the browser does not execute, so the script policy does not stand in its way. The time is
      // cut to hours and minutes: 14:35:20 shows as 14:35.
      const body = `
<header class="top" aria-label="Exame"><h1>${esc(study.patient_name)}</h1><p>${esc(study.modality)} - ${esc(study.description)} · ${esc(toBrDate(study.study_date))} ${esc(study.study_time.slice(0, 5))}</p></header>
<div id="stage"><img id="main" alt="Imagem do exame"><div id="info"></div><div id="empty" hidden>Este exame não possui imagens.</div></div>
<div id="controls"><button id="prev" class="secondary" aria-label="Imagem anterior">&#9650;</button>
<input id="slider" type="range" min="1" max="1" value="1" aria-label="Imagem">
<button id="next" class="secondary" aria-label="Próxima imagem">&#9660;</button></div>
<nav id="series"></nav>
<main aria-label="Ajuda"><p class="muted">Arraste sobre a imagem, use a roda do mouse ou o controle deslizante para percorrer as imagens.
<a href="${esc(c.portalUrl())}/blocked/video-orientacao">Vídeo de orientação</a></p></main>
<script type="application/json" id="data">${jsonForScript({ series })}</script>`;
      // touch-action:none on the stage hands finger drags to the script's pointer handlers;
      // otherwise the browser would take them for scrolling and cancel the pointer.
      const css = `
body{background:#000;color:#fff}header.top{background:#0d2a4d}.muted{color:#aab4c0}
#stage{position:relative;background:#000;display:flex;align-items:center;justify-content:center;height:min(62vh,100vw);touch-action:none;user-select:none}
#main{max-width:100%;max-height:100%;object-fit:contain;-webkit-user-drag:none}
#info{position:absolute;right:8px;top:8px;font-size:14px;background:rgba(0,0,0,.55);padding:4px 8px;border-radius:6px}
#empty{color:#ccc;padding:24px;text-align:center}
#controls{display:flex;gap:8px;align-items:center;padding:8px 12px;background:#111}
#slider{flex:1;min-width:0;height:32px}
#series{display:flex;gap:8px;overflow-x:auto;padding:8px 12px;background:#111}
.thumb{flex:0 0 auto;flex-direction:column;background:#222;padding:4px;min-width:84px;border:2px solid transparent}
.thumb.on{border-color:#42a5f5}.thumb img{width:72px;height:72px;object-fit:cover;display:block;margin-bottom:4px}.thumb span{font-size:13px}
main{color:#ccc}main a{color:#90caf9}`;
      return send(ctx, 200, page('Visualizador de imagens', body, 'viewer', css));
    }),
  );

  // ---- report editor ----
  r.get(
    '/editor',
    headers,
    valid('query', PageQuery, refusedAsPage),
    asPage<Validated<'query', typeof PageQuery>>((ctx) => {
      const { t } = ctx.req.valid('query');
      // The token text itself is kept as well, since it goes into the hidden field from which the
      // script sends it back with each save.
      const { row, study } = pageToken(c, 'editor', t);
      const proName = professionalName(db, row.professional_id) ?? '';
      // A signed report still opens, but read-only and with both buttons disabled. That is only
      // the display; the save route refuses a signed report by itself.
      const signed = study.is_report === 'S';
      // Only a missing text brings up the template. A draft that was saved empty stays empty,
      // because ?? does not replace an empty string.
      const draft =
        study.report_text ??
        `EXAME: ${study.modality} - ${study.description}\n\nTÉCNICA:\n\nANÁLISE:\n\nIMPRESSÃO:\n`;
      // The textarea's maxlength and the save schema share REPORT_TEXT_LIMIT, so the browser stops
      // typing at the length the server still accepts.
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
    }),
  );

  // Not wrapped in asPage: the editor's script puts the body of an error into its status line as
  // text, where a whole HTML page would appear as raw markup.
  r.post('/editor/save', bodyLimit(), valid('json', ReportSave), async (ctx) => {
    const body = ctx.req.valid('json');
    const { row, study } = pageToken(c, 'editor', body.t);
    // The right is asked for at each save, so holding an editor token is not enough by itself.
    if (!hasRight(c, row.professional_id!, study.institution_id, 'fl_report')) throw new HttpError(403, 'Sem permissão para laudar');
    // Stands before both the draft and the signing path, so that neither can overwrite a signed
    // text.
    if (study.is_report === 'S') throw new HttpError(409, 'O laudo já está assinado');
    const physician = professionalName(db, row.professional_id) ?? '';
    // Line ends are unified before the text is stored or printed, so draft and document hold the
    // same text. The length was checked before, and this step can only shorten it.
    const text = body.text.replace(/\r\n/g, '\n');
    if (!body.sign) {
      saveDraft(db, study, text, physician);
      return sendJson(ctx, 200, { message: 'Rascunho salvo.', isReport: 'W' }, true);
    }
    // A draft may be empty, a signed report may not. The script checks this too, but a request can
    // arrive without it.
    if (!text.trim()) throw new HttpError(400, 'Laudo vazio');
    // Taken once, so that the document and the database row carry the same signing time.
    const signedAt = Date.now();
    // Make the PDF first: the study is marked as reported only once its document exists.
    const signedStudy: StudyDbRow = { ...study, report_text: text, physician_report: physician, report_signed_at: signedAt, report_pages: 1 };
    await reportFile(c, signedStudy);
    // Not reached when reportFile fails: the study then keeps its former state and can be signed
    // again.
    markSigned(db, study, text, physician, signedAt);
    return sendJson(ctx, 200, { message: 'Laudo assinado com sucesso.', isReport: 'S' }, true);
  });

  // ---- dashboard ----
  r.get(
    '/dashboard/report',
    headers,
    valid('query', DashboardQuery, refusedAsPage),
    asPage<Validated<'query', typeof DashboardQuery>>((ctx) => {
      const { params } = ctx.req.valid('query');
      // The schema leaves the hash as unknown, so one of the wrong type or length gets the same
      // 403 as one without an owner, and the answer does not tell them apart.
      const hash = params['ds19.hash_report'];
      const start = params['ds19.START_LDATE'];
      const end = params['ds19.END_LDATE'];
      // Only a hash of 128 random bits (32 hex digits) opens a dashboard: short ones could be guessed.
      if (typeof hash !== 'string' || !/^[0-9a-f]{32,64}$/i.test(hash)) throw new HttpError(403, 'Dashboard não autorizado');
      const pro = dashboardOwner(db, hash);
      if (!pro) throw new HttpError(403, 'Dashboard não autorizado');
      // The counts cover just the institutions the owner is a member of; the request has no say in
      // that.
      const inst = memberships(db, pro.id).map((m) => m.institution_id);
      const byModality = studyCounts(db, inst, start, end, 'modality');
      const byInstitution = studyCounts(db, inst, start, end, 'institution');
      // State codes are turned into their labels, and a code without a label is shown as it is.
      const byState = studyCounts(db, inst, start, end, 'report state').map((x) => ({ k: STATE_TEXT[x.k] ?? x.k, n: x.n }));
      // Summed from the modality counts, so 5 CT and 3 US give 8.
      const total = byModality.reduce((a, b) => a + b.n, 0);
      const chart = (title: string, rows: { k: string; n: number }[]) => {
        // The 1 keeps the division below from running into zero, and gives Math.max a finite
        // result when there are no rows.
        const max = Math.max(1, ...rows.map((x) => x.n));
        const h = 36;
        // Label above its bar, so long institution names never run into the bars.
        const bars = rows
          .map((x, i) => {
            // The longest bar is 320 wide and the others are in proportion: with a maximum of 40,
            // a count of 10 gets 80. A count of 1 against 1000 rounds to 0 and is raised to 2, so
            // it stays visible. The value stands 6 to the right of the bar, at 326 at most, within
            // the 370 of the viewBox.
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
    }),
  );

  // ---- demo pages ----
  r.get(
    '/demo/receipts',
    headers,
    asPage(async (ctx) => {
      const receipts = [
        { protocolo: '20261219001', senha: '4821', note: 'Três exames: TC com várias séries (laudada), US (aguardando laudo), RM (laudada).' },
        { protocolo: '20261219002', senha: '1111', note: 'Nenhum exame.' },
      ];
      // The codes are drawn side by side, but Promise.all keeps the cards in the order of the
      // list.
      const cards = await Promise.all(
        receipts.map(async (r) => {
          // The code holds both fields as one JSON text, so a single scan yields protocol and
          // password. The SVG is markup and goes into the card unescaped, unlike the texts beside
          // it.
          const svg = await QRCode.toString(JSON.stringify({ protocolo: r.protocolo, senha: r.senha }), { type: 'svg', margin: 2, width: 220 });
          return `<section class="card receipt"><h2>Recibo de exame</h2><div class="qr">${svg}</div>
<p>Protocolo: <strong>${esc(r.protocolo)}</strong><br>Senha: <strong>${esc(r.senha)}</strong></p><p class="muted">${esc(r.note)}</p></section>`;
        }),
      );
      const body = `<header class="top"><h1>Recibos de demonstração</h1><p>${esc(INSTITUTIONS[0])}</p></header>
<main><p class="muted">Leia um dos códigos com "Ler Codigo de Barras" ou digite o protocolo e a senha.
Profissionais: medico@demo.local, restrito@demo.local e admin@demo.local (senhas no README).</p>${cards.join('')}</main>`;
      const css = `.receipt{text-align:center}.qr svg{width:220px;height:220px}h2{font-size:17px;margin:0}
@media (min-width:700px){main{display:grid;grid-template-columns:1fr 1fr;gap:12px}main>p{grid-column:1/3}}`;
      return send(ctx, 200, page('Recibos', body, undefined, css));
    }),
  );

  r.get('/demo/agendamento', headers, (ctx) =>
    send(
      ctx,
      200,
      page(
        'Agendamento',
        `<header class="top"><h1>Agendamento</h1><p>Orvex Diagnósticos</p></header><main><div class="card">
<p>Agende seus exames pela Central de Agendamento, de segunda a sexta, das 7h às 19h.</p>
<p class="muted">Página de demonstração do arquivo local.</p></div></main>`,
      ),
    ),
  );

  const blocked = (ctx: Ctx) =>
    send(ctx, 200, page('Vídeo', `<main><div class="card">Conteúdo de vídeo externo (endereço bloqueado no navegador do aplicativo).</div></main>`));
  // Two routes: an empty rest in one pattern would cost the app its fast router.
  r.get('/blocked/', headers, blocked);
  // The pattern needs at least one character and also matches further slashes, so it takes the
  // viewer's video link, while the bare path belongs to the route above.
  r.get('/blocked/:rest{.+}', headers, blocked);
}

