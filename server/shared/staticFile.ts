// The one static-file server of the built application, used by the demo's direct app
// server (on Hono) and by the production server (on raw node http): which request path
// names an app file, its type, caching, validators and compression.
//
// A build never changes once written, so it is read into memory once, with its gzip and
// brotli forms made once (or taken from the build, which makes them) and a strong ETag per
// form: answering a request is then a map lookup and one write, and a path that names no
// file costs no disk access. A new build under a running server (the demo's, after npm run
// build) shows as a new index.html, looked at once a second, and is read then.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
  '.bcmap': 'application/octet-stream',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml|font\/ttf)/;
const TEXTUAL = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;

/** Files above this size are not kept in memory: they are streamed from the disk at each request. */
export const MAX_IN_MEMORY_BYTES = 8 * 1024 * 1024;
/** Brotli at its best quality is slow (seconds for a build); this many run at once, off the event loop. */
const BROTLI_AT_ONCE = 2;

export type Encoding = 'br' | 'gzip' | 'identity';

/** One form of a file as sent: its body (undefined: streamed from disk) and its headers. */
interface Representation {
  etag: string;
  body: Buffer | undefined;
  headers: Record<string, string>;
  notModified: Record<string, string>;
  /** Its headers with a server's own before them, as flat lists for writeHead (made at the first answer). */
  flat?: { extra: readonly string[]; ok: string[]; notModified: string[] };
}

interface AppFile {
  file: string;
  size: number;
  mtimeMs: number;
  identity: Representation;
  gzip?: Representation;
  br?: Representation;
}

function relOf(root: string, file: string): string {
  return '/' + path.relative(root, file).split(path.sep).join('/');
}

function representation(base: Record<string, string>, etag: string, body: Buffer | undefined, size: number, encoding?: Encoding): Representation {
  const headers: Record<string, string> = { ...base, etag, 'content-length': String(size) };
  if (encoding && encoding !== 'identity') headers['content-encoding'] = encoding;
  const notModified: Record<string, string> = { etag, vary: base.vary, 'cache-control': base['cache-control'] };
  if (base['service-worker-allowed']) notModified['service-worker-allowed'] = base['service-worker-allowed'];
  return { etag, body, headers, notModified };
}

/** Content hash of a file too large to keep, read in pieces. */
function hashOfFile(file: string): string {
  const h = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    for (let n; (n = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0; ) h.update(chunk.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('base64url').slice(0, 27);
}

/** Reads one file of the build: identity and gzip forms now, the brotli form (if worth it) later. */
function loadFile(root: string, file: string, stat: fs.Stats): { entry: AppFile; brotli?: () => Promise<void> } {
  const rel = relOf(root, file);
  const type = contentTypeOf(file);
  const immutable = rel.startsWith('/assets/');
  const base: Record<string, string> = {
    'content-type': type,
    vary: 'Accept-Encoding',
    'x-content-type-options': 'nosniff',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (rel === '/sw.js') base['service-worker-allowed'] = '/';
  const at = { file, mtimeMs: stat.mtimeMs };
  if (stat.size > MAX_IN_MEMORY_BYTES)
    return { entry: { ...at, size: stat.size, identity: representation(base, `"${hashOfFile(file)}"`, undefined, stat.size) } };
  const body = fs.readFileSync(file);
  const hash = crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27);
  const entry: AppFile = { ...at, size: body.length, identity: representation(base, `"${hash}"`, body, body.length) };
  if (!COMPRESSIBLE.test(type) || body.length === 0) return { entry };
  const gz = madeForm(file + '.gz', body, zlib.gunzipSync) ?? zlib.gzipSync(body, GZIP_OPTIONS);
  if (gz.length < body.length) entry.gzip = representation(base, `"${hash}-gz"`, gz, gz.length, 'gzip');
  const useBrotli = (br: Buffer) => {
    // Without its brotli form the file is still served, as gzip or as it is.
    if (br.length < Math.min(body.length, entry.gzip?.body?.length ?? Infinity)) entry.br = representation(base, `"${hash}-br"`, br, br.length, 'br');
  };
  const made = madeForm(file + '.br', body, zlib.brotliDecompressSync);
  if (made) {
    useBrotli(made);
    return { entry };
  }
  const brotli = () =>
    new Promise<void>((resolve) => {
      zlib.brotliCompress(body, { params: brotliParams(body, type) }, (err, br) => {
        if (!err) useBrotli(br);
        resolve();
      });
    });
  return { entry, brotli };
}

/** gzip at its best: made once per file. */
const GZIP_OPTIONS: zlib.ZlibOptions = { level: zlib.constants.Z_BEST_COMPRESSION };

/** Brotli at its best quality, in the mode of the file's kind. */
function brotliParams(body: Buffer, type: string): Record<number, number> {
  return {
    [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    [zlib.constants.BROTLI_PARAM_MODE]: TEXTUAL.test(type) ? zlib.constants.BROTLI_MODE_TEXT : zlib.constants.BROTLI_MODE_GENERIC,
  };
}

/**
 * A compressed form made with the build (`npm run build` writes "x.js.br" and "x.js.gz"
 * beside "x.js"), used only when it unpacks to the file as it is now: unpacking takes
 * milliseconds where brotli at its best takes seconds, in every process that starts.
 */
function madeForm(file: string, body: Buffer, unpack: (b: Buffer, o: zlib.ZlibOptions) => Buffer): Buffer | undefined {
  let packed: Buffer;
  try {
    packed = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  try {
    // A form that would unpack to more than the file cannot be its form: it stops there.
    return unpack(packed, { maxOutputLength: body.length + 1 }).equals(body) ? packed : undefined;
  } catch {
    return undefined;
  }
}

/** The gzip and brotli forms of a file of the build, as the server would make them (for the build step). */
export async function compressedForms(file: string): Promise<{ gzip?: Buffer; br?: Buffer }> {
  const type = contentTypeOf(file);
  const body = await fs.promises.readFile(file);
  if (!COMPRESSIBLE.test(type) || body.length === 0 || body.length > MAX_IN_MEMORY_BYTES) return {};
  const gzip = zlib.gzipSync(body, GZIP_OPTIONS);
  const br = await new Promise<Buffer>((resolve, reject) => zlib.brotliCompress(body, { params: brotliParams(body, type) }, (e, b) => (e ? reject(e) : resolve(b))));
  return { gzip: gzip.length < body.length ? gzip : undefined, br: br.length < Math.min(body.length, gzip.length) ? br : undefined };
}

/**
 * Writes the forms of every file of the build beside it ("x.js.gz", "x.js.br"), a few at a
 * time (brotli runs on node's thread pool); how many it wrote.
 */
export async function writeCompressedForms(root: string): Promise<number> {
  const files = fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name))
    .filter((f) => !isFormOf(f));
  let written = 0;
  const jobs = files.map((file) => async () => {
    const forms = await compressedForms(file);
    for (const [ext, body] of [
      ['.gz', forms.gzip],
      ['.br', forms.br],
    ] as const) {
      if (!body) continue;
      await fs.promises.writeFile(file + ext, body);
      written++;
    }
  });
  await atOnce(jobs, 4);
  return written;
}

/** "x.js.br" or "x.js.gz" beside "x.js": a form of that file, not a file of the build. */
const isFormOf = (file: string): boolean => /\.(br|gz)$/.test(file) && fs.existsSync(file.slice(0, -3));

/** Runs compression jobs `lanes` at a time (they share node's thread pool with file reads). */
function atOnce(jobs: (() => Promise<void>)[], lanes: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) await jobs[next++]();
  };
  return Promise.all(Array.from({ length: Math.min(lanes, jobs.length) }, lane)).then(() => undefined);
}

interface Build {
  root: string;
  /** Request path ("/assets/x.js"; "/" too for index.html) → file. */
  byUrl: Map<string, AppFile>;
  byFile: Map<string, AppFile>;
  /** index.html as last seen: a new one means a new build. */
  index: string;
  checkedAt: number;
  /** False after a change, until a walk finds nothing more changing (a build being written). */
  settled: boolean;
  /** Settles when every brotli form is made. */
  ready: Promise<void>;
}

/** How often the disk is looked at for a new build (one stat of index.html). */
const RECHECK_MS = 1_000;
const builds = new Map<string, Build>();

const statKey = (file: string) => {
  try {
    const s = fs.statSync(file);
    return `${s.size}:${s.mtimeMs}`;
  } catch {
    return '';
  }
};

/**
 * Reads every regular file under the build's root that is new or changed since the last
 * walk. Entries of files gone are kept: a page of the previous build may still ask for
 * its chunks. Whether anything changed.
 */
function walkBuild(build: Build): boolean {
  const jobs: { size: number; run: () => Promise<void> }[] = [];
  let changed = 0;
  const walk = (dir: string) => {
    let list: fs.Dirent[];
    try {
      list = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of list) {
      const file = path.join(dir, d.name);
      // Links are not files of the build (they could lead anywhere).
      if (d.isDirectory()) walk(file);
      if (!d.isFile() || isFormOf(file)) continue;
      let stat: fs.Stats;
      try {
        stat = fs.statSync(file);
      } catch {
        continue;
      }
      const known = build.byFile.get(file);
      if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) continue;
      const { entry, brotli } = loadFile(build.root, file, stat);
      changed++;
      const rel = relOf(build.root, file);
      build.byFile.set(file, entry);
      build.byUrl.set(rel, entry);
      if (rel === '/index.html') build.byUrl.set('/', entry);
      if (brotli) jobs.push({ size: entry.size, run: brotli });
    }
  };
  build.index = statKey(path.join(build.root, 'index.html'));
  walk(build.root);
  // Small files first: most of the first screen's files get their brotli form soonest.
  jobs.sort((a, b) => a.size - b.size);
  const done = atOnce(jobs.map((j) => j.run), BROTLI_AT_ONCE);
  const before = build.ready;
  build.ready = Promise.all([before, done]).then(() => undefined);
  return changed > 0;
}

/** The build in memory, read on first use and again after a new index.html appeared. */
function buildOf(root: string): Build {
  let build = builds.get(root);
  const now = Date.now();
  if (!build) {
    build = { root, byUrl: new Map(), byFile: new Map(), index: '', checkedAt: now, settled: false, ready: Promise.resolve() };
    builds.set(root, build);
    walkBuild(build);
    build.settled = build.index !== '';
    return build;
  }
  if (now - build.checkedAt < RECHECK_MS) return build;
  build.checkedAt = now;
  if (!build.settled) build.settled = !walkBuild(build);
  else if (statKey(path.join(root, 'index.html')) !== build.index) build.settled = !walkBuild(build);
  return build;
}

/**
 * Reads the built application in `root` into memory now (the first request would
 * otherwise), and settles once every compressed form is made.
 */
export function preloadAppFiles(root: string): Promise<void> {
  return buildOf(path.resolve(root)).ready;
}

/**
 * The file of the built application a decoded request path names ("/" is index.html),
 * or undefined when there is none: only the regular files found inside `root`.
 */
export function appFilePath(root: string, decodedPath: string): string | undefined {
  const build = buildOf(root);
  const hit = build.byUrl.get(decodedPath);
  if (hit) return hit.file;
  // Another spelling of a file's path ("/assets/../index.html", "//sw.js").
  if (!/\/\.|\/\//.test(decodedPath)) return undefined;
  const file = path.resolve(root, '.' + decodedPath);
  if (!file.startsWith(root + path.sep)) return undefined;
  return build.byFile.get(file)?.file;
}

/** Parsed Accept-Encoding values; browsers send a handful of distinct ones. */
const accepted = new Map<string, { br: boolean; gzip: boolean }>();

function acceptedCodings(header: string): { br: boolean; gzip: boolean } {
  let a = accepted.get(header);
  if (a) return a;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const ok = (c: string) => (q.has(c) ? q.get(c)! > 0 : (q.get('*') ?? 0) > 0);
  a = { br: ok('br'), gzip: ok('gzip') || (!q.has('gzip') && (q.get('x-gzip') ?? 0) > 0) };
  if (accepted.size < 256) accepted.set(header, a);
  return a;
}

/** The form to send: brotli, then gzip, then the file as it is, among those the browser accepts and we have. */
export function chooseEncoding(acceptEncoding: string | undefined, have: { br: boolean; gzip: boolean }): Encoding {
  if (!acceptEncoding || !(have.br || have.gzip)) return 'identity';
  const a = acceptedCodings(acceptEncoding);
  if (have.br && a.br) return 'br';
  if (have.gzip && a.gzip) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match value names this ETag (weak comparison, as for GET). */
function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  for (const t of ifNoneMatch.split(',')) {
    const v = t.trim();
    if ((v.startsWith('W/') ? v.slice(2) : v) === etag) return true;
  }
  return false;
}

function entryOf(root: string, file: string): AppFile {
  const build = buildOf(root);
  let entry = build.byFile.get(file);
  if (!entry) {
    // Only reached when the caller skipped appFilePath: read the file as it is now.
    entry = loadFile(root, file, fs.statSync(file)).entry;
    build.byFile.set(file, entry);
  }
  return entry;
}

function pick(entry: AppFile, acceptEncoding: string | undefined): Representation {
  const enc = chooseEncoding(acceptEncoding, { br: !!entry.br, gzip: !!entry.gzip });
  return (enc === 'br' ? entry.br : enc === 'gzip' ? entry.gzip : undefined) ?? entry.identity;
}

export interface StaticAnswer {
  status: 200 | 304;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * The answer with a file of the built application: its type, compression, validator and
 * caching (hashed assets for a year, everything else checked again each time), or 304
 * when the browser's copy is current.
 */
export function appFileAnswer(root: string, file: string, acceptEncoding: string | undefined, ifNoneMatch?: string): StaticAnswer {
  const rep = pick(entryOf(root, file), acceptEncoding);
  if (etagMatches(ifNoneMatch, rep.etag)) return { status: 304, headers: { ...rep.notModified }, body: Buffer.alloc(0) };
  return { status: 200, headers: { ...rep.headers }, body: rep.body ?? fs.readFileSync(file) };
}

/** A file of the build in memory, as `appFileByTarget` finds it. */
export type AppFileEntry = AppFile;

/**
 * The file a raw request target names exactly as written (no query, no other spelling),
 * or undefined: then `appFilePath` with the decoded path decides.
 */
export function appFileByTarget(root: string, target: string | undefined): AppFileEntry | undefined {
  // With a "%" the raw and the decoded path differ: the decoded one names the file.
  return target === undefined || target.includes('%') ? undefined : buildOf(root).byUrl.get(target);
}

const flatList = (extra: readonly string[], headers: Record<string, string>) => {
  const list = [...extra];
  const own = new Set(extra.filter((_, i) => i % 2 === 0).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(headers)) if (!own.has(k)) list.push(k, v);
  return list;
};

function flatOf(rep: Representation, extra: readonly string[]) {
  if (rep.flat?.extra !== extra) rep.flat = { extra, ok: flatList(extra, rep.headers), notModified: flatList(extra, rep.notModified) };
  return rep.flat;
}

/**
 * Answers with a file of the build: the headers of its form made once, after the server's
 * own `extra` ones (name, value, name, value…), and written in one go with its body.
 * `own` headers of this one answer (name, value…) follow them.
 * Says whether the answer was handed over whole ('whole') or is still streaming from disk.
 */
export function sendAppFile(req: http.IncomingMessage, res: http.ServerResponse, entry: AppFileEntry, extra: readonly string[], own?: readonly string[]): 'whole' | 'streaming' {
  const rep = pick(entry, req.headers['accept-encoding']);
  const flat = flatOf(rep, extra);
  if (etagMatches(req.headers['if-none-match'], rep.etag)) {
    res.writeHead(304, own ? flat.notModified.concat(own) : flat.notModified);
    res.end();
    return 'whole';
  }
  res.writeHead(200, own ? flat.ok.concat(own) : flat.ok);
  if (req.method === 'HEAD') res.end();
  else if (rep.body) res.end(rep.body);
  else {
    streamFile(res, entry.file);
    return 'streaming';
  }
  return 'whole';
}

function streamFile(res: http.ServerResponse, file: string): void {
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** The same answer written to a raw node response (the production server). */
export function sendStaticFile(req: http.IncomingMessage, res: http.ServerResponse, root: string, file: string): void {
  const rep = pick(entryOf(root, file), req.headers['accept-encoding']);
  if (etagMatches(req.headers['if-none-match'], rep.etag)) {
    res.writeHead(304, rep.notModified);
    res.end();
    return;
  }
  res.writeHead(200, rep.headers);
  if (req.method === 'HEAD') res.end();
  else if (rep.body) res.end(rep.body);
  else streamFile(res, file);
}
