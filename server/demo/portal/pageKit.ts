// What every portal page shares: escaping, the page frame and its headers (the script and
// image policy), answers that are never cached, and refusals shown as readable pages.
import { secureHeaders } from 'hono/secure-headers';
import { z } from 'zod';
import { HttpError, sendText, type App, type Ctx, setHeader } from '../http';
import { requireToken, type TokenRow } from '../auth';
import type { DemoContext } from '../context';
import type { StudyDbRow } from '../studies';
import { studyById } from '../db/reports';
import { optionalText, valid, type Validated } from '../validation';
import { PAGE_SCRIPT_PATH, type PageScript } from './pageScripts';

/** The query of a page opened by a token. */
export const PageQuery = z.object({ t: optionalText });

export const esc = (v: string | number | null | undefined) =>
  String(v ?? '').replace(/[&<>"'`]/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** JSON for a <script type="application/json"> block: nothing can close the tag. */
export const jsonForScript = (v: unknown) =>
  JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028|\u2029/g, '');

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
  try {
    const files = new URL(c.filesUrl()).origin;
    return files === new URL(c.portalUrl()).origin ? "'self'" : files;
  } catch {
    // An address that does not parse names no other host: the pages keep to their own origin.
    return "'self'";
  }
}

/**
 * The headers of every page: scripts only as files of this origin, nothing is fetched
 * from elsewhere but the pictures from the archive's file host, no referrer leaves, the
 * type is never sniffed.
 */
export const pageHeaders = (c: DemoContext) => secureHeaders({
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


/** The headers middleware every page route carries. */
export type PageHeaders = ReturnType<typeof pageHeaders>;

export function page(title: string, body: string, script?: PageScript, extraCss = '') {
  const html = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(title)}</title><style>${BASE_CSS}${extraCss}</style></head><body>${body}
${script ? `<script src="${PAGE_SCRIPT_PATH}${script}.js"></script>` : ''}</body></html>`;
  return html;
}

export function send(ctx: Ctx, status: number, html: string) {
  setHeader(ctx, 'Cache-Control', 'no-store');
  return sendText(ctx, status, html, 'text/html; charset=utf-8');
}

function errorPage(ctx: Ctx, status: number, message: string) {
  return send(ctx, status, page('Orvex', `<header class="top"><h1>Orvex</h1></header><main><div class="card">${esc(message)}</div></main>`));
}

const refusedAsPage = (ctx: Ctx, e: HttpError) => errorPage(ctx, e.status, e.message);

export function pageToken(c: DemoContext, kind: 'viewer' | 'editor', t: string | null): { row: TokenRow; study: StudyDbRow } {
  const row = requireToken(c.db, t, [kind]);
  const study = studyById(c.db, row.study_id);
  if (!study) throw new HttpError(404, 'Exame não encontrado');
  return { row, study };
}

// Errors on pages answer as pages, so the web view shows something readable.
export const asPage =
  <C extends Ctx>(h: (ctx: C) => Promise<Response> | Response) =>
  async (ctx: C) => {
    try {
      return await h(ctx);
    } catch (e) {
      if (e instanceof HttpError) return errorPage(ctx, e.status, e.message);
      throw e;
    }
  };

/** A page opened by GET with its query checked by `schema`: a refused query answers as a page, as does any refusal of `h`. */
export function pageRoute<S extends z.ZodType>(
  r: App,
  path: string,
  headers: PageHeaders,
  schema: S,
  h: (ctx: Validated<'query', S>) => Promise<Response> | Response,
) {
  r.get(path, headers, valid('query', schema, refusedAsPage), asPage(h));
}
