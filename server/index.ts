// The demo archive: the portal server, the storage server and the static server
// of the built application, started together by startDemo.
import type http from 'node:http';
import { appRouter } from './appServer';
import { createServer, listen, closeServer, FaultTable, Router, sendText, jsonBody, parseFault, type Fault } from './http';
import { openDb, getMeta, type DB } from './db';
import { PasswordChecker, UrlSigner, lookupToken, purgeExpiredTokens } from './auth';
import { isSeeded, seedDemo, wipeDataDir, reseedInPlace } from './seed';
import { memberships, professionalLogin, type DemoContext } from './context';
import { portalRouter } from './portal';
import { storageRouter } from './storage';
import { attachVideoRelay } from './videoRelay';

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

export interface ProfessionalSession {
  professionalId: number;
  login: string;
  institutions: { name: string; flAttach: boolean; flStudiesCreate: boolean; flVideoCall: boolean }[];
  privileged: boolean;
}

export interface DemoHandle {
  appUrl: string;
  portalUrl: string;
  storageUrl: string;
  portalHttpServer: http.Server;
  storageHttpServer: http.Server;
  /** The professional behind a valid (unexpired) application token, or null. */
  verifyAppToken(token: string): ProfessionalSession | null;
  /** The database, for tests and tools of the demo archive. */
  db: DB;
  close(): Promise<void>;
}

export const DEFAULT_TOKEN_TTL_SECONDS = 8 * 3600;

/** Validates an application token (as sent by the worklist) and describes its professional. */
export function verifyAppToken(db: DB, privilegedLogins: string[], token: string): ProfessionalSession | null {
  const c = lookupToken(db, token, ['app']);
  if (!c.ok || c.row.professional_id === null) return null;
  const login = professionalLogin(db, c.row.professional_id);
  if (!login) return null;
  return {
    professionalId: c.row.professional_id,
    login,
    privileged: privilegedLogins.includes(login),
    institutions: memberships(db, c.row.professional_id).map((m) => ({
      name: m.name,
      flAttach: m.fl_attach === 'TRUE',
      flStudiesCreate: m.fl_create === 'TRUE',
      flVideoCall: m.fl_video === 'TRUE',
    })),
  };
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
  // The app's own origin, also under the name "localhost" when it listens on loopback.
  const allowed = () =>
    new Set([appUrl, appUrl.replace('//127.0.0.1:', '//localhost:'), ...(opts.allowedOrigins ?? [])]);
  const corsOrigin = (origin: string | undefined) => {
    if (testMode) return origin ?? '*';
    return origin && allowed().has(origin) ? origin : undefined;
  };

  let db = openDb(opts.dataDir);
  if (!isSeeded(db)) {
    // A folder seeded by an older layout is demo data: start it over.
    if (getMeta(db, 'seeded') !== undefined) {
      db.close();
      wipeDataDir(opts.dataDir);
      db = openDb(opts.dataDir);
    }
    await seedDemo(db, opts.dataDir);
  }
  purgeExpiredTokens(db);
  const ttl = opts.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
  if (!Number.isFinite(ttl) || ttl <= 0) throw new Error('tokenTtlSeconds deve ser positivo');
  const ctx: DemoContext = {
    db,
    dataDir: opts.dataDir,
    portalUrl: () => portalUrl,
    storageUrl: () => storageUrl,
    testMode,
    tokenTtlSeconds: ttl,
    privilegedLogins,
    institutionHash: DEFAULT_INSTITUTION_HASH,
    passwords: new PasswordChecker(),
    signer: new UrlSigner(),
  };
  const portalFaults = testMode ? new FaultTable() : undefined;
  const storageFaults = testMode ? new FaultTable() : undefined;
  const portal = portalRouter(ctx);
  const storage = storageRouter(ctx);
  if (testMode) {
    // Test-only endpoints:
    //   POST /__test/fault         {path, status?, body?, contentType?, delayMs?, drop?, times?}
    //   POST /__test/clear-faults
    //   POST /__test/expire-tokens (storage) every application token issued so far expires now
    //   POST /__test/expire-all-tokens (both) every token of any kind expires now
    //   POST /__test/reset         (both) empties the archive and seeds it again
    const testRoutes = (r: Router, faults: FaultTable) => {
      r.post('/__test/fault', async (c) => {
        const f: Fault = parseFault(await jsonBody(c));
        faults.set(f);
        sendText(c.res, 200, 'OK');
      });
      r.post('/__test/clear-faults', async (c) => {
        await c.body();
        faults.clear();
        sendText(c.res, 200, 'OK');
      });
      r.post('/__test/reset', async (c) => {
        await c.body();
        await reseedInPlace(db, opts.dataDir);
        sendText(c.res, 200, 'OK');
      });
      r.post('/__test/expire-all-tokens', async (c) => {
        await c.body();
        db.prepare('UPDATE tokens SET expires_at = ? WHERE expires_at > ?').run(Date.now() - 1, Date.now() - 1);
        sendText(c.res, 200, 'OK');
      });
    };
    testRoutes(portal, portalFaults!);
    testRoutes(storage, storageFaults!);
    storage.post('/__test/expire-tokens', async (c) => {
      await c.body();
      db.prepare("UPDATE tokens SET expires_at = ? WHERE kind = 'app' AND expires_at > ?").run(Date.now() - 1, Date.now() - 1);
      sendText(c.res, 200, 'OK');
    });
  }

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
    router: portal,
    corsOrigin,
    faults: portalFaults,
    onError,
  });
  const storageServer = createServer({
    name: 'storage',
    router: storage,
    corsOrigin,
    faults: storageFaults,
    onError,
  });
  attachVideoRelay(portalServer, (token) => verifyAppToken(db, privilegedLogins, token));
  for (const h of portalHooks) h(portalServer);

  const urlHost = host.includes(':') ? `[${host}]` : host;
  try {
    const appPort = await listen(appServer, opts.appPort ?? 0, host);
    appUrl = `http://${urlHost}:${appPort}`;
    const portalPort = await listen(portalServer, opts.portalPort ?? 0, host);
    portalUrl = `http://${urlHost}:${portalPort}`;
    const storagePort = await listen(storageServer, opts.storagePort ?? 0, host);
    storageUrl = `http://${urlHost}:${storagePort}`;
  } catch (e) {
    await Promise.all([appServer, portalServer, storageServer].filter((s) => s.listening).map(closeServer));
    db.close();
    throw e;
  }
  const purge = setInterval(() => purgeExpiredTokens(db), 3600_000);
  purge.unref();

  return {
    appUrl,
    portalUrl,
    storageUrl,
    portalHttpServer: portalServer,
    storageHttpServer: storageServer,
    db,
    verifyAppToken: (token: string) => verifyAppToken(db, privilegedLogins, token),
    async close() {
      clearInterval(purge);
      await Promise.all([closeServer(appServer), closeServer(portalServer), closeServer(storageServer)]);
      db.close();
    },
  };
}
