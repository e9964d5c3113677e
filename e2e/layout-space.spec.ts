// Screens that use the space of the window they are in, at the three shapes (phone
// upright, phone sideways, tablet): the gallery's columns and whole rows, the worklist's
// compact bars and a floating button that never hides a card, the image viewer's snack
// bar and floating button clear of the page's controls, and a report that zooms where
// the finger is, pans, and keeps its indicator and page buttons in place; and a welcome
// fade that keeps the titles' contrast at every instant.
import type { Locator } from '@playwright/test';
import { expect, signIn, test, type Page } from './fixtures';
import { demo } from './fixtures';
import { createRequire } from 'node:module';
import { card, openResults, top } from './patientHelpers';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width - 1 && b.x < a.x + a.width - 1 && a.y < b.y + b.height - 1 && b.y < a.y + a.height - 1;
const box = async (l: Locator) => (await l.boundingBox())!;
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(name + '.png') });
const sideways = (page: Page) => page.viewportSize()!.width > page.viewportSize()!.height;

/** Columns of a grid (from its tiles' width), and whether its whole first row lies inside the scroller. */
async function gridRows(grid: Locator): Promise<{ columns: number; wholeRow: boolean }> {
  return grid.evaluate((g) => {
    const cells = [...g.querySelectorAll('[data-testid="gallery-thumbnail"]')].map((c) => c.getBoundingClientRect());
    const top0 = cells[0].top;
    const row = cells.filter((c) => Math.abs(c.top - top0) < 1);
    const view = g.getBoundingClientRect();
    // Each tile has 5 px of margin at either side of its cell; a short list still shows the column width.
    return { columns: Math.round(g.clientWidth / (cells[0].width + 10)), wholeRow: row.every((c) => c.top >= view.top - 1 && c.bottom <= view.bottom + 1) };
  });
}

test.describe('layouts that use the space @road', () => {
  test('the gallery keeps 2 or 3 columns on a phone held upright, twice as many on wider windows, with whole rows in view', async ({ page }) => {
    await openResults(page, demo.appUrl);
    const wide = page.viewportSize()!.width >= 600;
    // An exam where every picture has its thumbnail (2 columns), and a CT with one per series (3).
    for (const [modality, base, count] of [
      ['US', 2, 8],
      ['CT', 3, 3],
    ] as const) {
      await card(page, modality).getByRole('button', { name: 'Imagem' }).click();
      const screen = top(page, 'galleryExample');
      await expect(screen.getByTestId('gallery-thumbnail')).toHaveCount(count);
      await expect(screen.getByTestId('gallery-grid-screen')).toHaveAttribute('data-columns', String(base));
      const rows = await gridRows(screen.getByRole('list', { name: 'Miniaturas' }));
      expect({ modality, ...rows }).toEqual({ modality, columns: wide ? base * 2 : base, wholeRow: true });
      await shot(page, `gallery-${modality}`);
      await screen.getByRole('button', { name: 'Voltar' }).click();
      await expect(top(page, 'result_search_screen')).toBeVisible();
    }
  });

  test('the worklist: a compact title bar and paging bar sideways, and at the end of the list the search button covers no card', async ({ page }) => {
    await signIn(page, 'medico@demo.local', 'Demo@2026');
    await top(page, 'Welcome_Logged').getByRole('button', { name: 'Exames' }).click();
    const worklist = top(page, 'FrmStudiesState');
    await worklist.getByRole('button', { name: '1 Mês' }).click();
    await worklist.getByRole('button', { name: 'Pesquisar' }).click();
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);
    const list = worklist.getByTestId('study-list');
    await expect(worklist.getByTestId('study-card').first()).toBeVisible();
    const vh = page.viewportSize()!.height;
    const bar = await box(worklist.locator('header'));
    const pager = await box(worklist.getByTestId('paging-bar'));
    if (sideways(page)) {
      // One row of 48 px holds the title bar and the paging bar; the list has the rest.
      expect(bar.height).toBeLessThanOrEqual(48);
      expect(Math.abs(pager.y - bar.y)).toBeLessThan(1);
      expect(pager.height).toBeLessThanOrEqual(48);
      expect(bar.width + pager.width).toBeLessThanOrEqual(page.viewportSize()!.width + 1);
      expect((await box(list)).height).toBeGreaterThanOrEqual(vh - 48 - 1);
    } else expect(pager.y).toBeGreaterThanOrEqual((await box(list)).y + (await box(list)).height - 1);
    await shot(page, 'worklist-top');

    // Scrolled to the end, the floating button is clear of every card.
    await list.evaluate((l) => l.scrollTo({ top: l.scrollHeight }));
    await expect.poll(() => list.evaluate((l) => Math.ceil(l.scrollTop + l.clientHeight) >= l.scrollHeight)).toBe(true);
    const fab = await box(worklist.getByRole('button', { name: 'Filtro da Pesquisa' }));
    const covered = await worklist.getByTestId('study-card').evaluateAll(
      (cards, f) =>
        cards
          .map((c) => c.getBoundingClientRect())
          .filter((r) => r.bottom > 0 && r.left < f.x + f.width - 1 && f.x < r.right - 1 && r.top < f.y + f.height - 1 && f.y < r.bottom - 1)
          .map((r) => `${Math.round(r.left)},${Math.round(r.top)}`),
      fab,
    );
    expect(covered).toEqual([]);
    await shot(page, 'worklist-end');
  });

  test('the image viewer: its snack bar and floating button leave the series strip, the controls and the help line free', async ({ page }) => {
    await signIn(page, 'medico@demo.local', 'Demo@2026');
    await top(page, 'Welcome_Logged').getByRole('button', { name: 'Exames' }).click();
    const worklist = top(page, 'FrmStudiesState');
    await worklist.getByRole('button', { name: 'Hoje' }).click();
    await worklist.getByRole('button', { name: 'Pesquisar' }).click();
    const ct = worklist.getByTestId('study-card').filter({ hasText: 'ROBERTO CARLOS NASCIMENTO' }).first();
    await ct.getByRole('button', { name: 'Imagens DICOM' }).click();
    const viewer = top(page, 'WebView_Vistra');
    const frame = page.frameLocator('.nav-screen[data-route="WebView_Vistra"] iframe');
    const snack = page.getByRole('status').filter({ hasText: /^Exame com \d+ série\(s\)$/ });
    await expect(snack).toBeVisible();
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);
    const fab = viewer.getByRole('button', { name: 'Abrir no navegador' });
    await expect(fab).toBeVisible();
    // The page's own parts, where the window shows them (the page may scroll inside its frame).
    const frameBox = await box(viewer.locator('iframe'));
    const parts = { strip: frame.locator('#series'), controls: frame.locator('#controls'), help: frame.locator('main p.muted') };
    const floating = { snack: await box(snack), button: await box(fab) };
    expect(overlap(floating.snack, floating.button)).toBe(false);
    const faults: string[] = [];
    for (const [name, part] of Object.entries(parts)) {
      await part.scrollIntoViewIfNeeded();
      const b = await box(part);
      // Only what the frame shows can be covered.
      const shown = { x: b.x, y: Math.max(b.y, frameBox.y), width: b.width, height: Math.min(b.y + b.height, frameBox.y + frameBox.height) - Math.max(b.y, frameBox.y) };
      if (shown.height <= 0) continue;
      for (const [what, f] of Object.entries(floating)) if (overlap(shown, f)) faults.push(`${what} over the ${name}`);
    }
    await shot(page, 'image-viewer');
    expect(faults).toEqual([]);
  });

  test('the report: a double tap zooms where the finger is and redraws the page sharp, a finger pans it, the indicator and buttons stay put', async ({ page }) => {
    await openResults(page, demo.appUrl);
    await card(page, 'CT').getByRole('button', { name: 'Laudado' }).click();
    const viewer = top(page, 'viewer_pdf_screen');
    const area = viewer.getByTestId('pdf-page-area');
    const canvas = viewer.getByTestId('pdf-page');
    const indicator = viewer.getByTestId('pdf-page-indicator');
    const buttons = viewer.getByRole('navigation', { name: 'Páginas' });
    await expect(indicator).toHaveText('1/2');
    const fixed = async () => ({ indicator: await box(indicator), buttons: await box(buttons) });
    const before = await fixed();
    const fitted = await box(canvas);
    const fittedBitmap = await canvas.evaluate((c: HTMLCanvasElement) => c.width);
    const dpr = await page.evaluate(() => Math.min(window.devicePixelRatio, 3));
    const zoom = async () => Number(await area.getAttribute('data-zoom'));
    /** Where a point of the page (fractions of its size) is on the screen now. */
    const at = async (fx: number, fy: number) => {
      const c = await box(canvas);
      return { x: c.x + fx * c.width, y: c.y + fy * c.height };
    };
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });

    // A double tap on a point a third of the way into the page: that point stays under the finger.
    const a = box(area);
    const target = { x: (await a).x + (await a).width * 0.3, y: (await a).y + (await a).height * 0.35 };
    const fx = (target.x - fitted.x) / fitted.width;
    const fy = (target.y - fitted.y) / fitted.height;
    for (let i = 0; i < 2; i++) {
      await touch('touchStart', target.x, target.y);
      await touch('touchEnd', target.x, target.y);
    }
    await expect.poll(zoom).toBe(2.5);
    const under = await at(fx, fy);
    expect(Math.abs(under.x - target.x)).toBeLessThan(3);
    expect(Math.abs(under.y - target.y)).toBeLessThan(3);
    // Drawn again at the new scale, not the fitted bitmap stretched: at least 1.5 bitmap
    // pixels per CSS pixel (the device's own density where the bitmap stays within its limit).
    const bitmap = () => canvas.evaluate((c: HTMLCanvasElement) => c.width);
    await expect.poll(bitmap).toBeGreaterThan(fittedBitmap);
    expect((await bitmap()) / (await box(canvas)).width).toBeGreaterThanOrEqual(Math.min(dpr, 1.5) - 0.01);
    await shot(page, 'report-zoomed');

    // One finger drags the page: it follows the finger.
    const start = await at(fx, fy);
    await touch('touchStart', target.x, target.y);
    for (let i = 1; i <= 5; i++) await touch('touchMove', target.x - 12 * i, target.y - 20 * i);
    await touch('touchEnd', target.x - 60, target.y - 100);
    const moved = await at(fx, fy);
    expect(Math.round(start.x - moved.x)).toBeGreaterThanOrEqual(55);
    expect(Math.round(start.y - moved.y)).toBeGreaterThanOrEqual(95);

    // Neither the indicator nor the page buttons moved or changed size.
    expect(await fixed()).toEqual(before);

    // Another double tap brings the page back to fit.
    const again = { x: target.x - 60, y: target.y - 100 };
    for (let i = 0; i < 2; i++) {
      await touch('touchStart', again.x, again.y);
      await touch('touchEnd', again.x, again.y);
    }
    await expect.poll(zoom).toBe(1);
    expect((await box(canvas)).width).toBeCloseTo(fitted.width, 0);
    await cdp.detach();
  });

  test('the welcome fade never changes a colour: at every instant the titles keep their colour on a white page, and axe finds no contrast fault', async ({ page }) => {
    await page.addInitScript({ path: AXE });
    await page.goto(demo.appUrl);
    await page.waitForFunction(() => document.getAnimations().some((a) => (a as CSSAnimation).animationName === 'welcome-fade'), undefined, { timeout: 15_000 });
    // Frozen at instants of the two seconds (the fade is paused and set to each), at once,
    // before the screen's own timer ends it.
    const samples = await page.evaluate(async () => {
      type Axe = { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }> };
      const axe = (window as unknown as { axe: Axe }).axe;
      const screen = document.querySelector('.nav-screen[data-route="welcome_screen"]')!;
      const page = screen.querySelector('.welcome')!;
      const texts = [...screen.querySelectorAll('.welcome-title, .welcome-subtitle')];
      const out: { t: number; background: string; colours: string[]; faults: string[] }[] = [];
      for (const t of [0, 150, 400, 800, 1200, 1600, 1990]) {
        const fades = document.getAnimations().filter((a) => (a as CSSAnimation).animationName === 'welcome-fade');
        if (fades.length === 0) break;
        for (const a of fades) {
          a.pause();
          a.currentTime = t;
        }
        const r = await axe.run(screen, { runOnly: { type: 'rule', values: ['color-contrast', 'color-contrast-enhanced'] }, resultTypes: ['violations'] });
        out.push({
          t,
          background: getComputedStyle(page).backgroundColor,
          colours: texts.map((e) => getComputedStyle(e).color),
          faults: r.violations.filter((v) => v.id === 'color-contrast').flatMap((v) => v.nodes.map((n) => JSON.stringify(n.target))),
        });
      }
      return out;
    });
    expect(samples.length).toBeGreaterThanOrEqual(5);
    const first = samples[0];
    for (const s of samples) expect(s).toEqual({ t: s.t, background: 'rgb(255, 255, 255)', colours: first.colours, faults: [] });
  });
});
