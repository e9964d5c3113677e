// The portal server, assembled from its areas (server/portal/): branding, permissions,
// the patient's sign-in, the worklist, pictures and reports, viewer and editor
// addresses, attachments, and the portal's pages. Their SQL lives in server/db/.
import { createApp, type App, type AppOptions } from './http';
import type { DemoContext } from './context';
import { fileUrls } from './studyFiles';
import { brandingRoutes } from './portal/branding';
import { permissionRoutes } from './portal/permissions';
import { patientRoutes } from './portal/patient';
import { worklistRoutes } from './portal/worklist';
import { fileRoutes } from './portal/files';
import { pageAddressRoutes } from './portal/pageAddresses';
import { attachmentRoutes } from './portal/attachments';
import { pageRoutes } from './portal/pages';


/** The portal's routes on a new app (the caller adds its test routes, then finishes it). */
export function portalApp(c: DemoContext, opts: AppOptions): App {
  const r = createApp(opts);
  const fileUrl = fileUrls(c);
  brandingRoutes(r, c);
  permissionRoutes(r, c);
  patientRoutes(r, c);
  worklistRoutes(r, c);
  fileRoutes(r, c, fileUrl);
  pageAddressRoutes(r, c);
  attachmentRoutes(r, c, fileUrl);
  pageRoutes(r, c, fileUrl);
  return r;
}
