// Production start command: serves the built application (dist/) and forwards the
// server paths to the provider's servers named by the settings below. With WORKERS above 1
// (the default: one per core) the primary process forks that many workers on the one
// port, holds their shared sign-in counts (unless Redis holds them) and sums their metrics.
// SIGTERM or Ctrl+C stops gracefully: no new connections, requests in flight finished
// (up to SHUTDOWN_TIMEOUT_MS), relay sockets told to reconnect, then exit 0.
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { startProduction } from './production';
import { AbuseLimiter, limitsFromEnv, type LimitSettings, type SigninCounts } from '../shared/abuseLimit';
import { TrustedProxies } from '../shared/clientAddress';
import { ClusterCounts, serveCounts } from './clusterCounts';
import { RedisCounts } from './redisCounts';
import { accessLog } from './accessLog';
import { frontMetrics, serveMetrics } from './metrics';

/**
 * Reads and checks the settings from the environment, then either serves from this process or
 * becomes a primary that forks workers. Required origins, limits and numbers read at the top are
 * checked before anything listens, and a bad value ends the process with code 2. Each worker runs
 * this same module from the top with the environment it inherits, so it repeats the checks and
 * ends in runInstance, as a lone process does. Shutdown runs from the primary's stop to each
 * worker's own stop by SIGTERM.
 */
const env = process.env;
const say = (line: string) => console.warn('[produção]', line);
const need = (k: string): string => {
  const v = env[k];
  if (!v || !/^https?:\/\/[^/\s]+\/?$/.test(v)) {
    console.error(`${k} must be the origin of the upstream server, e.g. https://portal.example`);
    process.exit(2);
  }
  return v.replace(/\/+$/, '');
};
/**
 * Relies on list, a const declared further down, so it must not be called before that line has
 * run. Unset gives undefined, and one bad entry stops the start.
 */
const origins = (k: string): string[] | undefined =>
  list(env[k])?.map((v) => {
    if (!/^https?:\/\/[^/\s]+\/?$/.test(v)) {
      console.error(`${k}: ${v} is not an origin, e.g. https://files.example`);
      process.exit(2);
    }
    return v.replace(/\/+$/, '');
  });
/**
 * Unset and empty both give undefined, so callers can apply a default with ??. The text "0" is not
 * empty and goes on to the range check.
 */
const whole = (k: string, min: number, what: string): number | undefined => {
  if (!env[k]) return undefined;
  const n = Number(env[k]);
  if (!Number.isInteger(n) || n < min) {
    console.error(`${k} must be ${what}`);
    process.exit(2);
  }
  return n;
};
const positive = (k: string) => whole(k, 1, 'a positive whole number of milliseconds');
/**
 * "a, b,," gives a and b; a lone comma gives an empty list, not undefined.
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
const portalUpstream = need('PORTAL_UPSTREAM');
const storageUpstream = need('STORAGE_UPSTREAM');
const workers = whole('WORKERS', 1, 'a whole number of processes, at least 1') ?? os.availableParallelism();
const shutdownMs = whole('SHUTDOWN_TIMEOUT_MS', 0, 'a whole number of milliseconds') ?? 10_000;
/**
 * 0 is a valid value and lets the system pick a free port, so later checks compare with undefined
 * instead of testing for truth.
 */
const metricsPort = whole('METRICS_PORT', 0, 'a port number');
const host = env.HOST || '127.0.0.1';
const redisUrl = env.REDIS_URL || undefined;
const randomSecret = () => crypto.randomBytes(32).toString('base64url');

/** The device-cookie key every process and instance must share: the setting, Redis's, or a new one. */
async function deviceSecret(counts: SigninCounts | undefined): Promise<string | undefined> {
  // A forked worker returns here, because the primary has put the key in its environment.
  if (env.DEVICE_COOKIE_SECRET) return env.DEVICE_COOKIE_SECRET;
  if (!(counts instanceof RedisCounts)) return undefined;
  try {
    await counts.ready();
    return await counts.sharedSecret('device-cookie', randomSecret);
  } catch {
    say('Redis indisponível na partida: chave dos cookies de dispositivo só desta instância');
    return undefined;
  }
}

async function runInstance(): Promise<void> {
  // Redis comes first, even in a worker. Without it a worker uses ClusterCounts, the counterpart
  // of serveCounts in the primary, and a lone process passes undefined.
  const counts: SigninCounts | undefined = redisUrl
    ? new RedisCounts(redisUrl, signinLimits, { log: say })
    : cluster.isWorker
      ? new ClusterCounts()
      : undefined;
  const handle = await startProduction({
    appDir: path.resolve(env.APP_DIR || 'dist'),
    portalUpstream,
    storageUpstream,
    fileUpstreams: origins('FILE_UPSTREAMS'),
    publicOrigin: env.PUBLIC_ORIGIN ? origins('PUBLIC_ORIGIN')![0] : undefined,
    upstreamTimeoutMs: positive('UPSTREAM_TIMEOUT_MS'),
    host,
    port: env.PORT ? Number(env.PORT) : 8080,
    institutionHash: env.INSTITUTION_HASH || undefined,
    privilegedLogins: list(env.PRIVILEGED_LOGINS),
    dashboardReportUrl: env.DASHBOARD_REPORT_URL || undefined,
    blockedPathPrefix: env.BLOCKED_PATH_PREFIX || undefined,
    videoAppId: env.VIDEO_APP_ID || undefined,
    connectivityHost: env.CONNECTIVITY_HOST || undefined,
    signinLimits,
    signinCounts: counts,
    trustedProxies,
    deviceCookieSecret: await deviceSecret(counts),
    accessLog: env.ACCESS_LOG === '0' ? undefined : accessLog().log,
    metrics: frontMetrics(),
    sharedCounts: counts instanceof RedisCounts ? () => counts.shared : undefined,
  });
  // Workers open no metrics port: the primary serves the sum of their counts.
  const metrics = metricsPort !== undefined && !cluster.isWorker ? await serveMetrics(metricsPort, host) : undefined;
  console.log(`Aplicação: ${handle.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Whatever the sockets hold, the process ends within the deadline.
    setTimeout(() => process.exit(0), shutdownMs + 1_000).unref();
    // The counts are closed only after the shutdown, since requests still in flight may need them.
    // The process exits even if one of these steps fails.
    void handle
      .shutdown(shutdownMs)
      .then(() => (counts instanceof RedisCounts ? counts.close() : undefined))
      .then(() => metrics?.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A worker whose primary is gone stops too.
  if (cluster.isWorker) process.on('disconnect', stop);
}

async function runPrimary(): Promise<void> {
  const limiter = redisUrl ? undefined : new AbuseLimiter(signinLimits);
  let secret = env.DEVICE_COOKIE_SECRET;
  if (!secret && redisUrl) {
    // A short-lived connection, used only to fetch the common key and closed before any worker is
    // forked.
    const probe = new RedisCounts(redisUrl, signinLimits, { log: () => {} });
    secret = await deviceSecret(probe);
    await probe.close();
  }
  // Also covers Redis failing to give a key. Made once here, the key stays the same for
  // replacement workers, so device cookies outlive a worker.
  secret ||= randomSecret();
  let stopping = false;
  let announced = false;
  const fork = () => {
    // The workers get the one key through their environment, never a file.
    const w = cluster.fork({ DEVICE_COOKIE_SECRET: secret });
    // The limiter lives in the primary, so sign-in counts survive the death of a worker, and a
    // replacement is attached to the same ones.
    if (limiter) serveCounts(w, limiter);
    w.on('listening', (a) => {
      // Each worker reports that it listens, replacements too, but the address is printed once.
      if (announced) return;
      announced = true;
      console.log(`Aplicação: ${env.PUBLIC_ORIGIN || `http://${a.address ?? host}:${a.port}`} (${workers} processos)`);
    });
  };
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return;
    say(`processo ${w.process.pid} terminou (${signal ?? code}); outro o substitui`);
    // The pause keeps a worker that dies at startup from being forked again in a tight loop.
    setTimeout(fork, 500);
  });
  const metrics = metricsPort !== undefined ? await serveMetrics(metricsPort, host, { cluster: true }) : undefined;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // One second more than a worker allows itself: with the default of 10,000 ms the workers are
    // forced out at 11 seconds and the primary at 12.
    setTimeout(() => process.exit(0), shutdownMs + 2_000).unref();
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    // An exited worker drops out of cluster.workers, so an empty set means all are done and the
    // metrics port can close.
    const check = setInterval(() => {
      if (Object.keys(cluster.workers ?? {}).length > 0) return;
      clearInterval(check);
      void Promise.resolve(metrics?.close()).finally(() => process.exit(0));
    }, 50);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// isPrimary is also true in a process that was never forked, so WORKERS=1 needs the second test to
// serve directly.
if (cluster.isPrimary && workers > 1) await runPrimary();
else await runInstance();
