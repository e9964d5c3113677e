// Production start command: serves the built application (dist/) and forwards the
// server paths to the provider's servers named by the settings below.
import path from 'node:path';
import { startProduction } from './production';
import { limitsFromEnv, type LimitSettings } from './abuseLimit';
import { TrustedProxies } from './clientAddress';

const env = process.env;
const need = (k: string): string => {
  const v = env[k];
  if (!v || !/^https?:\/\/[^/\s]+\/?$/.test(v)) {
    console.error(`${k} must be the origin of the upstream server, e.g. https://portal.example`);
    process.exit(2);
  }
  return v.replace(/\/+$/, '');
};
/**
 * Uses list, a const declared further down; this works because origins first runs in the
 * startProduction call, after list is set. An unset setting gives undefined, and one bad entry
 * stops the start.
 */
const origins = (k: string): string[] | undefined =>
  list(env[k])?.map((v) => {
    if (!/^https?:\/\/[^/\s]+\/?$/.test(v)) {
      console.error(`${k}: ${v} is not an origin, e.g. https://files.example`);
      process.exit(2);
    }
    return v.replace(/\/+$/, '');
  });
const positive = (k: string): number | undefined => {
  if (!env[k]) return undefined;
  // Number reads "1e3" as 1000 and turns "30s" into NaN, which is refused just as 0, -5 and 1.5
  // are.
  const n = Number(env[k]);
  if (!Number.isInteger(n) || n <= 0) {
    console.error(`${k} must be a positive whole number of milliseconds`);
    process.exit(2);
  }
  return n;
};
/**
 * "a, ,b" gives ['a', 'b']; an unset or empty setting gives undefined, so the receiver can apply
 * its own default.
 */
const list = (v: string | undefined) => (v ? v.split(',').map((s) => s.trim()).filter(Boolean) : undefined);

let signinLimits: LimitSettings;
const trustedProxies = list(env.TRUSTED_PROXIES) ?? [];
try {
  signinLimits = limitsFromEnv(env, 'SIGNIN_LIMIT_');
  new TrustedProxies(trustedProxies); // a malformed entry stops the start, naming it
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

const handle = await startProduction({
  appDir: path.resolve(env.APP_DIR || 'dist'),
  portalUpstream: need('PORTAL_UPSTREAM'),
  storageUpstream: need('STORAGE_UPSTREAM'),
  fileUpstreams: origins('FILE_UPSTREAMS'),
  publicOrigin: env.PUBLIC_ORIGIN ? origins('PUBLIC_ORIGIN')![0] : undefined,
  upstreamTimeoutMs: positive('UPSTREAM_TIMEOUT_MS'),
  host: env.HOST || '127.0.0.1',
  port: env.PORT ? Number(env.PORT) : 8080,
  institutionHash: env.INSTITUTION_HASH || undefined,
  privilegedLogins: list(env.PRIVILEGED_LOGINS),
  dashboardReportUrl: env.DASHBOARD_REPORT_URL || undefined,
  blockedPathPrefix: env.BLOCKED_PATH_PREFIX || undefined,
  videoAppId: env.VIDEO_APP_ID || undefined,
  connectivityHost: env.CONNECTIVITY_HOST || undefined,
  signinLimits,
  trustedProxies,
  deviceCookieSecret: env.DEVICE_COOKIE_SECRET || undefined,
});
console.log(`Aplicação: ${handle.url}`);
/**
 * close() cuts the open connections first, so transfers under way end at once and do not hold up
 * the exit.
 */
const stop = () => void handle.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
