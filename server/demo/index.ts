// The demo archive: the portal server, the storage server and the static server
// of the built application, started together by startDemo.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { appServerApp } from './appServer';
import { startProduction, type ProductionHandle } from '../production/production';
import { serveApp, finishApp, listen, closeServer, FaultTable, FaultSchema, sendText, body, bodyLimit, type App } from './http';
import { valid } from './validation';
import { openDb, getMeta, type DB } from './db';
import { PasswordChecker, UrlSigner, lookupToken, purgeExpiredTokens } from './auth';
import { isSeeded, seedDemo, wipeDataDir, reseedInPlace } from './seed';
import { memberships, professionalLogin, type DemoContext } from './context';
import { portalApp } from './portal';
import { expireTokens } from './db/testing';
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

export async function startDemo(opts: StartDemoOptions): Promise<DemoHandle> {
  const host = opts.host ?? '127.0.0.1';
  const testMode = opts.testMode ?? false;
  const privilegedLogins = opts.privilegedLogins ?? ['admin@demo.local'];
  const seedClock = opts.seedClock ?? (() => new Date());
  let appUrl = '';
  let portalUrl = '';
  let storageUrl = '';
  let filesUrl = '';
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
    await seedDemo(db, opts.dataDir, { now: seedClock() });
  }
  purgeExpiredTokens(db);
  const built = !!opts.appDir && fs.existsSync(path.join(opts.appDir, 'index.html'));
  const front = built ? (opts.front ?? 'production') : 'direct';
  const trustedProxies = new TrustedProxies(opts.trustedProxies ?? []);
  // Our own front proves itself by a secret of this start, never by its address: any process
  // on this machine connects from that address too.
  const frontSecret = front === 'production' ? crypto.randomBytes(32).toString('base64url') : undefined;
  const ttl = opts.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
  if (!Number.isFinite(ttl) || ttl <= 0) throw new Error('tokenTtlSeconds deve ser positivo');
  const ctx: DemoContext = {
    db,
    dataDir: opts.dataDir,
    portalUrl: () => portalUrl,
    storageUrl: () => storageUrl,
    filesUrl: () => filesUrl || portalUrl,
    testMode,
    tokenTtlSeconds: ttl,
    privilegedLogins,
    institutionHash: DEFAULT_INSTITUTION_HASH,
    passwords: new PasswordChecker(),
    signer: new UrlSigner(),
    limits: new AbuseLimiter(opts.signinLimits ?? DEFAULT_LIMITS),
    trustedProxies,
    frontSecret,
    devices: new DeviceCookies({ prefix: 'orvex_archive_device_', secure: false }),
    worklist: worklistSearch(db, opts.dataDir, opts.worklistThreads),
  };
  const uploadMaxAge = opts.uploadMaxAgeMs ?? DEFAULT_UPLOAD_MAX_AGE_MS;
  sweepUploads(ctx, uploadMaxAge, true);
  let production: ProductionHandle | undefined;
  const portalFaults = testMode ? new FaultTable() : undefined;
  const storageFaults = testMode ? new FaultTable() : undefined;
  const onError = (e: unknown) => console.error('[demo] erro interno:', e instanceof Error ? e.stack : e);
  const portal = portalApp(ctx, { corsOrigin, faults: portalFaults, onError });
  const storage = storageApp(ctx, { corsOrigin, faults: storageFaults, onError });
  if (testMode) {
    // Test-only endpoints:
    //   POST /__test/fault         {path, status?, body?, contentType?, delayMs?, drop?, times?}
    //   POST /__test/clear-faults
    //   POST /__test/expire-tokens (storage) every application token issued so far expires now
    //   POST /__test/expire-all-tokens (both) every token of any kind expires now
    //   POST /__test/reset         (both) empties the archive and seeds it again (and clears the sign-in limits)
    //   POST /__test/clear-limits  (both) forgets every failed sign-in attempt
    const testRoutes = (r: App, faults: FaultTable) => {
      r.post('/__test/fault', bodyLimit(), valid('json', FaultSchema), (c) => {
        faults.set(c.req.valid('json'));
        return sendText(c, 200, 'OK');
      });
      r.post('/__test/clear-faults', bodyLimit(), async (c) => {
        await body(c);
        faults.clear();
        return sendText(c, 200, 'OK');
      });
      r.post('/__test/reset', bodyLimit(), async (c) => {
        await body(c);
        await reseedInPlace(db, opts.dataDir, seedClock());
        ctx.limits.clear();
        production?.clearLimits();
        return sendText(c, 200, 'OK');
      });
      r.post('/__test/clear-limits', bodyLimit(), async (c) => {
        await body(c);
        ctx.limits.clear();
        production?.clearLimits();
        return sendText(c, 200, 'OK');
      });
      r.post('/__test/expire-all-tokens', bodyLimit(), async (c) => {
        await body(c);
        expireTokens(db, false);
        return sendText(c, 200, 'OK');
      });
    };
    testRoutes(portal, portalFaults!);
    testRoutes(storage, storageFaults!);
    storage.post('/__test/expire-tokens', bodyLimit(), async (c) => {
      await body(c);
      expireTokens(db, true);
      return sendText(c, 200, 'OK');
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

  const portalServer = serveApp(finishApp(portal));
  const storageServer = serveApp(finishApp(storage));
  // The file host answers the portal's paths (the signed file addresses among them).
  const filesServer = opts.filesPort === undefined ? undefined : serveApp(portal);
  attachVideoRelay(portalServer, (token) => verifyAppToken(db, privilegedLogins, token));
  // The relay is the portal's only WebSocket: any other upgrade is refused at once, never left open.
  portalServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex) => {
    if (!isExactTarget(req.url, RELAY_PATH)) refuseUpgrade(socket);
  });

  // Without a build the plain server shows how to make one.
  const appServer = front === 'direct' ? serveApp(appServerApp(opts.appDir, config, { onError })) : undefined;
  const listeners = () => [appServer, portalServer, storageServer, filesServer].filter((s): s is http.Server => !!s);

  const urlHost = host.includes(':') ? `[${host}]` : host;
  try {
    const portalPort = await listen(portalServer, opts.portalPort ?? 0, host);
    portalUrl = `http://${urlHost}:${portalPort}`;
    const storagePort = await listen(storageServer, opts.storagePort ?? 0, host);
    storageUrl = `http://${urlHost}:${storagePort}`;
    if (filesServer) filesUrl = `http://${urlHost}:${await listen(filesServer, opts.filesPort ?? 0, host)}`;
    if (appServer) {
      appUrl = `http://${urlHost}:${await listen(appServer, opts.appPort ?? 0, host)}`;
    } else {
      production = await startProduction({
        appDir: opts.appDir!,
        portalUpstream: portalUrl,
        storageUpstream: storageUrl,
        fileUpstreams: filesUrl ? [filesUrl] : [],
        host,
        port: opts.appPort ?? 0,
        institutionHash: DEFAULT_INSTITUTION_HASH,
        privilegedLogins,
        signinLimits: opts.signinLimits,
        upstreamProof: frontSecret,
      });
      appUrl = production.url;
    }
  } catch (e) {
    await Promise.all(listeners().filter((s) => s.listening).map(closeServer));
    await ctx.worklist.close();
    db.close();
    throw e;
  }
  const purge = setInterval(() => {
    purgeExpiredTokens(db);
    try {
      sweepUploads(ctx, uploadMaxAge, false);
    } catch (e) {
      onError(e);
    }
  }, 3600_000);
  purge.unref();

  return {
    appUrl,
    portalUrl,
    storageUrl,
    filesUrl: filesUrl || undefined,
    portalHttpServer: portalServer,
    storageHttpServer: storageServer,
    db,
    verifyAppToken: (token: string) => verifyAppToken(db, privilegedLogins, token),
    async close() {
      clearInterval(purge);
      await Promise.all([...listeners().map(closeServer), production?.close()]);
      await ctx.worklist.close();
      db.close();
    },
  };
}
