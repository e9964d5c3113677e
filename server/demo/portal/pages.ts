// Web pages served by the portal: the image viewer, the report editor, the
// dashboard, and the demo pages (receipts with QR codes, scheduling, blocked).
// Everything taken from the database is escaped; scripts are files of the portal's own
// (data reaches them in JSON blocks), so a policy without inline script holds for the pages
// here and wherever they are forwarded.
import { sendText, type App } from '../http';
import type { DemoContext } from '../context';
import type { FileUrl } from '../studyFiles';
import { PAGE_SCRIPTS, PAGE_SCRIPT_PATH, type PageScript } from './pageScripts';
import { pageHeaders } from './pageKit';
import { viewerPageRoutes } from './viewerPage';
import { editorPageRoutes } from './editorPage';
import { dashboardPageRoutes } from './dashboardPage';
import { demoPageRoutes } from './demoPages';

export function pageRoutes(r: App, c: DemoContext, fileUrl: FileUrl) {
  const headers = pageHeaders(c);
  // The pages' scripts: static files, the same for every page of a kind.
  for (const name of Object.keys(PAGE_SCRIPTS) as PageScript[])
    r.get(`${PAGE_SCRIPT_PATH}${name}.js`, (ctx) => sendText(ctx, 200, PAGE_SCRIPTS[name], 'text/javascript; charset=utf-8'));

  viewerPageRoutes(r, c, headers, fileUrl);
  editorPageRoutes(r, c, headers);
  dashboardPageRoutes(r, c, headers);
  demoPageRoutes(r, headers);
}
