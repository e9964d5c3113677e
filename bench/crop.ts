// Crop-and-send benchmark: a generated 6000 × 4000 photo goes through the real photo
// screen in Chromium (chosen from a file, opened in the cropper, cut to 4:3 at full
// resolution, encoded as JPEG at 90, sent to a stand-in server) and the longest task
// on the page's main thread is reported per step. Target: every step < 200 ms.
// Run: npx tsx bench/crop.ts
import { execSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import sharp from 'sharp';
import { build } from 'vite';
import { reportMeasure } from './report';
import { PORTAL_PATHS, STORAGE_PATHS } from '../src/model/endpoints';

const TARGET_MS = 200;
const W = 6000;
const H = 4000;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();

/**
 * The script type matters: a browser refuses a module script sent as `application/octet-stream`,
 * the fallback for extensions not listed here.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.svg': 'image/svg+xml' };

/**
 * Serves a folder on a free loopback port. The promise resolves only once the server listens,
 * because the port, and so the address, isn't known before.
 */
function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const p = path.join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!p.startsWith(dir)) return void res.writeHead(403).end();
    let file = p;
    try {
      // A folder stands for its `index.html`. The second `statSync` throws when the file is
      // absent, so the 404 goes out before a 200 has been written; the read stream would notice
      // too late.
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
      statSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

/** A photo-like picture: gradients, shapes and sensor noise, so the JPEG is as heavy as a camera's. */
async function makePhoto(file: string): Promise<number> {
  // The circles come from modular arithmetic instead of random numbers, so each run draws the same
  // picture. Circle 10 has its centre at 130, 1970 (6130 % 6000, 9970 % 4000), radius 460 and hue
  // 10.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a7"/><stop offset=".5" stop-color="#cb6"/><stop offset="1" stop-color="#e52"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    ${Array.from({ length: 40 }, (_, i) => `<circle cx="${(i * 613) % W}" cy="${(i * 997) % H}" r="${150 + ((i * 71) % 400)}" fill="hsl(${(i * 37) % 360},60%,55%)" fill-opacity=".6"/>`).join('')}
  </svg>`;
  // Without alpha there are three bytes per pixel, 72,000,000 in all, as the `channels: 3` given
  // to the encoder below requires.
  const base = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  // Sensor noise.
  let seed = 12345;
  for (let i = 0; i < base.length; i++) {
    // A fixed seed repeats the same noise on every run. `>>> 0` keeps the state within 32 bits,
    // and the upper 16 bits give a shift from -12 to 12. The first step yields 3554416254, whose
    // upper half 54236 leaves 11 modulo 25, so the first byte goes down by 1.
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 16) % 25) - 12;
    // The clamp is needed because a Buffer keeps only the low eight bits: 250 + 12 would be stored
    // as 6, a dark speck in a bright area.
    base[i] = Math.max(0, Math.min(255, base[i] + n));
  }
  const jpeg = await sharp(base, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
  writeFileSync(file, jpeg);
  return jpeg.length;
}

/** Size of the picture the stand-in server received. */
let sentSize = '?';

async function stub(page: Page, photo: string) {
  await page.route('**/bench-photo.jpg', (r) => r.fulfill({ path: photo, contentType: 'image/jpeg' }));
  await page.route('**/config.json', (r) => r.fulfill({ status: 404, body: '' }));
  await page.route('**' + STORAGE_PATHS.token, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"token":"T"}' }));
  await page.route('**' + PORTAL_PATHS.attachUpload, async (r) => {
    const body = r.request().postDataBuffer() ?? Buffer.alloc(0);
    const head = body.subarray(0, 2000).toString('latin1');
    const jpeg = body.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
    if (jpeg >= 0) {
      const m = await sharp(body.subarray(jpeg)).metadata().catch(() => undefined);
      if (m) sentSize = `${m.width} × ${m.height}`;
    }
    const name = /filename="([^"]+)"/.exec(head)?.[1] ?? '';
    return r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ fileName: name, uploadId: 1, storedName: 'x.jpg' }) });
  });
  await page.route('**' + PORTAL_PATHS.attachRegister, (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'OK' }));
}

const root = mkdtempSync(path.join(tmpdir(), 'orvex-crop-'));
const out = path.join(root, 'app');
const photo = path.join(root, 'photo.jpg');
/**
 * Does nothing until the site is up, so the `finally` block can call it even when the build or the
 * photo fails.
 */
let closeServer = () => undefined as void;
const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu'] });
try {
  process.stdout.write('building the photo screen … ');
  // `configFile: false` leaves the repository's Vite config out, hence the React plugin given
  // here. With the repository as root, the page keeps its path `bench/crop/index.html` in the
  // output, which the address opened below relies on.
  await build({
    configFile: false,
    root: repo,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: path.join(repo, 'bench/crop/index.html') } },
  });
  process.stdout.write('generating a 6000 × 4000 photo … ');
  const bytes = await makePhoto(photo);
  console.log(`${(bytes / 1048576).toFixed(1)} MB`);
  const site = await serve(out);
  closeServer = site.close;

  // A phone-sized page: 390 × 844 CSS pixels at a scale of 3 is 1170 × 2532 device pixels to
  // paint.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36' });
  await stub(page, photo);
  await page.goto(site.url + '/bench/crop/index.html');
  const home = page.locator('.nav-screen[data-route="FrmImageCropperHome"]');
  await home.getByRole('button', { name: 'Galeria' }).waitFor();
  // Must be the page's clock, since long tasks carry start times on that same clock; `Date.now()`
  // here in Node can't be compared with them.
  const now = () => page.evaluate(() => (window as any).__bench.now() as number);
  const longest = (from: number, to?: number) => page.evaluate(([f, t]) => (window as any).__bench.longest(f, t ?? Infinity) as number, [from, to] as const);
  const rows: [string, number, number][] = [];
  // Runs one step and records its longest main-thread task and its wall time. No end is passed to
  // `longest`, because nothing later has happened yet; steps must therefore be awaited one after
  // the other. The wall time includes the 300 ms pause.
  const step = async (name: string, run: () => Promise<void>) => {
    const t0 = await now();
    const w0 = Date.now();
    await run();
    await page.waitForTimeout(300); // let trailing tasks (decode, paint) land
    rows.push([name, await longest(t0), Date.now() - w0]);
  };

  await step('choose the photo (shown on the screen)', async () => {
    // Waiting starts before the click, as the chooser event could otherwise fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await home.getByRole('button', { name: 'Galeria' }).click();
    await (await chooser).setFiles(photo);
    // `decode()` settles once the picture is decoded, which keeps that work inside this step
    // instead of spilling into the next.
    await home.getByTestId('held-image').evaluate((i: HTMLImageElement) => i.decode());
  });
  const cropper = page.locator('.nav-screen[data-route="image_cropper"]');
  await step('open the cropper on it', async () => {
    await home.getByRole('button', { name: 'Recortar' }).click();
    await cropper.getByRole('button', { name: 'Concluir recorte' }).waitFor();
    // Relies on the `waitFor` above: for a missing button `?.` gives undefined, and the negation
    // would count it as enabled.
    await page.waitForFunction(() => !(document.querySelector('[data-route="image_cropper"] button[aria-label="Concluir recorte"]') as HTMLButtonElement)?.disabled);
    await cropper.locator('img').evaluate((i: HTMLImageElement) => i.decode());
  });
  await step('choose 4:3 and zoom', async () => {
    await cropper.getByRole('radio', { name: '4:3' }).click();
    await cropper.getByRole('slider', { name: 'Zoom' }).press('ArrowRight');
  });
  await step('crop + encode JPEG 90 (worker)', async () => {
    await cropper.getByRole('button', { name: 'Concluir recorte' }).click();
    await home.getByRole('button', { name: 'Limpar' }).waitFor({ timeout: 120_000 });
    await home.getByTestId('held-image').evaluate((i: HTMLImageElement) => i.decode());
  });
  await step('send (wait screen, upload, registration)', async () => {
    await home.getByRole('button', { name: 'Enviar' }).click();
    // bench/crop/main.tsx sets `__closedWith` when the screen closes with a result, so this waits
    // for the whole send. The `undefined` fills the argument slot; options come third.
    await page.waitForFunction(() => (window as any).__closedWith === 'AnexoEnviado', undefined, { timeout: 120_000 });
  });
  // For comparison only: the same cut encoded on the page's own thread (the fallback
  // for browsers without OffscreenCanvas in workers).
  const t0 = await now();
  const w0 = Date.now();
  // 5333 × 4000 is the widest 4:3 cut at full height (4000 × 4 / 3, rounded down). The result
  // stays out of `rows`, so it can't affect the verdict.
  await page.evaluate(() => (window as any).__bench.cropOnPage({ x: 0, y: 0, width: 5333, height: 4000 }));
  await page.waitForTimeout(300);
  const fallback: [string, number, number] = ['(comparison) same crop on the main thread', await longest(t0), Date.now() - w0];

  // The browser reports only tasks of 50 ms or more, so 0 means none was recorded, not that the
  // thread was idle.
  const fmt = (ms: number) => (ms === 0 ? '< 50' : ms.toFixed(0)).padStart(10);
  console.log(`\ncropped picture sent: ${sentSize} JPEG\n`);
  console.log('step'.padEnd(44) + 'longest task ms'.padStart(16) + 'wall ms'.padStart(10) + '  verdict');
  for (const [n, l, w] of rows) console.log(n.padEnd(44) + fmt(l).padStart(16) + String(w).padStart(10) + '  ' + (l < TARGET_MS ? 'ok' : 'OVER'));
  console.log(fallback[0].padEnd(44) + fmt(fallback[1]).padStart(16) + String(fallback[2]).padStart(10));
  const worst = Math.max(...rows.map((r) => r[1]));
  console.log(`\nlongest main-thread task of the flow: ${worst === 0 ? '< 50' : worst.toFixed(0)} ms (target < ${TARGET_MS} ms)`);
  reportMeasure('crop + encode 6000×4000 photo, longest main-thread task', worst === 0 ? '< 50 ms' : `${worst.toFixed(0)} ms`, `< ${TARGET_MS} ms`, worst < TARGET_MS);
  // `process.exit` here would skip the `finally` block and leave the browser and the temporary
  // folder behind.
  process.exitCode = worst < TARGET_MS ? 0 : 1;
} finally {
  await browser.close();
  closeServer();
  rmSync(root, { recursive: true, force: true });
}
