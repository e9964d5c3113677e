// The user's text size setting (the root font size, as a browser's or a phone's large-text
// setting sets it): the app's text follows it, and at 200 % every main screen still fits,
// with no text cut and no sideways scrolling of the page (WCAG 1.4.4).
import type { Locator } from '@playwright/test';
import { demo, expect, tapsFree, test, type Page } from './fixtures';
import { RECEIPT, top as screen } from './patientHelpers';

const PASSWORD = process.env.DEMO_PASSWORD || 'Demo@2026';

const setRoot = (page: Page, size: string) => page.evaluate((s) => void (document.documentElement.style.fontSize = s), size);
const px = (l: Locator) => l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** The text sizes of `texts` with the root at its default and at 200 %; the page is left at 200 %. */
async function sizesAtBothRoots(page: Page, texts: Record<string, Locator>): Promise<Record<string, [number, number]>> {
  const out: Record<string, [number, number]> = {};
  await setRoot(page, '');
  for (const [k, l] of Object.entries(texts)) out[k] = [await px(l), 0];
  await setRoot(page, '200%');
  for (const [k, l] of Object.entries(texts)) out[k][1] = await px(l);
  return out;
}

/** Text whose end is hidden (a clip or an ellipsis), and a page wider than the window. */
function cutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) out.push(`page ${doc.scrollWidth} px wide in a ${doc.clientWidth} px window`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[aria-hidden="true"], svg') || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')) continue;
      const st = getComputedStyle(el);
      const name = `"${el.textContent!.trim().slice(0, 40)}"`;
      const hides = st.overflowX === 'hidden' || st.overflowX === 'clip' || st.textOverflow === 'ellipsis';
      if (hides && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
        out.push(`${name}: ${el.scrollWidth}×${el.scrollHeight} px of text in ${el.clientWidth}×${el.clientHeight}`);
      // Or spilling out of the box it is laid in, over what is next to it.
      const r = el.getBoundingClientRect();
      const p = el.parentElement!.getBoundingClientRect();
      if (st.position !== 'absolute' && st.position !== 'fixed' && (r.top < p.top - 1 || r.bottom > p.bottom + 1)) out.push(`${name} spills out of its box`);
      // Or cut by a box around it that hides what passes its edges (up to the box it
      // scrolls in, whose content is reachable).
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const ast = getComputedStyle(a);
        if ([ast.overflowX, ast.overflowY].some((o) => o === 'auto' || o === 'scroll')) break;
        if (ast.overflow === 'visible') continue;
        const c = a.getBoundingClientRect();
        if (r.top < c.top - 1 || r.bottom > c.bottom + 1 || r.left < c.left - 1 || r.right > c.right + 1) {
          out.push(`${name} cut by the box around it`);
          break;
        }
      }
    }
    // A field or a choice whose box is lower than its line of text.
    for (const el of document.querySelectorAll<HTMLElement>('select, input:not([type=checkbox], [type=radio], [type=hidden], [type=file])')) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) || el.closest('[aria-hidden="true"]')) continue;
      const st = getComputedStyle(el);
      const inner = el.clientHeight - parseFloat(st.paddingTop) - parseFloat(st.paddingBottom);
      if (inner < parseFloat(st.fontSize) - 1) out.push(`${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? (el as HTMLInputElement).value}": ${inner} px high for ${st.fontSize} text`);
    }
    return out;
  });
}

/** The smallest text size drawn on the screen shown now. */
const smallestText = (page: Page) =>
  page.evaluate(() => {
    let min = Infinity;
    for (const el of document.querySelectorAll<HTMLElement>('.nav-screen:last-child *')) {
      if (!el.checkVisibility() || ![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')) continue;
      min = Math.min(min, parseFloat(getComputedStyle(el).fontSize));
    }
    return min;
  });

/** Settles the screen (its entry motion), keeps a picture of it and checks that nothing is cut at 200 %. */
async function fitsAt200(page: Page, name: string): Promise<void> {
  await setRoot(page, '200%');
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getComputedTiming().iterations ?? 1) === Infinity));
  await tapsFree(page);
  await page.screenshot({ path: test.info().outputPath(`${name}-200.png`) });
  expect.soft(await cutText(page), name).toEqual([]);
}

test.describe('text at the user\'s size @road', () => {
  test.beforeEach(async ({ page }) => {
    // The setting is there from the first paint, as a phone's is.
    await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => void (document.documentElement.style.fontSize = '200%'), { once: true }));
  });

  test('patient road: welcome, protocol and results follow the text size and fit at 200 %', async ({ page }) => {
    await page.goto(demo.appUrl);
    const welcome = screen(page, 'welcome_screen');
    const results = welcome.getByRole('button', { name: 'Resultados de Exames' });
    await expect(results).toBeVisible({ timeout: 15_000 });
    const s = await sizesAtBothRoots(page, { 'protocol button': results, subtitle: welcome.locator('.welcome-subtitle') });
    for (const [k, [at100, at200]] of Object.entries(s)) expect(at200, k).toBeCloseTo(2 * at100, 1);
    await fitsAt200(page, 'welcome');

    await results.click();
    const protocol = screen(page, 'protocol_screen');
    await protocol.getByRole('textbox', { name: 'Protocolo' }).fill(RECEIPT.protocol);
    await protocol.getByLabel('Senha', { exact: true }).fill(RECEIPT.password);
    const title = protocol.getByRole('heading', { level: 1 });
    const t = await sizesAtBothRoots(page, { title, search: protocol.getByRole('button', { name: 'Buscar Resultado' }) });
    for (const [k, [at100, at200]] of Object.entries(t)) expect(at200, k).toBeCloseTo(2 * at100, 1);
    await fitsAt200(page, 'protocol');

    await protocol.getByRole('button', { name: 'Buscar Resultado' }).click();
    const list = screen(page, 'result_search_screen');
    await expect(list.getByTestId('study-card')).toHaveCount(3);
    // No line smaller than 12 px at the default size (the institution line was 11).
    await setRoot(page, '');
    expect(await smallestText(page)).toBeGreaterThanOrEqual(12);
    const card = list.getByTestId('study-card').first();
    const c = await sizesAtBothRoots(page, { 'card heading': card.getByRole('heading') });
    expect(c['card heading'][1]).toBeCloseTo(2 * c['card heading'][0], 1);
    await fitsAt200(page, 'results');
  });

  test('professional road: login, home, worklist and detail follow the text size and fit at 200 %', async ({ page }) => {
    await page.goto(demo.appUrl);
    await screen(page, 'welcome_screen').getByRole('button', { name: 'Autenticar' }).click({ timeout: 15_000 });
    const login = screen(page, 'login_screen');
    await login.getByPlaceholder('Informe seu Email').fill('medico@demo.local');
    await login.getByPlaceholder('Sua Senha').fill(PASSWORD);
    await fitsAt200(page, 'login');

    await login.getByRole('button', { name: 'Entrar' }).click();
    const home = screen(page, 'Welcome_Logged');
    await expect(home.getByRole('button', { name: 'Exames' })).toBeVisible({ timeout: 15_000 });
    await fitsAt200(page, 'home');

    await home.getByRole('button', { name: 'Exames' }).click();
    const worklist = screen(page, 'FrmStudiesState');
    await worklist.getByRole('button', { name: 'Hoje' }).click();
    await worklist.getByRole('button', { name: 'Pesquisar' }).click();
    await expect(page.getByTestId('progress-screen')).toHaveCount(0);
    const card = worklist.getByTestId('study-card').first();
    await expect(card).toBeVisible();
    const s = await sizesAtBothRoots(page, {
      title: worklist.getByRole('heading', { level: 1 }),
      'card text': card,
      'card name': card.locator('.wl-name'),
      'card priority': card.getByTestId('priority-text'),
    });
    for (const [k, [at100, at200]] of Object.entries(s)) expect(at200, k).toBeCloseTo(2 * at100, 1);
    await fitsAt200(page, 'worklist');

    await card.click({ position: { x: 60, y: 16 } });
    const detail = screen(page, 'study_detail_screen');
    await expect(detail.getByTestId('detail-laudo')).toBeVisible();
    await fitsAt200(page, 'detail');
    // The delivery ring, grown with the text, is drawn beside or below the study's lines, not over them.
    const lines = (await detail.locator('.sd-main-left').boundingBox())!;
    const ring = (await detail.locator('.sd-main-right .wl-ring').boundingBox())!;
    const apart = ring.x >= lines.x + lines.width || ring.y >= lines.y + lines.height;
    expect(apart, `ring ${JSON.stringify(ring)}, lines ${JSON.stringify(lines)}`).toBe(true);
  });
});
