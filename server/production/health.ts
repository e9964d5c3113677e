// Health answers for a balancer or an orchestrator: /healthz while the process answers,
// /readyz while it can serve (both upstreams answer, the shared counts are reachable when
// configured, not stopping). Never forwarded and never logged per hit.
import http from 'node:http';
import https from 'node:https';

/** The process answers (liveness) / it can serve: upstreams and shared counts reachable, not stopping. */
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** How long an upstream's answer to the readiness probe is trusted. */
const PROBE_EVERY_MS = 1_000;

/** Whether an upstream answers anything at all to a HEAD of "/". */
function reachable(base: URL): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const lib = base.protocol === 'https:' ? https : http;
    const r = lib.request({ protocol: base.protocol, hostname: base.hostname, port: base.port || undefined, path: '/', method: 'HEAD', timeout: 2_000 }, (a) => {
      a.resume();
      resolve(true);
    });
    r.on('timeout', () => r.destroy());
    r.on('error', () => resolve(false));
    r.end();
  });
}

export interface HealthSettings {
  upstreams: URL[];
  stopping: () => boolean;
  /** Whether the shared sign-in counts are reachable; absent when not shared. */
  sharedCounts?: () => boolean;
  now?: () => number;
}

/** Answers a health request (its raw target is HEALTH_PATH or READY_PATH). */
export function healthAnswers(s: HealthSettings): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const now = s.now ?? Date.now;
  // Asked at most once a second, however often the probes come.
  let readiness: { at: number; ok: Promise<boolean> } | undefined;
  return (req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    if (req.url === HEALTH_PATH) {
      res.end(JSON.stringify({ live: true }));
      return;
    }
    const t = now();
    if (!readiness || t - readiness.at > PROBE_EVERY_MS)
      readiness = { at: t, ok: Promise.all(s.upstreams.map(reachable)).then((all) => all.every(Boolean)) };
    void readiness.ok.then((upstreams) => {
      const shared = s.sharedCounts?.();
      const stopping = s.stopping();
      const ready = upstreams && !stopping && shared !== false;
      res.statusCode = ready ? 200 : 503;
      res.end(JSON.stringify({ ready, upstreams, stopping, ...(shared !== undefined && { sharedCounts: shared }) }));
    });
  };
}
