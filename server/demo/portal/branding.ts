// The portal's root, its icon and the institution's branding files.
import { HttpError, sendJson, sendText, type App, setHeader } from '../http';
import type { DemoContext } from '../context';
import { branding, logoSvg } from '../branding';

export function brandingRoutes(r: App, c: DemoContext) {
  r.get('/', (ctx) => sendText(ctx, 200, 'OK'));
  r.get('/favicon.ico', (ctx) => {
    setHeader(ctx, 'Cache-Control', 'public, max-age=86400');
    return sendText(ctx, 200, logoSvg(), 'image/svg+xml');
  });
  // The pattern admits two file names; the double backslash leaves an escaped dot, which matches a
  // literal dot.
  r.get('/_default-image-applications/:hash/app/:file{appconfig_remote_result\\.json|logo\\.svg}', (ctx) => {
    if (ctx.req.param('hash') !== c.institutionHash) throw new HttpError(404, 'Instituição desconhecida');
    if (ctx.req.param('file') === 'logo.svg') {
      setHeader(ctx, 'Cache-Control', 'public, max-age=3600');
      return sendText(ctx, 200, logoSvg(), 'image/svg+xml');
    }
    // no-cache lets the browser keep a copy but makes it ask again before use, so changed settings
    // show on the next load. The logo may be reused for an hour.
    setHeader(ctx, 'Cache-Control', 'no-cache');
    return sendJson(ctx, 200, branding(c));
  });
}
