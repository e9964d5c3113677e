// Worklist rendering benchmark: a page of 160 studies in Chromium at a phone's size.
// Builds the app, starts its own demo archive, signs in as the demo professional, asks
// for 160 rows per page and measures, over several searches:
//   - from the answer's arrival (its responseEnd) to the 160th card being in the
//     document — target < 150 ms;
//   - scrolling the 160-card page with a synthesized scroll gesture, frames per second from
//     Chromium's performance trace — target > 50 fps.
// Run: npx tsx bench/worklist.ts   (CHROMIUM_PATH may name the browser; ROUNDS the searches;
// CPU_THROTTLE=4 slows the page's CPU down like a mid-range phone, for information)
import { devices, type Page } from '@playwright/test';
import { printMeasures, withBuiltApp } from './browserRun';
import { reportMeasure } from './report';
import { PORTAL_PATHS } from '../src/model/endpoints';

const RENDER_TARGET_MS = 150;
const FPS_TARGET = 50;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CARDS = 160;

const screen = (page: Page, route: string) => page.locator(`.nav-screen[data-route="${route}"]`);

async function signInAndOpen(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click({ timeout: 20_000 });
  const login = screen(page, 'login_screen');
  await login.getByPlaceholder('Informe seu Email').fill('medico@demo.local');
  await login.getByPlaceholder('Sua Senha').fill('Demo@2026');
  await login.getByRole('button', { name: 'Entrar' }).click();
  await screen(page, 'Welcome_Logged').waitFor({ timeout: 20_000 });
  await page.evaluate(() => (window as any).__orvex.pushNamed('FrmStudiesState'));
  const w = screen(page, 'FrmStudiesState');
  // Two months back, so that a page holds 160 studies.
  await w.getByRole('button', { name: /^Data inicial/ }).click();
  const picker = page.getByRole('dialog', { name: 'Date picker' });
  await picker.getByRole('button', { name: 'Previous month' }).click();
  await picker.getByRole('button', { name: 'Previous month' }).click();
  const now = new Date();
  // The sliding months share one grid for a moment: pick the day by its time stamp.
  await picker.locator(`[data-timestamp="${new Date(now.getFullYear(), now.getMonth() - 2, 1).getTime()}"]`).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  await w.getByTestId('paging-text').waitFor();
  await w.getByRole('combobox', { name: 'Exames por página' }).selectOption(String(CARDS));
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="study-card"]').length >= n, CARDS);
}

/** One search: ms from the answer's arrival to the 160th card in the document. */
async function measureSearch(page: Page): Promise<number> {
  const w = screen(page, 'FrmStudiesState');
  await page.evaluate((n) => {
    performance.clearResourceTimings();
    const g = window as any;
    g.__cardsAt = undefined;
    const obs = new MutationObserver(() => {
      if (g.__cardsAt === undefined && document.querySelectorAll('[data-testid="study-card"]').length >= n) {
        g.__cardsAt = performance.now();
        obs.disconnect();
      }
    });
    // Only count the new page: the old cards leave with the filter view.
    g.__arm = () => obs.observe(document.body, { childList: true, subtree: true });
  }, CARDS);
  await w.getByRole('button', { name: 'Filtro da Pesquisa' }).click();
  await page.evaluate(() => (window as any).__arm());
  await w.getByRole('button', { name: 'Pesquisar' }).click();
  await page.waitForFunction(() => (window as any).__cardsAt !== undefined, undefined, { timeout: 20_000 });
  return page.evaluate((worklistPath) => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(worklistPath)) as PerformanceResourceTiming | undefined;
    if (!entry) throw new Error('no resource timing for the worklist answer');
    return (window as any).__cardsAt - entry.responseEnd;
  }, PORTAL_PATHS.worklist);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** Scrolls the list with a synthesized gesture under a trace; frames per second and the longest frame. */
async function measureScroll(page: Page): Promise<{ fps: number; frames: number; seconds: number; longestMs: number }> {
  const list = screen(page, 'FrmStudiesState').getByTestId('study-list');
  await list.evaluate((e) => e.scrollTo(0, 0));
  // The new results hold taps (and so gestures) for a moment after they are drawn: scroll once they are let go.
  await page.waitForFunction(() => !('tapsHeld' in document.documentElement.dataset));
  const box = (await list.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'benchmark', 'blink.user_timing'] });
  await page.evaluate(() => performance.mark('scroll-start'));
  const t0 = Date.now();
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * 0.8),
    yDistance: -20000,
    speed: 4000,
    // A wheel-driven scroll: Chromium's touch gesture does not reach a nested scroller in this headless set-up.
    gestureSourceType: 'mouse',
    repeatCount: 0,
  });
  const seconds = (Date.now() - t0) / 1000;
  const buf = await browser.stopTracing();
  const trace = JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] };
  const ev = trace.traceEvents;
  // The renderer of the page: the process that recorded our mark.
  const mark = ev.find((e) => e.name === 'scroll-start');
  const pid = mark?.pid;
  const frames = ev.filter((e) => (e.name === 'DrawFrame' || e.name === 'PipelineReporter') && (pid === undefined || e.pid === pid));
  const draws = frames.filter((e) => e.name === 'DrawFrame');
  const used = draws.length ? draws : frames.filter((e) => e.ph === 'b' || e.ph === 'X');
  const times = used.map((e) => e.ts).sort((a, b) => a - b);
  // Idle time before the gesture starts and after it ends is no part of the scroll.
  while (times.length > 2 && times[1] - times[0] > 100_000) times.shift();
  while (times.length > 2 && times[times.length - 1] - times[times.length - 2] > 100_000) times.pop();
  const span = times.length > 1 ? (times[times.length - 1] - times[0]) / 1e6 : seconds;
  let longest = 0;
  let at = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = (times[i] - times[i - 1]) / 1000;
    if (gap > longest) [longest, at] = [gap, i];
  }
  if (process.env.DEBUG) console.log('longest gap at frame', at, 'of', times.length, 'mark at', mark && (mark.ts - times[0]) / 1000, 'ms');
  const scrolled = await list.evaluate((e) => e.scrollTop);
  if (scrolled < 2000) throw new Error('the list did not scroll (scrollTop ' + scrolled + ')');
  await cdp.detach();
  return { fps: times.length > 1 ? (times.length - 1) / span : 0, frames: times.length, seconds: span, longestMs: longest };
}

async function main() {
  await withBuiltApp('worklist', { testMode: true }, async (demo, browser) => {
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await signInAndOpen(page, demo.appUrl);
    const throttle = Number(process.env.CPU_THROTTLE ?? 1);
    if (throttle > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle });

    const renders: number[] = [];
    await measureSearch(page); // warm-up: code paths compiled, fonts and icons loaded
    for (let i = 0; i < ROUNDS; i++) renders.push(await measureSearch(page));
    const scroll = [];
    for (let i = 0; i < 3; i++) scroll.push(await measureScroll(page));

    const sorted = [...renders].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const worst = sorted[sorted.length - 1];
    const minFps = Math.min(...scroll.map((s) => s.fps));
    const rows = [
      ['answer → 160th card (median)', `${median.toFixed(1)} ms`, `< ${RENDER_TARGET_MS} ms`, median < RENDER_TARGET_MS ? 'ok' : 'FAIL'],
      ['answer → 160th card (worst of ' + ROUNDS + ')', `${worst.toFixed(1)} ms`, `< ${RENDER_TARGET_MS} ms`, worst < RENDER_TARGET_MS ? 'ok' : 'FAIL'],
      ...scroll.map((s, i) => [
        `scroll 160 cards, run ${i + 1} (${s.frames} frames, ${s.seconds.toFixed(2)} s, longest ${s.longestMs.toFixed(1)} ms)`,
        `${s.fps.toFixed(1)} fps`,
        `> ${FPS_TARGET} fps`,
        s.fps > FPS_TARGET ? 'ok' : 'FAIL',
      ]),
    ];
    console.log('');
    printMeasures(rows);
    console.log(`\nrender times (ms): ${renders.map((r) => r.toFixed(1)).join(', ')}${throttle > 1 ? ` (CPU slowed ${throttle}×)` : ''}`);
    reportMeasure('answer → 160th card in the document (worst)', `${worst.toFixed(1)} ms`, `< ${RENDER_TARGET_MS} ms`, worst < RENDER_TARGET_MS);
    reportMeasure('scrolling a 160-card page (slowest run)', `${minFps.toFixed(1)} fps`, `> ${FPS_TARGET} fps`, minFps > FPS_TARGET);
    process.exitCode = worst < RENDER_TARGET_MS && minFps > FPS_TARGET ? 0 : 1;
  }, { testHandle: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
