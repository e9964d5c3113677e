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

/** A worker's change of state of one upstream, told to its primary. */
type StateMessage =
  | { orvexUpstream: 'down'; route: string; origin: string; kind: FailureKind; reason: string }
  | { orvexUpstream: 'up'; route: string; origin: string; failed: number };
const isStateMessage = (m: unknown): m is StateMessage => typeof m === 'object' && m !== null && 'orvexUpstream' in m;

/**
 * In a worker of a cluster: its changes of state sent to the primary, which alone tells them,
 * once for the instance. Besides its own "down" and "up again", a worker tells its first
 * answer from each upstream: the primary's proof that an upstream whose failing workers have
 * all ended (and been replaced) answers again.
 */
export function upstreamStatesToPrimary(channel: { send(m: StateMessage): unknown }): UpstreamStates {
  const down = new Map<string, number>();
  const answeredOnce = new Set<string>();
  return {
    failed(up, kind, reason) {
      const origin = up.base.origin;
      const n = down.get(origin);
      if (n !== undefined) return void down.set(origin, n + 1);
      down.set(origin, 1);
      channel.send({ orvexUpstream: 'down', route: up.route, origin, kind, reason });
    },
    answered(up) {
      const origin = up.base.origin;
      const n = down.get(origin);
      if (n === undefined && answeredOnce.has(origin)) return;
      down.delete(origin);
      answeredOnce.add(origin);
      channel.send({ orvexUpstream: 'up', route: up.route, origin, failed: n ?? 0 });
    },
  };
}

/**
 * In the primary: the instance's state of each upstream from its workers' messages, one event
 * per change. Down from the first failure any worker sees; up again once every worker that saw
 * it fail has had an answer since (or has ended, and another worker then has one), saying how
 * many requests failed meanwhile, every worker's together (but an ended worker's: those are
 * the metric's alone).
 */
export function upstreamStatesOfWorkers<W>(
  event: EventLog,
  workers: { on(e: 'message', l: (w: W, m: unknown) => void): unknown; on(e: 'exit', l: (w: W) => void): unknown },
  now: () => number = Date.now,
): void {
  const down = new Map<string, { route: string; since: number; failed: number; failing: Set<W> }>();
  workers.on('message', (w, m) => {
    if (!isStateMessage(m)) return;
    const d = down.get(m.origin);
    if (m.orvexUpstream === 'down') {
      if (d) return void d.failing.add(w);
      down.set(m.origin, { route: m.route, since: now(), failed: 0, failing: new Set([w]) });
      event('error', 'upstream_down', `${m.route} (${m.origin}) falha: ${m.reason}`, { upstream: m.route, origin: m.origin, kind: m.kind, reason: m.reason });
      return;
    }
    if (!d) return;
    d.failed += m.failed;
    d.failing.delete(w);
    if (d.failing.size) return;
    down.delete(m.origin);
    event('info', 'upstream_up', `${d.route} (${m.origin}) responde de novo`, { upstream: d.route, origin: m.origin, failed: d.failed, downMs: now() - d.since });
  });
  workers.on('exit', (w) => {
    for (const d of down.values()) d.failing.delete(w);
  });
}
