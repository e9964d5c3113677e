// One JSON line per request of the production server, for a log system: when, what (the
// method and the path, never the query string, which carries tokens and logins), how it
// ended, how long it took, which upstream answered and how many bytes went out. Nothing
// of the request's headers is written: no authorization, cookie or token can reach it.
import pino, { type DestinationStream, type Logger } from 'pino';

/** What a request was, for logs and metrics; a small fixed set. */
export type RouteClass = 'app' | 'config' | 'portal' | 'storage' | 'files' | 'relay' | 'refused' | 'health';

export interface AccessEntry {
  method: string;
  /** The request target as received; only its path is kept. */
  target: string;
  status: number;
  ms: number;
  route: RouteClass;
  bytes: number;
}

/** The path of a request target without query string or fragment, bounded in length. */
export function logPath(target: string | undefined): string {
  const p = (target ?? '').split(/[?#]/, 1)[0];
  // Control characters would break the line for whoever reads it.
  return p.replace(/[\x00-\x1f\x7f]/g, '?').slice(0, 512);
}

export type AccessLog = (e: AccessEntry) => void;

/** An access log writing to the stream given (stdout, asynchronously, by default). */
export function accessLog(dest: DestinationStream = pino.destination({ sync: false })): { log: AccessLog; logger: Logger } {
  const logger = pino({ base: undefined, messageKey: 'msg', timestamp: pino.stdTimeFunctions.isoTime }, dest);
  return {
    logger,
    log: (e) =>
      logger.info({
        method: e.method.slice(0, 16),
        path: logPath(e.target),
        status: e.status,
        ms: Math.round(e.ms * 10) / 10,
        upstream: e.route,
        bytes: e.bytes,
      }),
  };
}
