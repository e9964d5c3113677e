// Streamed uploads: refusals before the file is read, the file's kind checked against
// its extension, nothing left on disk by a refused or broken upload, leftovers swept.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDemo, Client, HOSPITAL, type Row } from './testkit';
import { sampleDocx } from './documents';
import { sweepUploads, incomingDir } from './uploads';
import type { DemoContext } from './context';
import { PORTAL_PATHS } from '../../src/model/endpoints';

/**
 * One archive serves the whole file and earlier tests leave their uploads in it, so the tests
 * compare before and after instead of expecting fixed counts.
 */
let t: Awaited<ReturnType<typeof startTestDemo>>;
let c: Client;
let study: Row;
beforeAll(async () => {
  t = await startTestDemo();
  c = new Client(t.demo);
  const app = await c.appToken();
  const rows = ((await (await c.worklist(app, { rows: '200' })).json()) as { rows: Row[] }).rows;
  // Any Hospital study will do, since an attachment token needs membership but no report right.
  study = rows.find((r) => r.institutionalName === HOSPITAL)!;
});
afterAll(() => t.stop());

const attachToken = () => c.tokenText('ATTACH_DOCS', HOSPITAL, String(study.studyUid));
/**
 * File names from the final folder and the temporary one together, sorted so that two snapshots
 * can be compared with toEqual.
 */
const files = () => [...fs.readdirSync(path.join(t.dataDir, 'attachments')), ...fs.readdirSync(path.join(t.dataDir, 'incoming'))].sort();
/**
 * Counted beside the files, so that a row left behind without its file is noticed as well.
 */
const rowCount = () => (t.demo.db.prepare('SELECT COUNT(*) AS n FROM attachments').get() as { n: number }).n;

/**
 * Parts go out in the order of the array, which the cases about part order depend on. Each file is
 * declared image/jpeg whatever it holds, so the declared type gives no hint of a mismatch. The
 * query string is for sending a token outside the form.
 */
function upload(parts: ({ token: string } | { file: string; bytes: Buffer; field?: string })[], query = '') {
  const fd = new FormData();
  for (const p of parts) {
    if ('token' in p) fd.append('token', p.token);
    else fd.append(p.field ?? 'files', new Blob([new Uint8Array(p.bytes)], { type: 'image/jpeg' }), p.file);
  }
  return fetch(`${t.demo.portalUrl}${PORTAL_PATHS.attachUpload}${query}`, { method: 'POST', body: fd });
}

/**
 * Puts n space bytes after the head, so a short signature becomes a file of some length: the four
 * bytes of jpg give 68.
 */
const pad = (head: number[] | string, n = 64) => Buffer.concat([Buffer.from(head as never), Buffer.alloc(n, 0x20)]);
/**
 * Apart from docx and html, only the leading bytes belong to the kind and the rest is padding;
 * these are not files a viewer could open.
 */
const KINDS = {
  jpg: pad([0xff, 0xd8, 0xff, 0xe0]),
  png: pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  pdf: pad('%PDF-1.7\n'),
  webm: pad([0x1a, 0x45, 0xdf, 0xa3]),
  mp4: pad([0, 0, 0, 0x20, ...Buffer.from('ftypisom')]),
  docx: sampleDocx('texto'),
  html: pad('<!doctype html><script>alert(1)</script>'),
};

describe('upload kinds', () => {
  it.each(['jpg', 'png', 'pdf', 'webm', 'mp4', 'docx'] as const)('a real %s is stored', async (ext) => {
    const r = await upload([{ token: await attachToken() }, { file: `a.${ext}`, bytes: KINDS[ext] }]);
    expect(r.status).toBe(200);
    const stored = ((await r.json()) as { storedName: string }).storedName;
    // Read back under the name the server chose and compared byte for byte, so a cut or altered
    // file fails even with status 200.
    expect(fs.readFileSync(path.join(t.dataDir, 'attachments', stored))).toEqual(KINDS[ext]);
  });

  // In the first four rows the content is of another kind than the extension says. In the last the
  // extension fits, but the three bytes are just the start of the eight that open KINDS.png.
  it.each([
    ['HTML named x.pdf', 'x.pdf', KINDS.html],
    ['PNG named x.jpg', 'x.jpg', KINDS.png],
    ['PDF named x.docx', 'x.docx', KINDS.pdf],
    ['JPEG named x.mp4', 'x.mp4', KINDS.jpg],
    ['three bytes named x.png', 'x.png', Buffer.from([0x89, 0x50, 0x4e])],
  ])('%s → 415, nothing kept', async (_n, file, bytes) => {
    const before = [files(), rowCount()];
    const r = await upload([{ token: await attachToken() }, { file, bytes }]);
    expect(r.status).toBe(415);
    expect([files(), rowCount()]).toEqual(before);
  });
});

describe('refusals before the file is read', () => {
  // Opens like a real JPEG, so a refusal cannot be put down to the file's kind; the 401 and 403
  // cases below have to come from the token.
  const big = Buffer.concat([KINDS.jpg, Buffer.alloc(19 * 1024 * 1024)]);
  // Each request is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has set t, c and study. In "the file before the token" the token itself is
  // valid: it comes too late to authorise the file, hence 401. The 400 cases also carry a valid
  // token and fail on the shape of the form.
  it.each([
    ['a false token field', () => upload([{ token: 'f'.repeat(48) }, { file: 'a.jpg', bytes: big }]), 401],
    ['a token of another purpose', async () => upload([{ token: await c.tokenText('REPORT', HOSPITAL, String(study.studyUid)) }, { file: 'a.jpg', bytes: big }]), 403],
    ['a false query token', () => upload([{ file: 'a.jpg', bytes: big }], '?token=abc'), 401],
    ['the file before the token', async () => upload([{ file: 'a.jpg', bytes: big }, { token: await attachToken() }]), 401],
    ['two files', async () => upload([{ token: await attachToken() }, { file: 'a.jpg', bytes: KINDS.jpg }, { file: 'b.jpg', bytes: KINDS.jpg }]), 400],
    ['another field name', async () => upload([{ token: await attachToken() }, { file: 'a.jpg', bytes: KINDS.jpg, field: 'file' }]), 400],
    ['no file', async () => upload([{ token: await attachToken() }]), 400],
  ])('%s → refused, nothing kept', async (_n, send, status) => {
    const before = [files(), rowCount()];
    const r = await send();
    expect(r.status).toBe(status);
    expect([files(), rowCount()]).toEqual(before);
  });

  it('a second file part refused after the first was stored leaves nothing kept', async () => {
    const token = await attachToken();
    const before = [files(), rowCount()];
    // Looks at the final folder only, so a rise means the first file has been completely stored,
    // not merely begun in the temporary folder.
    const storedCount = () => fs.readdirSync(path.join(t.dataDir, 'attachments')).length;
    const storedBefore = storedCount();
    const boundary = 'b0undary';
    // Starts with a line break because the delimiter written before it was left without one. That
    // lets the test send the delimiter that ends the first file and hold back the next part's
    // headers.
    const head = (name: string) => `\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // The body is written by hand over http.request, since fetch with a FormData gives no way to
    // pause between two parts.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${t.demo.portalUrl}${PORTAL_PATHS.attachUpload}`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
      // The response body is drained unread; only the status matters here.
      req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
      req.on('error', reject);
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--${boundary}`);
      // The first file ends at the next delimiter; the second part's headers come only once it is stored.
      req.write(Buffer.concat([Buffer.from(head('a.jpg')), KINDS.jpg, Buffer.from(`\r\n--${boundary}`)]));
      // If the first file never reaches the folder, the second part is not sent and the test ends
      // by timing out. Clearing the timer first makes sure req.end is called once.
      const poll = setInterval(() => {
        if (storedCount() > storedBefore) {
          clearInterval(poll);
          req.end(Buffer.concat([Buffer.from(head('b.jpg')), KINDS.jpg, Buffer.from(`\r\n--${boundary}--\r\n`)]));
        }
      }, 5);
    });
    expect(status).toBe(400);
    // The first file was already in the final folder, so equal snapshots mean it was taken out
    // again.
    expect([files(), rowCount()]).toEqual(before);
  });

  it('a client that leaves mid-upload leaves no partial file', async () => {
    const token = await attachToken();
    const before = files();
    const boundary = 'b0undary';
    await new Promise<void>((resolve) => {
      // Declares 10 MiB but sends little more than 1 MiB, so the server is still expecting data
      // when the connection drops.
      const req = http.request(`${t.demo.portalUrl}${PORTAL_PATHS.attachUpload}`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(10 * 1024 * 1024) },
      });
      // Destroying the request can raise an error on it, which Node would throw without a
      // listener. Resolving a second time has no effect.
      req.on('error', () => resolve());
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`);
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
      req.write(Buffer.concat([KINDS.jpg, Buffer.alloc(1024 * 1024)]));
      // Wait until the partial file exists, then drop the connection.
      const poll = setInterval(() => {
        // Relies on the temporary folder being empty when the test starts; otherwise the
        // connection would be dropped too early.
        if (fs.readdirSync(path.join(t.dataDir, 'incoming')).length > 0) {
          clearInterval(poll);
          req.destroy();
          resolve();
        }
      }, 10);
    });
    // The server's clean-up after the loss, waited for.
    await expect.poll(files).toEqual(before);
  });
});

describe('sweep', () => {
  it('removes temporary files, files without a row and old unregistered uploads; keeps the rest', async () => {
    // Only db and dataDir are filled in, and the cast hides the rest, so a sweep that came to use
    // another member would find it undefined here.
    const ctx = { db: t.demo.db, dataDir: t.dataDir } as DemoContext;
    const r = await upload([{ token: await attachToken() }, { file: 'fresh.jpg', bytes: KINDS.jpg }]);
    const fresh = ((await r.json()) as { storedName: string }).storedName;
    const old = await upload([{ token: await attachToken() }, { file: 'old.jpg', bytes: KINDS.jpg }]);
    const oldName = ((await old.json()) as { storedName: string }).storedName;
    // Moves the row two hours back, past the one-hour age given to the sweep, while fresh.jpg
    // keeps its recent time.
    t.demo.db.prepare('UPDATE attachments SET created_at = ? WHERE stored_name = ?').run(Date.now() - 2 * 3600_000, oldName);
    const tmp = path.join(incomingDir(ctx), 'x.part');
    const orphan = path.join(t.dataDir, 'attachments', 'orphan.jpg');
    fs.writeFileSync(tmp, 'x');
    fs.writeFileSync(orphan, 'x');
    // File times come from the file system, not the process clock (a moved clock leaves them
    // behind): the new files are dated by the same clock the sweep is given.
    const now = Date.now();
    for (const f of [tmp, orphan]) fs.utimesSync(f, new Date(now), new Date(now));
    // Taken before the first sweep, so it lists what must survive both.
    const registered = (t.demo.db.prepare('SELECT stored_name FROM attachments WHERE registered = 1').all() as { stored_name: string }[]).map((x) => x.stored_name);

    // Hourly: only what is older than the age goes.
    expect(sweepUploads(ctx, 3600_000, false, now)).toBe(1);
    // The single removal counted above is old.jpg, two hours old against a limit of one.
    expect(fs.existsSync(path.join(t.dataDir, 'attachments', oldName))).toBe(false);
    // Both were dated to now, so their age is zero and the hourly sweep spares them although
    // neither has a row.
    expect(fs.existsSync(tmp) && fs.existsSync(orphan)).toBe(true);
    // At start every temporary file and every file without a row goes.
    expect(sweepUploads(ctx, 3600_000, true, now)).toBe(2);
    // With the flag set to true, age no longer protects these two, which make up the count of 2.
    expect(fs.existsSync(tmp) || fs.existsSync(orphan)).toBe(false);
    // fresh.jpg has a row and is under an hour old, so even the sweep at start leaves it.
    expect(fs.existsSync(path.join(t.dataDir, 'attachments', fresh))).toBe(true);
    for (const f of registered) expect(fs.existsSync(path.join(t.dataDir, 'attachments', f))).toBe(true);
  });
});
