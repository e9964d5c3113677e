// Attachment uploads, streamed: the token is checked from the part that precedes the
// file, the file goes to a temporary name in the data folder with the size limit and its
// kind checked while it arrives, and it takes its final name only once complete.
// Leftovers (temporary files, files without a row, uploads never registered) are swept.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Busboy from '@fastify/busboy';
import { z } from 'zod';
import { HttpError, type Ctx } from './http';
import type { TokenRow } from './auth';
import { type DemoContext, attachmentsDir } from './context';
import { deleteUnregistered, staleUploads, storedNames } from './db/attachments';
import { parseWith, refusing } from './validation';

export const UPLOAD_LIMIT = 20 * 1024 * 1024;
const ATTACH_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'pdf', 'webm', 'mp4', 'docx']);

const BAD_NAME = 'Nome de arquivo inválido';
/** The file part's name as the client gave it: its last path segment, and its extension of a kind we keep. */
const UploadName = z
  .string()
  .transform((given) => given.split(/[\\/]/).pop()!.trim())
  .pipe(
    z
      .string()
      .min(1, { error: BAD_NAME, abort: true })
      .max(150, { error: BAD_NAME, abort: true })
      .regex(/^[^\u0000-\u001f\u007f"]*$/, { error: BAD_NAME, abort: true }),
  )
  .transform((name) => ({ name, ext: (/\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1] ?? '').toLowerCase() }))
  .refine(
    (f) => ATTACH_EXTENSIONS.has(f.ext),
    refusing((iss) => `Tipo de arquivo não aceito: ${(iss.input as { ext: string }).ext || 'sem extensão'}`, 415),
  );

/** Temporary files and registered-never uploads older than this are removed. */
export const DEFAULT_UPLOAD_MAX_AGE_MS = 3600_000;

export const incomingDir = (c: { dataDir: string }) => path.join(c.dataDir, 'incoming');

/** The first bytes every file of a kind begins with. */
const MAGIC: Record<string, (b: Buffer) => boolean> = {
  jpg: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  pdf: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-',
  webm: (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
  mp4: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
  docx: (b) => b.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04])),
};
MAGIC.jpeg = MAGIC.jpg;
const MAGIC_BYTES = 8;

/** Does the file's beginning match its extension? */
function matchesKind(ext: string, head: Buffer): boolean {
  return MAGIC[ext]?.(head) ?? false;
}

/** Counts the bytes and checks the file's first bytes as they pass. */
class KindCheck extends Transform {
  head = Buffer.alloc(0);
  size = 0;
  constructor(private ext: string) {
    super();
  }
  _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback) {
    if (this.size < MAGIC_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, MAGIC_BYTES - this.head.length)]);
      if (this.head.length >= MAGIC_BYTES && !matchesKind(this.ext, this.head)) {
        cb(new HttpError(415, `O conteúdo do arquivo não é ${this.ext}`));
        return;
      }
    }
    this.size += chunk.length;
    if (this.size > UPLOAD_LIMIT) {
      cb(new HttpError(413, `Corpo da requisição excede ${UPLOAD_LIMIT} bytes`));
      return;
    }
    cb(null, chunk);
  }
  _flush(cb: TransformCallback) {
    if (this.size === 0) cb(new HttpError(400, 'Arquivo vazio'));
    else if (!matchesKind(this.ext, this.head)) cb(new HttpError(415, `O conteúdo do arquivo não é ${this.ext}`));
    else cb();
  }
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

export interface ReceivedUpload {
  token: TokenRow;
  tokenText: string;
  name: string;
  ext: string;
  stored: string;
  size: number;
}

/**
 * Reads a multipart upload: "token" (a field before the file, or the query) is checked
 * with `checkToken` as soon as it is known, before any file byte is read; one file part
 * "files" is streamed to a temporary name and renamed into the attachment folder.
 * On any refusal nothing stays on disk and the rest of the body is not parsed.
 */
export function receiveUpload(
  c: DemoContext,
  ctx: Ctx,
  queryToken: string | null,
  checkToken: (token: string | null) => TokenRow,
): Promise<ReceivedUpload> {
  // The raw node request: the body is streamed through busboy, never held whole.
  const req = ctx.env.incoming;
  const ct = String(req.headers['content-type'] ?? '');
  if (!/^multipart\/form-data\b/i.test(ct)) return Promise.reject(new HttpError(415, 'Esperado multipart/form-data'));
  const declared = Number(req.headers['content-length'] ?? '0');
  // The multipart framing adds a little to the file itself.
  if (Number.isFinite(declared) && declared > UPLOAD_LIMIT + 64 * 1024)
    return Promise.reject(new HttpError(413, `Corpo da requisição excede ${UPLOAD_LIMIT} bytes`));

  return new Promise<ReceivedUpload>((resolve, reject) => {
    let token: TokenRow | undefined;
    let tokenText = '';
    let tmp: string | undefined;
    let writing: Promise<ReceivedUpload> | undefined;
    // The temporary file's stream closes only after its file was opened (so created): a file
    // removed before then would be created again behind the removal.
    let written: Promise<void> | undefined;
    let check: KindCheck | undefined;
    let settled = false;
    let files = 0;

    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      // Stop parsing; whatever the client still sends is discarded, not read into memory.
      req.unpipe(bb);
      bb.removeAllListeners();
      bb.on('error', () => {});
      // The answer goes at once; the connection stays open while the rest is discarded,
      // so the client reads the answer instead of a reset.
      req.resume();
      // The partial file goes before the answer: first the writing stops, then the file is
      // removed; so does the file, if its writing had already ended and stored it (a second
      // file part refused after the first was in).
      check?.destroy(e instanceof Error ? e : new Error('upload refused'));
      const file = tmp;
      const closed = written;
      void (writing ?? Promise.resolve(undefined))
        .then(
          (stored) => (stored ? fs.promises.rm(path.join(attachmentsDir(c), stored.stored), { force: true }) : undefined),
          () => undefined, // the writing was stopped: only its temporary file is left
        )
        .then(() => closed)
        .then(() => (file ? fs.promises.rm(file, { force: true }) : undefined))
        .finally(() => reject(asError(e)));
    };

    // A query token is checked before anything of the body is read.
    const q = queryToken;
    if (q !== null) {
      try {
        token = checkToken(q);
        tokenText = q;
      } catch (e) {
        req.resume();
        reject(asError(e));
        return;
      }
    }

    let bb: ReturnType<typeof Busboy>;
    try {
      bb = Busboy({
        headers: req.headers as { 'content-type': string },
        limits: { files: 1, fields: 8, fieldSize: 4096, fieldNameSize: 100, parts: 10, fileSize: UPLOAD_LIMIT, headerPairs: 20 },
      });
    } catch {
      req.resume();
      reject(new HttpError(400, 'Corpo multipart inválido'));
      return;
    }

    bb.on('field', (name, value) => {
      if (settled || name !== 'token' || token) return;
      try {
        token = checkToken(value);
        tokenText = value;
      } catch (e) {
        fail(e);
      }
    });

    bb.on('file', (field, stream, fileName) => {
      if (settled) return void stream.resume();
      files++;
      if (field !== 'files' || files > 1) return fail(new HttpError(400, 'Envie exatamente um arquivo no campo "files"'));
      if (!token) return fail(new HttpError(401, 'Token ausente (deve vir antes do arquivo)'));
      let name: string, ext: string;
      try {
        ({ name, ext } = parseWith(UploadName, fileName ?? ''));
      } catch (e) {
        return fail(e);
      }
      const id = crypto.randomUUID();
      tmp = path.join(incomingDir(c), `${id}.part`);
      const stored = `${id}.${ext}`;
      const kind = new KindCheck(ext);
      check = kind;
      stream.on('limit', () => kind.destroy(new HttpError(413, `Corpo da requisição excede ${UPLOAD_LIMIT} bytes`)));
      const t = token;
      const tt = tokenText;
      const file = tmp;
      const out = fs.createWriteStream(file, { flags: 'wx' });
      written = new Promise<void>((done) => out.once('close', () => done()));
      writing = pipeline(stream, kind, out).then(async () => {
        if (settled) throw new Error('upload refused');
        await fs.promises.rename(file, path.join(attachmentsDir(c), stored));
        tmp = undefined;
        return { token: t, tokenText: tt, name, ext, stored, size: kind.size };
      });
      writing.catch(fail);
    });

    bb.on('filesLimit', () => fail(new HttpError(400, 'Envie exatamente um arquivo no campo "files"')));
    bb.on('partsLimit', () => fail(new HttpError(400, 'Partes demais no corpo multipart')));
    bb.on('error', () => fail(new HttpError(400, 'Corpo multipart inválido')));
    bb.on('finish', () => {
      if (settled) return;
      if (!writing) {
        if (!token) return fail(new HttpError(401, 'Token inválido'));
        return fail(new HttpError(400, 'Envie exatamente um arquivo no campo "files"'));
      }
      writing.then((r) => {
        if (settled) {
          fs.rm(path.join(attachmentsDir(c), r.stored), { force: true }, () => {});
          return;
        }
        settled = true;
        resolve(r);
      }, fail);
    });
    // A client that goes away mid-upload leaves no partial file.
    req.on('close', () => {
      if (!req.complete) fail(new HttpError(400, 'Requisição interrompida'));
    });
    req.on('error', () => fail(new HttpError(400, 'Requisição interrompida')));
    req.pipe(bb);
  });
}

/**
 * Removes upload leftovers: temporary files (all of them at start, when none can be in
 * progress; later only those older than maxAgeMs), attachment files without a row, and
 * uploads stored but never registered within maxAgeMs. Returns how many files went.
 */
export function sweepUploads(c: DemoContext, maxAgeMs: number, atStart: boolean, now = Date.now()): number {
  let removed = 0;
  const old = (file: string) => {
    try {
      return atStart || now - fs.statSync(file).mtimeMs > maxAgeMs;
    } catch {
      return false;
    }
  };
  const inc = incomingDir(c);
  for (const f of fs.readdirSync(inc)) {
    const file = path.join(inc, f);
    if (old(file)) {
      fs.rmSync(file, { force: true, recursive: true });
      removed++;
    }
  }
  for (const a of staleUploads(c.db, now - maxAgeMs)) {
    fs.rmSync(path.join(attachmentsDir(c), a.stored_name), { force: true });
    deleteUnregistered(c.db, a.id);
    removed++;
  }
  const known = storedNames(c.db);
  const dir = attachmentsDir(c);
  for (const f of fs.readdirSync(dir)) {
    const file = path.join(dir, f);
    // A file is renamed in just before its row is written: only an old one is an orphan.
    if (!known.has(f) && old(file)) {
      fs.rmSync(file, { force: true, recursive: true });
      removed++;
    }
  }
  return removed;
}
