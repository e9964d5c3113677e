// The production server's one log, JSON lines on standard output: one access line per
// request, for a log system: when, which instance and worker, the request id, the client's
// address, what (the method and the path, never the query string, which carries tokens and
// logins), how it ended, how long it took, which upstream answered and how many bytes went
// out; and the operational events (an upstream down, up again, Redis, a worker replaced).
// Nothing of the request's headers is written but the request id: no authorization, cookie
// or token can reach it; a refused sign-in's login only as a keyed digest.
//
// The lines are pino's (level, time, then the fields), written through pino's
// asynchronous destination, in batches, but made here by hand: the general logger's
// per-call work (serializers, hooks, a new date text per line) cost the front a good share
// of a request. Events go through the same destination: two writers on one descriptor
// could interleave their batches.
import os from 'node:os';
import pino, { type DestinationStream } from 'pino';

/** What a request was, for logs and metrics; a small fixed set. */
export type RouteClass = 'app' | 'config' | 'portal' | 'storage' | 'files' | 'relay' | 'refused' | 'health';

interface AccessEntry {
  /** The request id (the trusted front's, or made here). */
  id: string;
  /** The client's address, after the trusted proxies. */
  client: string | undefined;
  /** A refused sign-in's login, as its keyed digest. */
  login?: string;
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

/** Who writes the lines: the instance (a setting) and the worker (0 for a process of its own or the primary). */
export interface LogIdentity {
  instance: string;
  worker: number;
}

/** The instance's name: the INSTANCE setting, or the host name and port. */
export function instanceName(env: NodeJS.ProcessEnv): string {
  return env.INSTANCE || `${os.hostname()}:${env.PORT || 8080}`;
}

type LogLevel = 'info' | 'warn' | 'error';
const LEVELS: Record<LogLevel, number> = { info: 30, warn: 40, error: 50 };
/** Fields of an event besides its name and text: plain values. */
export type EventFields = Record<string, string | number | boolean | undefined>;
/** One operational event: its level, a short name to count it by, a text for a person. */
export type EventLog = (level: LogLevel, event: string, msg: string, fields?: EventFields) => void;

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

/**
 * The most one write holds: PIPE_BUF on Linux, what the kernel writes to a pipe in one piece.
 * The primary and every worker write to the one standard output, and a longer write can be
 * split there and another process's write land in between, cutting both lines. So every write
 * is whole lines of at most this many bytes, and a line longer than that (an event with a long
 * message) is cut to fit, saying so ("truncated": true).
 */
export const WRITE_MAX = 4096;

/** A line of JSON too long for one write, its text fields cut until it fits, still valid JSON. */
function fitted(line: string, max: number): string {
  const fields = JSON.parse(line) as Record<string, unknown>;
  for (const cut of [1024, 256, 64]) {
    const short = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' && v.length > cut ? `${v.slice(0, cut)}…` : v]));
    const text = `${JSON.stringify({ ...short, truncated: true })}\n`;
    if (Buffer.byteLength(text) <= max) return text;
  }
  return `${JSON.stringify({ level: fields.level, time: fields.time, truncated: true })}\n`;
}

/** Lines of text (each ending with "\n") as writes of whole lines, each at most `max` bytes. */
export function writesOf(text: string, max = WRITE_MAX): string[] {
  if (text.length <= max && Buffer.byteLength(text) <= max) return [text];
  const writes: string[] = [];
  for (let at = 0; at < text.length; ) {
    // The most whole lines that fit by characters, which fit in bytes too when they are ASCII,
    // as access lines mostly are: a few measures per batch, none per line.
    let end = at + max >= text.length ? text.length : text.lastIndexOf('\n', at + max - 1) + 1;
    if (end <= at) end = text.indexOf('\n', at) + 1 || text.length;
    const piece = text.slice(at, end);
    if (Buffer.byteLength(piece) <= max) writes.push(piece);
    else writes.push(...lineByLine(piece, max));
    at = end;
  }
  return writes;
}

/** Writes of whole lines measured one by one, each line too long cut to fit. */
function lineByLine(text: string, max: number): string[] {
  const writes: string[] = [];
  let piece = '';
  let bytes = 0;
  for (let at = 0; at < text.length; ) {
    const end = text.indexOf('\n', at) + 1 || text.length;
    let line = text.slice(at, end);
    at = end;
    let n = Buffer.byteLength(line);
    if (n > max) {
      line = fitted(line, max);
      n = Buffer.byteLength(line);
    }
    if (bytes + n > max) {
      writes.push(piece);
      piece = '';
      bytes = 0;
    }
    piece += line;
    bytes += n;
  }
  if (piece) writes.push(piece);
  return writes;
}

/** Where the lines go: any writable stream; pino's own destination can be flushed at the exit. */
type LogDestination = DestinationStream & { flushSync?: () => void };

/**
 * An access log writing to the stream given, line by line, or to stdout (pino's
 * asynchronous destination) in batches; `batchBytes` above 0 batches for a given stream too.
 */
export function accessLog(
  dest?: LogDestination,
  opts: { batchBytes?: number; identity?: LogIdentity } = {},
): { log: AccessLog; event: EventLog; flush: () => void; close: () => Promise<void> } {
  const batchBytes = opts.batchBytes ?? (dest ? 0 : BATCH_BYTES);
  const who = opts.identity ?? { instance: instanceName(process.env), worker: 0 };
  // The same on every line: made once.
  const identity = `"instance":${JSON.stringify(who.instance)},"worker":${who.worker}`;
  // Pino's destination joins the writes it holds into one of at most maxWrite bytes.
  const own = dest ? undefined : pino.destination({ sync: false, maxWrite: WRITE_MAX });
  const out: LogDestination = dest ?? own!;
  // Bytes handed to standard output's destination and not yet written: a stop waits for them.
  let unwritten = 0;
  own?.on('write', (n: number) => (unwritten -= n));
  const write = (text: string) => {
    for (const w of writesOf(text)) {
      if (own) unwritten += Buffer.byteLength(w);
      out.write(w);
    }
  };
  const time = isoNow();
  let pending = '';
  const flush = () => {
    if (!pending) return;
    const text = pending;
    pending = '';
    write(text);
  };
  if (batchBytes > 0) {
    setInterval(flush, FLUSH_MS).unref();
    // At the exit, whatever is gathered goes out at once (the event loop is gone).
    // A stop that can wait calls close() first: a write still in flight at the exit may land
    // after those made here.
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
    `{"level":30,"time":"${time()}",${identity},"id":${jsonText(e.id)},"client":${jsonText(e.client ?? '')},"method":${jsonText(e.method.slice(0, 16))},"path":${jsonText(logPath(e.target))},"status":${e.status},"ms":${Math.round(e.ms * 10) / 10},"upstream":"${e.route}","bytes":${e.bytes}${e.login ? `,"login":"${e.login}"` : ''}}\n`;
  const event: EventLog = (level, name, msg, fields = {}) => {
    // Rare: written at once, after the access lines gathered before it.
    flush();
    write(`${JSON.stringify({ level: LEVELS[level], time: time(), instance: who.instance, worker: who.worker, event: name, msg: msg.replace(CONTROL, '?'), ...fields })}\n`);
  };
  return {
    event,
    log:
      batchBytes > 0
        ? (e) => {
            pending += line(e);
            if (pending.length >= batchBytes) flush();
          }
        : (e) => write(line(e)),
    flush,
    /** Every line so far written, in order: what a stop waits for before the process exits. */
    close: async () => {
      flush();
      if (own && unwritten > 0) await new Promise((r) => own.once('drain', r));
    },
  };
}
