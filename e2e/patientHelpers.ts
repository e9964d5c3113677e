// Steps shared by the patient browser tests and the benchmarks.
import { execSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import QRCode from 'qrcode';

export const RECEIPT = { protocol: '20261219001', password: '4821' };
export const EMPTY_RECEIPT = { protocol: '20261219002', password: '1111' };

/** The receipt's code: a JSON object with "protocolo" and "senha" (other members are ignored). */
export const RECEIPT_CODE = JSON.stringify({ protocolo: RECEIPT.protocol, senha: RECEIPT.password, emitido: '19/12/2026' });

/** Waits for the welcome screen, then opens the protocol screen from its results button. */
export async function openProtocolScreen(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await expect(page.locator('.nav-screen[data-route="welcome_screen"]')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Resultados de Exames' }).click();
  await expect(page.locator('.nav-screen[data-route="protocol_screen"]')).toBeVisible();
}

export const top = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);

export async function signIn(page: Page, protocol: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Protocolo' }).fill(protocol);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Buscar Resultado' }).click();
}

/** Signs in with the demo receipt and waits for its exam cards. */
export async function openResults(page: Page, appUrl: string, receipt = RECEIPT): Promise<void> {
  await openProtocolScreen(page, appUrl);
  await signIn(page, receipt.protocol, receipt.password);
  await expect(top(page, 'result_search_screen')).toBeVisible();
}

/** The card of the exam whose title starts with a modality code ("CT - …"). */
export const card = (page: Page, modality: string) =>
  top(page, 'result_search_screen').getByTestId('study-card').filter({ has: page.getByRole('heading', { name: new RegExp('^' + modality + ' - ') }) });

/**
 * A y4m video (the raw format Chromium's fake camera plays) showing a QR code of `text`,
 * 640×480, a few identical frames.
 */
function qrY4m(text: string, frames = 4): Buffer {
  const W = 640;
  const H = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor(400 / (n + 2 * quiet));
  const side = scale * (n + 2 * quiet);
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  const y = Buffer.alloc(W * H, 0x70);
  for (let r = 0; r < side; r++)
    for (let c = 0; c < side; c++) {
      const mr = Math.floor(r / scale) - quiet;
      const mc = Math.floor(c / scale) - quiet;
      const dark = mr >= 0 && mc >= 0 && mr < n && mc < n && qr.modules.get(mr, mc);
      y[(y0 + r) * W + x0 + c] = dark ? 16 : 235;
    }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F15:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** A PNG picture of a receipt's QR code, for the photo path. */
export async function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width: 600, margin: 4 });
}

/** Records every request that leaves for a host other than the app's and the two servers'. */
export function foreignRequests(page: Page, origins: string[]): string[] {
  const ours = new Set(origins.map((u) => new URL(u).origin));
  const out: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (/^https?:$/.test(u.protocol) && !ours.has(u.origin)) out.push(r.url());
  });
  return out;
}

export async function startScan(page: Page): Promise<void> {
  await top(page, 'protocol_screen').getByRole('button', { name: 'Ler Codigo de Barras' }).click();
  await expect(top(page, 'barcode_scanner')).toBeVisible();
}

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/**
 * Browser options whose fake camera plays a generated QR code of `text` (for a
 * top-level `test.use` of a test file: each file gets its own browser).
 */
export function cameraShowingQr(text: string): { launchOptions: { executablePath: string; args: string[] } } {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'orvex-qr-')), 'camera.y4m');
  writeFileSync(file, qrY4m(text));
  return {
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    },
  };
}

/** A two-finger pinch around (x, y), the fingers moving from `from` to `to` pixels apart (Chromium touch events). */
export async function pinch(page: Page, x: number, y: number, from: number, to: number, steps = 8): Promise<void> {
  await viewTransitionsDone(page);
  const cdp = await page.context().newCDPSession(page);
  const points = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  // As fingers do: one lands, then the other.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from).slice(0, 1) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / steps) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until no view transition (the picture flying into the pager) is running: during one the page takes no touches. */
async function viewTransitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    try {
      return !document.documentElement.matches(':active-view-transition');
    } catch {
      return true;
    }
  });
}
