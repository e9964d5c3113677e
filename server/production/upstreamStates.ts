// Failed forwards told as changes of state, not one line per request: an upstream down for
// a few seconds under load would otherwise write a line per failed request (tens of
// thousands), burying everything else. The first failure says it is down, the first answer
// after says it is back and how many requests failed meanwhile; the count of each failed
// request is the metric's.
import type { EventLog } from './accessLog';
import type { Upstream } from './requestTarget';

type FailureKind = 'unreachable' | 'timeout';

export interface UpstreamStates {
  /** A forwarded request got no answer; `reason` is the error's code, never anything of the request. */
  failed(up: Upstream, kind: FailureKind, reason: string): void;
  /** A forwarded request got an answer (any status): the upstream is reachable. */
  answered(up: Upstream): void;
}

export function upstreamStates(event: EventLog, now: () => number = Date.now): UpstreamStates {
  const down = new Map<string, { since: number; failed: number }>();
  return {
    failed(up, kind, reason) {
      const origin = up.base.origin;
      const d = down.get(origin);
      if (d) {
        d.failed++;
        return;
      }
      down.set(origin, { since: now(), failed: 1 });
      event('error', 'upstream_down', `${up.route} (${origin}) falha: ${reason}`, { upstream: up.route, origin, kind, reason });
    },
    answered(up) {
      const origin = up.base.origin;
      const d = down.get(origin);
      if (!d) return;
      down.delete(origin);
      event('info', 'upstream_up', `${up.route} (${origin}) responde de novo`, { upstream: up.route, origin, failed: d.failed, downMs: now() - d.since });
    },
  };
}
