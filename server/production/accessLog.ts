// One JSON line per request of the production server, for a log system: when, what (the
// method and the path, never the query string, which carries tokens and logins), how it
// ended, how long it took, which upstream answered and how many bytes went out. Nothing
// of the request's headers is written: no authorization, cookie or token can reach it.
//
// The lines are pino's (level, time, then the fields), written through pino's
// asynchronous destination, in batches, but made here by hand: the general logger's
// per-call work (serializers, hooks, a new date text per line) cost the front a good share
// of a request.
import pino, { type DestinationStream } from 'pino';

/** What a request was, for logs and metrics; a small fixed set. */
export type RouteClass = 'app' | 'config' | 'portal' | 'storage' | 'files' | 'relay' | 'refused' | 'health';

interface AccessEntry {
  method: string;
  /** The request target as received; only its path is kept. */
  target: string;
  status: number;
  ms: number;
  route: RouteClass;
  bytes: number;
}

/** Control characters would break the line for whoever reads it. */
const CONTROL = /[\x00-\x1f\x7f]/g;

/** The path of a request target without query string or fragment, bounded in length. */
export function logPath(target: string | undefined): string {
  const t = target ?? '';
  const q = t.indexOf('?');
  const h = t.indexOf('#');
  const end = q < 0 ? h : h < 0 ? q : Math.min(q, h);
  const p = end < 0 ? t : t.slice(0, end);
  return p.replace(CONTROL, '?').slice(0, 512);
}

export type AccessLog = (e: AccessEntry) => void;

/** Texts that JSON writes as they are, between quotes. */
const JSON_PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const jsonText = (t: string) => (JSON_PLAIN.test(t) ? `"${t}"` : JSON.stringify(t));

/** The time text of pino's isoTime, made once per millisecond rather than once per line. */
function isoNow(): () => string {
  let at = 0;
  let text = '';
  return () => {
    const now = Date.now();
    if (now !== at) {
      at = now;
      text = new Date(now).toISOString();
    }
    return text;
  };
}

/**
 * Lines are gathered here and written in batches of about this many bytes, and at least
 * once a second (and at the exit): a write of its own per line was the costliest single
 * step of a request, and even a buffered stream's write measures every line it is given.
 */
const BATCH_BYTES = 65536;
const FLUSH_MS = 1_000;

/** Where the lines go: any writable stream; pino's own destination can be flushed at the exit. */
type LogDestination = DestinationStream & { flushSync?: () => void };

/**
 * An access log writing to the stream given, line by line, or to stdout (pino's
 * asynchronous destination) in batches; `batchBytes` above 0 batches for a given stream too.
 */
export function accessLog(dest?: LogDestination, opts: { batchBytes?: number } = {}): { log: AccessLog; flush: () => void } {
  const batchBytes = opts.batchBytes ?? (dest ? 0 : BATCH_BYTES);
  const out: LogDestination = dest ?? pino.destination({ sync: false });
  const time = isoNow();
  let pending = '';
  const flush = () => {
    if (!pending) return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  if (batchBytes > 0) {
    setInterval(flush, FLUSH_MS).unref();
    // At the exit, whatever is gathered goes out at once (the event loop is gone).
    process.once('exit', () => {
      flush();
      try {
        out.flushSync?.();
      } catch {
        // a write still in flight: the stream finishes it itself
      }
    });
  }
  // pino's level "info" (30), first as pino writes it.
  const line = (e: AccessEntry) =>
    `{"level":30,"time":"${time()}","method":${jsonText(e.method.slice(0, 16))},"path":${jsonText(logPath(e.target))},"status":${e.status},"ms":${Math.round(e.ms * 10) / 10},"upstream":"${e.route}","bytes":${e.bytes}}\n`;
  return {
    log:
      batchBytes > 0
        ? (e) => {
            pending += line(e);
            if (pending.length >= batchBytes) flush();
          }
        : (e) => void out.write(line(e)),
    flush,
  };
}
