// Health answers for a balancer or an orchestrator: /healthz while the process answers,
// /readyz while this instance can serve, that is until it starts stopping (a balancer then
// drains it before it closes). The shared dependencies are named in the body but never make
// it unready (see dependencies.ts). Never forwarded and never logged per hit.
import type http from 'node:http';
import type { DependencyView } from './dependencies';

/** The process answers (liveness) / this instance can serve (readiness). */
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

export interface HealthSettings {
  stopping: () => boolean;
  dependencies: DependencyView;
}

/** Answers a health request (its raw target is HEALTH_PATH or READY_PATH). */
export function healthAnswers(s: HealthSettings): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    if (req.url === HEALTH_PATH) {
      res.end(JSON.stringify({ live: true }));
      return;
    }
    void s.dependencies.current().then((deps) => {
      // Read after the wait: a stop begun meanwhile is answered already.
      const stopping = s.stopping();
      res.statusCode = stopping ? 503 : 200;
      res.end(JSON.stringify({ ready: !stopping, stopping, ...deps }));
    });
  };
}
