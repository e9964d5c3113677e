// The demo archive: the portal server, the storage server and the static server
// of the built application, started together by startDemo.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { appServerApp } from './appServer';
import { startProduction, type ProductionHandle } from '../production/production';
import { serveApp, finishApp, listen, closeServer, FaultTable } from './http';
import { addTestRoutes } from './testRoutes';
import { openDb, getMeta, type DB } from './db';
import { PasswordChecker, UrlSigner, lookupToken, purgeExpiredTokens } from './auth';
import { isSeeded, seedDemo, wipeDataDir, reseedInPlace } from './seed';
import { memberships, professionalLogin, type DemoContext } from './context';
import { portalApp } from './portal';
import { storageApp } from './storage';
import { attachVideoRelay } from './videoRelay';
import { isExactTarget, refuseUpgrade } from '../shared/upgradeTarget';
import { RELAY_PATH } from '../../src/model/relayProtocol';
import { AbuseLimiter, DEFAULT_LIMITS, type LimitSettings } from '../shared/abuseLimit';
import { TrustedProxies } from '../shared/clientAddress';
import { DeviceCookies } from '../shared/deviceCookie';
import { sweepUploads, DEFAULT_UPLOAD_MAX_AGE_MS } from './uploads';
import { worklistSearch } from './worklistPool';

const DEFAULT_INSTITUTION_HASH = '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963';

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
  /**
   * How the application is served: "production" (default) behind the production server,
   * which forwards the server paths to the portal and storage listeners, as a real
   * deployment runs; "direct" by a plain file server whose config.json names the portal
   * and storage listeners themselves (they send CORS headers for the app's origin).
   */
  front?: 'production' | 'direct';
  /**
   * Port of a file host of the archive's own (0 picks a free one): picture and attachment
   * addresses then name this second host, as servers with a separate file host do.
   * Unset: those addresses name the portal.
   */
  filesPort?: number;
  /** Limits of failed sign-in attempts (on by default). */
  signinLimits?: LimitSettings;
  /**
   * Peers whose X-Forwarded-For names the client (addresses, CIDR ranges). Default: none.
   * The archive's own production server, when it starts one in front, is believed by the
   * secret it is given at the start, whatever this says.
   */
  trustedProxies?: string[];
  /** Age after which temporary upload files and never-registered uploads are removed. */
  uploadMaxAgeMs?: number;
  /** Worker threads of the worklist search; 0 runs it on the request thread. */
  worklistThreads?: number;
  /**
   * The moment the demo data is seeded for, at the first start and at every test-mode
   * reset: study dates are days before it. Default: the real clock. Tests pass their run's
   * moment so that what they search for is where they look, whatever the hour.
   */
  seedClock?: () => Date;
}

interface ProfessionalSession {
  professionalId: number;
  login: string;
  institutions: { name: string; flAttach: boolean; flStudiesCreate: boolean; flVideoCall: boolean }[];
  privileged: boolean;
}

export interface DemoHandle {
  appUrl: string;
  portalUrl: string;
  storageUrl: string;
  /** The file host's origin, when one was asked for. */
  filesUrl?: string;
  portalHttpServer: http.Server;
  storageHttpServer: http.Server;
  /** The professional behind a valid (unexpired) application token, or null. */
  verifyAppToken(token: string): ProfessionalSession | null;
  /** The database, for tests and tools of the demo archive. */
  db: DB;
  close(): Promise<void>;
}

const DEFAULT_TOKEN_TTL_SECONDS = 8 * 3600;

/** Validates an application token (as sent by the worklist) and describes its professional. */
function verifyAppToken(db: DB, privilegedLogins: string[], token: string): ProfessionalSession | null {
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

/** The listeners' origins, each known once it listens (the servers read them per request). */
interface DemoUrls {
  app: string;
  portal: string;
  storage: string;
  /** The file host's, when one was asked for; empty otherwise. */
  files: string;
}

/** The data folder's archive, seeded when new; a folder seeded by an older layout is demo data: it starts over. */
async function openSeededDb(dataDir: string, seedClock: () => Date): Promise<DB> {
  let db = openDb(dataDir);
  if (!isSeeded(db)) {
    if (getMeta(db, 'seeded') !== undefined) {
      db.close();
      wipeDataDir(dataDir);
      db = openDb(dataDir);
    }
    await seedDemo(db, dataDir, { now: seedClock() });
  }
  purgeExpiredTokens(db);
  return db;
}

/** CORS: any origin in test mode; otherwise the app's own (also under the name "localhost" when it listens on loopback) and the extra ones. */
function corsPolicy(opts: StartDemoOptions, urls: DemoUrls): (origin: string | undefined) => string | undefined {
  const allowed = () => new Set([urls.app, urls.app.replace('//127.0.0.1:', '//localhost:'), ...(opts.allowedOrigins ?? [])]);
  return (origin) => {
    if (opts.testMode) return origin ?? '*';
    return origin && allowed().has(origin) ? origin : undefined;
  };
}

/** What every route of the portal and storage servers shares. */
function demoContext(opts: StartDemoOptions, db: DB, urls: DemoUrls, privilegedLogins: string[], frontSecret: string | undefined): DemoContext {
  const ttl = opts.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
  if (!Number.isFinite(ttl) || ttl <= 0) throw new Error('tokenTtlSeconds deve ser positivo');
  return {
    db,
    dataDir: opts.dataDir,
    portalUrl: () => urls.portal,
    storageUrl: () => urls.storage,
    filesUrl: () => urls.files || urls.portal,
    testMode: opts.testMode ?? false,
    tokenTtlSeconds: ttl,
    privilegedLogins,
    institutionHash: DEFAULT_INSTITUTION_HASH,
    passwords: new PasswordChecker(),
    signer: new UrlSigner(),
    limits: new AbuseLimiter(opts.signinLimits ?? DEFAULT_LIMITS),
    trustedProxies: new TrustedProxies(opts.trustedProxies ?? []),
    frontSecret,
    devices: new DeviceCookies({ prefix: 'orvex_archive_device_', secure: false }),
    worklist: worklistSearch(db, opts.dataDir, opts.worklistThreads),
  };
}

/** The config.json the plain file server gives the app: the listeners' own addresses. */
const appConfig = (urls: DemoUrls, privilegedLogins: string[]) => () => ({
  portalBaseUrl: urls.portal,
  storageBaseUrl: urls.storage,
  connectivityHost: urls.portal,
  institutionHash: DEFAULT_INSTITUTION_HASH,
  privilegedLogins,
  dashboardReportUrl: urls.portal + '/dashboard/report?params=',
  blockedUrlPrefix: urls.portal + '/blocked/',
  videoAppId: '',
});

interface DemoServers {
  portal: http.Server;
  storage: http.Server;
  /** The file host, when asked for. */
  files?: http.Server;
  /** The plain file server of the app (the "direct" front); the production front is started when listening. */
  app?: http.Server;
}

const listening = (s: DemoServers) => [s.app, s.portal, s.storage, s.files].filter((x): x is http.Server => !!x);

/**
 * Starts the listeners on their ports, in order (each address is known before the next
 * needs it), and the production front when the app is served behind it; on a failure
 * closes what listens and rethrows.
 */
async function listenAll(opts: StartDemoOptions, servers: DemoServers, urls: DemoUrls, host: string, privilegedLogins: string[], frontSecret: string | undefined): Promise<ProductionHandle | undefined> {
  const urlHost = host.includes(':') ? `[${host}]` : host;
  try {
    urls.portal = `http://${urlHost}:${await listen(servers.portal, opts.portalPort ?? 0, host)}`;
    urls.storage = `http://${urlHost}:${await listen(servers.storage, opts.storagePort ?? 0, host)}`;
    if (servers.files) urls.files = `http://${urlHost}:${await listen(servers.files, opts.filesPort ?? 0, host)}`;
    if (servers.app) {
      urls.app = `http://${urlHost}:${await listen(servers.app, opts.appPort ?? 0, host)}`;
      return undefined;
    }
    const production = await startProduction({
      appDir: opts.appDir!,
      portalUpstream: urls.portal,
      storageUpstream: urls.storage,
      fileUpstreams: urls.files ? [urls.files] : [],
      host,
      port: opts.appPort ?? 0,
      institutionHash: DEFAULT_INSTITUTION_HASH,
      privilegedLogins,
      signinLimits: opts.signinLimits,
      upstreamProof: frontSecret,
    });
    urls.app = production.url;
    return production;
  } catch (e) {
    await Promise.all(listening(servers).filter((s) => s.listening).map(closeServer));
    throw e;
  }
}

/** Hourly: expired tokens and abandoned uploads go. */
function startHousekeeping(ctx: DemoContext, uploadMaxAge: number, onError: (e: unknown) => void): NodeJS.Timeout {
  const purge = setInterval(() => {
    purgeExpiredTokens(ctx.db);
    try {
      sweepUploads(ctx, uploadMaxAge, false);
    } catch (e) {
      onError(e);
    }
  }, 3600_000);
  purge.unref();
  return purge;
}

export async function startDemo(opts: StartDemoOptions): Promise<DemoHandle> {
  const host = opts.host ?? '127.0.0.1';
  const privilegedLogins = opts.privilegedLogins ?? ['admin@demo.local'];
  const seedClock = opts.seedClock ?? (() => new Date());
  const urls: DemoUrls = { app: '', portal: '', storage: '', files: '' };

  const db = await openSeededDb(opts.dataDir, seedClock);
  const built = !!opts.appDir && fs.existsSync(path.join(opts.appDir, 'index.html'));
  const front = built ? (opts.front ?? 'production') : 'direct';
  // Our own front proves itself by a secret of this start, never by its address: any process
  // on this machine connects from that address too.
  const frontSecret = front === 'production' ? crypto.randomBytes(32).toString('base64url') : undefined;
  const ctx = demoContext(opts, db, urls, privilegedLogins, frontSecret);
  const uploadMaxAge = opts.uploadMaxAgeMs ?? DEFAULT_UPLOAD_MAX_AGE_MS;
  sweepUploads(ctx, uploadMaxAge, true);

  let production: ProductionHandle | undefined;
  const portalFaults = ctx.testMode ? new FaultTable() : undefined;
  const storageFaults = ctx.testMode ? new FaultTable() : undefined;
  const onError = (e: unknown) => console.error('[demo] erro interno:', e instanceof Error ? e.stack : e);
  const corsOrigin = corsPolicy(opts, urls);
  const portal = portalApp(ctx, { corsOrigin, faults: portalFaults, onError });
  const storage = storageApp(ctx, { corsOrigin, faults: storageFaults, onError });
  if (ctx.testMode)
    addTestRoutes({ app: portal, faults: portalFaults! }, { app: storage, faults: storageFaults! }, {
      db,
      reseed: () => reseedInPlace(db, opts.dataDir, seedClock()),
      clearLimits: () => {
        ctx.limits.clear();
        production?.clearLimits();
      },
    });

  const servers: DemoServers = {
    portal: serveApp(finishApp(portal)),
    storage: serveApp(finishApp(storage)),
    // The file host answers the portal's paths (the signed file addresses among them).
    files: opts.filesPort === undefined ? undefined : serveApp(portal),
    // Without a build the plain server shows how to make one.
    app: front === 'direct' ? serveApp(appServerApp(opts.appDir, appConfig(urls, privilegedLogins), { onError })) : undefined,
  };
  attachVideoRelay(servers.portal, (token) => verifyAppToken(db, privilegedLogins, token));
  // The relay is the portal's only WebSocket: any other upgrade is refused at once, never left open.
  servers.portal.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
    if (!isExactTarget(req.url, RELAY_PATH)) refuseUpgrade(socket);
  });

  try {
    production = await listenAll(opts, servers, urls, host, privilegedLogins, frontSecret);
  } catch (e) {
    await ctx.worklist.close();
    db.close();
    throw e;
  }
  const purge = startHousekeeping(ctx, uploadMaxAge, onError);

  return {
    appUrl: urls.app,
    portalUrl: urls.portal,
    storageUrl: urls.storage,
    filesUrl: urls.files || undefined,
    portalHttpServer: servers.portal,
    storageHttpServer: servers.storage,
    db,
    verifyAppToken: (token: string) => verifyAppToken(db, privilegedLogins, token),
    async close() {
      clearInterval(purge);
      await Promise.all([...listening(servers).map(closeServer), production?.close()]);
      await ctx.worklist.close();
      db.close();
    },
  };
}
