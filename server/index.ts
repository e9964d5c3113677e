// The demo archive: the portal server, the storage server and the static server
// of the built application, started together by startDemo.
import type http from 'node:http';
import { appRouter } from './appServer';
import { createServer, listen, closeServer, FaultTable, Router, sendText } from './http';

export const DEFAULT_INSTITUTION_HASH = '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963';

export interface StartDemoOptions {
  dataDir: string;
  appDir?: string;
  host?: string;
  appPort?: number;
  portalPort?: number;
  storagePort?: number;
  testMode?: boolean;
  tokenTtlSeconds?: number;
  privilegedLogins?: string[];
  /** Extra origins allowed by CORS outside test mode (e.g. a Vite dev server). */
  allowedOrigins?: string[];
}

export interface DemoHandle {
  appUrl: string;
  portalUrl: string;
  storageUrl: string;
  portalHttpServer: http.Server;
  storageHttpServer: http.Server;
  close(): Promise<void>;
}

type PortalHook = (server: http.Server) => void;
const portalHooks: PortalHook[] = [];

/** Lets another module (the video-call relay) attach to every portal HTTP server that starts. */
export function onPortalServer(cb: PortalHook): () => void {
  portalHooks.push(cb);
  return () => {
    const i = portalHooks.indexOf(cb);
    if (i >= 0) portalHooks.splice(i, 1);
  };
}

export async function startDemo(opts: StartDemoOptions): Promise<DemoHandle> {
  const host = opts.host ?? '127.0.0.1';
  const testMode = opts.testMode ?? false;
  const privilegedLogins = opts.privilegedLogins ?? ['admin@demo.local'];
  let appUrl = '';
  let portalUrl = '';
  let storageUrl = '';
  const allowed = () => new Set([appUrl, ...(opts.allowedOrigins ?? [])]);
  const corsOrigin = (origin: string | undefined) => {
    if (testMode) return origin ?? '*';
    return origin && allowed().has(origin) ? origin : undefined;
  };

  const portalRouter = new Router();
  portalRouter.get('/', ({ res }) => sendText(res, 200, 'OK'));
  const storageRouter = new Router();
  storageRouter.get('/', ({ res }) => sendText(res, 200, 'OK'));

  const config = () => ({
    portalBaseUrl: portalUrl,
    storageBaseUrl: storageUrl,
    connectivityHost: portalUrl,
    institutionHash: DEFAULT_INSTITUTION_HASH,
    privilegedLogins,
    dashboardReportUrl: portalUrl + '/dashboard/report?params=',
    blockedUrlPrefix: portalUrl + '/blocked/',
    videoAppId: '',
  });

  const onError = (e: unknown) => console.error('[demo] erro interno:', e instanceof Error ? e.stack : e);
  const appServer = createServer({ name: 'app', router: appRouter(opts.appDir, config), onError });
  const portalServer = createServer({
    name: 'portal',
    router: portalRouter,
    corsOrigin,
    faults: testMode ? new FaultTable() : undefined,
    onError,
  });
  const storageServer = createServer({
    name: 'storage',
    router: storageRouter,
    corsOrigin,
    faults: testMode ? new FaultTable() : undefined,
    onError,
  });
  for (const h of portalHooks) h(portalServer);

  const urlHost = host.includes(':') ? `[${host}]` : host;
  const appPort = await listen(appServer, opts.appPort ?? 0, host);
  appUrl = `http://${urlHost}:${appPort}`;
  const portalPort = await listen(portalServer, opts.portalPort ?? 0, host);
  portalUrl = `http://${urlHost}:${portalPort}`;
  const storagePort = await listen(storageServer, opts.storagePort ?? 0, host);
  storageUrl = `http://${urlHost}:${storagePort}`;

  return {
    appUrl,
    portalUrl,
    storageUrl,
    portalHttpServer: portalServer,
    storageHttpServer: storageServer,
    async close() {
      await Promise.all([closeServer(appServer), closeServer(portalServer), closeServer(storageServer)]);
    },
  };
}
