// Production start command: serves the built application (dist/) and forwards the
// server paths to the provider's servers named by the settings below. With WORKERS above 1
// (the default: one per core) the primary process forks that many workers on the one
// port, holds their shared sign-in counts (in Redis when set, in its own memory while Redis
// is away) and the device-cookie keys, sums their metrics at each scrape and watches the
// shared dependencies for them.
// SIGTERM or SIGINT stops gracefully: readiness 503 at once (SHUTDOWN_DRAIN_MS still taking
// connections), then no new connections, requests in flight finished, relay sockets told to
// reconnect, and every process gone within SHUTDOWN_TIMEOUT_MS and a second, with exit 0.
// A worker whose primary is gone, however it ended, ends too (node's cluster ends a worker
// whose channel to its primary closes unexpectedly).
import cluster, { type Worker } from 'node:cluster';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { startProduction } from './production';
import { AbuseLimiter, limitsFromEnv, type LimitSettings, type SigninCounts } from '../shared/abuseLimit';
import { forwardingHeader, TrustedProxies, type ForwardingHeader } from '../shared/clientAddress';
import { ClusterCounts, serveCounts } from './clusterCounts';
import { RedisCounts } from './redisCounts';
import { fixedKeys, keysFromPrimary, sharedDeviceKeys, tellWorkersKeys, type DeviceKeys } from './deviceKeys';
import { accessLog, instanceName } from './accessLog';
import { answerScrapes, clusterScrape, frontMetrics, instanceGauges, serveMetrics } from './metrics';
import { dependenciesFromPrimary, namedUpstreams, tellWorkers, watchDependencies } from './dependencies';
import { answerUnlistened, unlistenedInCluster } from './shutdown';
import { upstreamStatesOfWorkers, upstreamStatesToPrimary } from './upstreamStates';
import { DEFAULT_CLIENT_TIMEOUTS, type ClientTimeouts } from './slowClients';
import { collectDefaultMetrics, register } from 'prom-client';
import type http from 'node:http';

const env = process.env;
// Standard output holds JSON lines alone (access lines and events); what is for a person
// reading the start goes to standard error.
const logger = accessLog(undefined, { identity: { instance: instanceName(env), worker: cluster.worker?.id ?? 0 } });
const say = (line: string) => logger.event('warn', 'notice', line);
const sayRedis = (line: string, level: 'info' | 'warn') => logger.event(level, 'redis', line);
// A stop asked for while the process is still starting (its code loaded, nothing served yet)
// ends it at once, with exit 0, rather than by the signal's default action; once it serves,
// its own stop takes over.
let stopServing: (() => void) | undefined;
const stopAsked = () => (stopServing ? stopServing() : exitClean());
/** Exit 0 once every log line so far is written, in order. */
function exitClean(): void {
  void logger.close().finally(() => process.exit(0));
}
process.on('SIGINT', stopAsked);
process.on('SIGTERM', stopAsked);
logger.event('info', 'starting', 'iniciando', { pid: process.pid });
const need = (k: string): string => {
  const v = env[k];
  if (!v || !/^https?:\/\/[^/\s]+\/?$/.test(v)) {
    console.error(`${k} must be the origin of the upstream server, e.g. https://portal.example`);
    process.exit(2);
  }
  return v.replace(/\/+$/, '');
};
const origins = (k: string): string[] | undefined =>
  list(env[k])?.map((v) => {
    if (!/^https?:\/\/[^/\s]+\/?$/.test(v)) {
      console.error(`${k}: ${v} is not an origin, e.g. https://files.example`);
      process.exit(2);
    }
    return v.replace(/\/+$/, '');
  });
const whole = (k: string, min: number, what: string, max = Number.MAX_SAFE_INTEGER): number | undefined => {
  if (!env[k]) return undefined;
  const n = Number(env[k]);
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`${k} must be ${what}, not ${env[k]}`);
    process.exit(2);
  }
  return n;
};
// Node's timers take at most 2^31 - 1 ms (a longer one would fire at once).
const positive = (k: string) => whole(k, 1, 'a positive whole number of milliseconds, at most 2147483647', 2 ** 31 - 1);
const list = (v: string | undefined) => (v ? v.split(',').map((s) => s.trim()).filter(Boolean) : undefined);

let signinLimits: LimitSettings;
let trustedProxyHeader: ForwardingHeader;
const trustedProxies = list(env.TRUSTED_PROXIES) ?? [];
try {
  signinLimits = limitsFromEnv(env, 'SIGNIN_LIMIT_');
  trustedProxyHeader = forwardingHeader(env.TRUSTED_PROXY_HEADER);
  new TrustedProxies(trustedProxies); // a malformed entry stops the start, naming it
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}
const portalUpstream = need('PORTAL_UPSTREAM');
const storageUpstream = need('STORAGE_UPSTREAM');
const workers = whole('WORKERS', 1, 'a whole number of processes, at least 1') ?? os.availableParallelism();
const shutdownMs = whole('SHUTDOWN_TIMEOUT_MS', 0, 'a whole number of milliseconds') ?? 10_000;
const drainMs = whole('SHUTDOWN_DRAIN_MS', 0, 'a whole number of milliseconds') ?? 0;
if (drainMs > shutdownMs) {
  console.error('SHUTDOWN_DRAIN_MS must not exceed SHUTDOWN_TIMEOUT_MS (the drain is part of the stop)');
  process.exit(2);
}
// Read here, before any worker is forked: a wrong value stops the start instead of each worker.
const fileUpstreams = origins('FILE_UPSTREAMS');
const publicOrigin = env.PUBLIC_ORIGIN ? origins('PUBLIC_ORIGIN')![0] : undefined;
const upstreamTimeoutMs = positive('UPSTREAM_TIMEOUT_MS');
const clientTimeouts: ClientTimeouts = {
  headersMs: positive('CLIENT_HEADER_TIMEOUT_MS') ?? DEFAULT_CLIENT_TIMEOUTS.headersMs,
  bodyMs: positive('CLIENT_BODY_TIMEOUT_MS') ?? DEFAULT_CLIENT_TIMEOUTS.bodyMs,
  keepAliveMs: positive('KEEPALIVE_TIMEOUT_MS') ?? DEFAULT_CLIENT_TIMEOUTS.keepAliveMs,
};
const upstreams = namedUpstreams(new URL(portalUpstream), new URL(storageUpstream), (fileUpstreams ?? []).map((u) => new URL(u)));
const metricsPort = whole('METRICS_PORT', 0, 'a port number');
const host = env.HOST || '127.0.0.1';
const redisUrl = env.REDIS_URL || undefined;
const randomSecret = () => crypto.randomBytes(32).toString('base64url');

/** The metrics' own port, said once listening; a port that cannot be had stops the start. */
async function metricsServer(scrape: () => Promise<string>): Promise<http.Server | undefined> {
  if (metricsPort === undefined) return undefined;
  try {
    const server = await serveMetrics(metricsPort, host, scrape, say);
    const a = server.address() as { address: string; port: number };
    const url = `http://${a.address.includes(':') ? `[${a.address}]` : a.address}:${a.port}/metrics`;
    console.error(`Métricas: ${url}`);
    logger.event('info', 'metrics_listening', 'métricas servidas', { url });
    return server;
  } catch (e) {
    console.error(`METRICS_PORT ${metricsPort}: ${(e as Error).message}`);
    process.exit(1);
  }
}

/** The device-cookie keys every process and instance must share: the setting, Redis's, or a new one. */
async function deviceKeys(redis: RedisCounts | undefined): Promise<DeviceKeys> {
  if (env.DEVICE_COOKIE_SECRET) return fixedKeys(env.DEVICE_COOKIE_SECRET);
  if (!redis) return fixedKeys(randomSecret());
  const keys = sharedDeviceKeys(redis, randomSecret(), say);
  try {
    await redis.ready();
    await keys.sync();
  } catch {
    say('Redis indisponível na partida: chave dos cookies de dispositivo desta instância, até o Redis voltar');
  }
  return keys;
}

/** A worker's keys: those it was started with, then those its primary tells. */
const workerKeys = () => keysFromPrimary(process, JSON.parse(env.ORVEX_DEVICE_KEYS ?? '[]') as string[]);

async function runInstance(): Promise<void> {
  const worker = cluster.isWorker;
  // Memory, CPU, event-loop lag and GC of this process (a primary sums its workers').
  collectDefaultMetrics();
  if (worker) answerScrapes();
  // A worker asks its primary, which alone speaks to Redis: one instance, one memory while Redis is away.
  const counts: SigninCounts | undefined = worker ? new ClusterCounts() : redisUrl ? new RedisCounts(redisUrl, signinLimits, { log: sayRedis }) : undefined;
  const redis = counts instanceof RedisCounts ? counts : undefined;
  const redisUp = redis ? () => redis.shared : undefined;
  const watch = worker ? undefined : watchDependencies({ upstreams, redis: redisUp, log: say });
  if (watch) instanceGauges(() => watch.latest());
  const handle = await startProduction({
    appDir: path.resolve(env.APP_DIR || 'dist'),
    portalUpstream,
    storageUpstream,
    fileUpstreams,
    publicOrigin,
    upstreamTimeoutMs,
    clientTimeouts,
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
    trustedProxyHeader,
    deviceCookieKeys: worker ? workerKeys() : await deviceKeys(redis).then((k) => () => k.ring()),
    accessLog: env.ACCESS_LOG === '0' ? undefined : logger.log,
    event: logger.event,
    // A worker's failed forwards are told by its primary, once for the instance.
    upstreamStates: worker ? upstreamStatesToPrimary({ send: (m) => process.send?.(m, undefined, undefined, () => {}) }) : undefined,
    log: say,
    metrics: frontMetrics(),
    dependencies: watch ?? dependenciesFromPrimary({ send: (m) => process.send?.(m), on: (e, l) => process.on(e, l) }),
  });
  const metrics = worker ? undefined : await metricsServer(() => register.metrics());
  console.error(`Aplicação: ${handle.url}`);
  logger.event('info', 'listening', 'servindo', { url: handle.url });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    logger.event('info', 'stopping', 'parando', { drain_ms: drainMs, timeout_ms: shutdownMs });
    // Whatever the sockets hold, the process ends within the deadline.
    setTimeout(() => process.exit(0), shutdownMs + 1_000).unref();
    watch?.close();
    void handle
      .shutdown(shutdownMs, drainMs, worker ? unlistenedInCluster({ connected: () => process.connected, send: (m) => process.send?.(m, undefined, undefined, () => {}), on: (e, l) => process.on(e, l), off: (e, l) => process.off(e, l) }) : undefined)
      .then(() => redis?.close())
      .then(() => metrics?.close())
      .finally(exitClean);
  };
  stopServing = stop;
  // Should node's cluster leave a worker whose channel closed running, it stops by itself.
  if (worker) process.on('disconnect', stop);
}

async function runPrimary(): Promise<void> {
  // The instance's one Redis client: the sign-in counts (its memory while Redis is away), the
  // device-cookie keys, and Redis's state for the metrics and the log (one line per change).
  const redis = redisUrl ? new RedisCounts(redisUrl, signinLimits, { log: sayRedis }) : undefined;
  const counts: SigninCounts = redis ?? new AbuseLimiter(signinLimits);
  const keys = await deviceKeys(redis);
  const watch = watchDependencies({ upstreams, redis: redis && (() => redis.shared), log: say });
  const live = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
  instanceGauges(() => watch.latest(), { workers: () => live().length });
  tellWorkers(watch, cluster);
  upstreamStatesOfWorkers(logger.event, cluster);
  tellWorkersKeys(keys, cluster);
  // Listening before any worker is forked: a port that cannot be had leaves none behind.
  const metrics = await metricsServer(clusterScrape(live));
  let stopping = false;
  answerUnlistened(cluster, () => stopping);
  let announced = false;
  const fork = () => {
    // The workers get the keys through their environment (never a file), then their changes by message.
    const w = cluster.fork({ ORVEX_DEVICE_KEYS: JSON.stringify(keys.ring()) });
    serveCounts(w, counts);
    // A message sent to a worker that has just ended (its exit not yet seen here) fails with
    // EPIPE on the worker's object: without a listener that would end the primary.
    w.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'EPIPE' && e.code !== 'ERR_IPC_CHANNEL_CLOSED') say(`processo ${w.process.pid}: ${e.message}`);
    });
    w.on('listening', (a) => {
      if (announced) return;
      announced = true;
      const url = env.PUBLIC_ORIGIN || `http://${a.address ?? host}:${a.port}`;
      console.error(`Aplicação: ${url} (${workers} processos)`);
      logger.event('info', 'listening', 'servindo', { url, workers });
    });
  };
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return;
    say(`processo ${w.process.pid} terminou (${signal ?? code}); outro o substitui`);
    setTimeout(fork, 500);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    logger.event('info', 'stopping', 'parando', { workers: live().length, timeout_ms: shutdownMs });
    watch.close();
    for (const w of live()) w.process.kill('SIGTERM');
    // Each worker ends itself by its own deadline; one that has not by then is ended here.
    const late = setTimeout(() => {
      for (const w of live()) w.process.kill('SIGKILL');
    }, shutdownMs + 1_000);
    setTimeout(() => process.exit(0), shutdownMs + 2_000).unref();
    const check = setInterval(() => {
      if (live().length > 0) return;
      clearInterval(check);
      clearTimeout(late);
      void Promise.all([redis?.close(), metrics && new Promise((r) => metrics.close(r))]).finally(exitClean);
    }, 50);
  };
  stopServing = stop;
}

// isPrimary is also true in a process that was never forked, so WORKERS=1 needs the second test to
// serve directly.
if (cluster.isPrimary && workers > 1) await runPrimary();
else await runInstance();
