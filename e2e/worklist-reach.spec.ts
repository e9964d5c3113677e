// The worklist's results held in the hand: the floating search button leaves the last
// card whole and steps away from the cards while they scroll by, and a flick made the moment new results are drawn scrolls them (only taps
// are held then, not the finger's moves).
import { expect, signIn, tapsFree, test, type Page } from './fixtures';

const shots = process.env.WORKLIST_SHOTS;
const worklist = (page: Page) => page.locator('.nav-screen[data-route="FrmStudiesState"]');
const cards = (page: Page) => worklist(page).getByTestId('study-card');
const list = (page: Page) => worklist(page).getByTestId('study-list');
const fab = (page: Page) => worklist(page).getByRole('button', { name: 'Filtro da Pesquisa' });

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function openWorklist(page: Page) {
  await signIn(page, 'medico@demo.local', 'Demo@2026');
  await page.locator('.nav-screen[data-route="Welcome_Logged"]').getByRole('button', { name: 'Exames' }).click();
  await expect(worklist(page).getByText('Filtro da Pesquisa')).toBeVisible();
  await worklist(page).getByRole('button', { name: '1 Mês' }).click();
}

/** One quick finger up the list (down, for a negative `dy`), from low in it, `dy` pixels. */
async function flickUp(page: Page, dy: number) {
  const box = (await list(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.75;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (dy * i) / 6 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('worklist results in the hand @road', () => {
  test('at the end of the list no card lies under the floating search button', async ({ page }, testInfo) => {
    await openWorklist(page);
    await worklist(page).getByRole('button', { name: 'Pesquisar' }).click();
    await expect(cards(page)).toHaveCount(20);
    // Every card drawn (they are laid out lazily), then the list at its very end.
    await list(page).evaluate((l) => {
      for (const c of l.querySelectorAll('[data-testid="study-card"]')) c.scrollIntoView();
      l.scrollTop = l.scrollHeight;
    });
    await expect.poll(() => list(page).evaluate((l) => Math.ceil(l.scrollTop + l.clientHeight) >= l.scrollHeight)).toBe(true);
    const button = (await fab(page).boundingBox())!;
    const last = cards(page).last();
    await expect(last).toBeInViewport({ ratio: 1 });
    for (const c of await cards(page).all()) {
      const box = await c.boundingBox();
      if (box) expect(overlaps(box, button), (await c.getAttribute('aria-label'))!).toBe(false);
    }
    // What is drawn at the button's corners and middle is the button.
    const hits = await page.evaluate(({ x, y, width, height }) =>
      [[0.5, 0.5], [0.15, 0.15], [0.85, 0.15], [0.15, 0.85], [0.85, 0.85]].map(([fx, fy]) =>
        document.elementFromPoint(x + width * fx, y + height * fy)?.closest('[data-testid="study-card"]') === null,
      ), button);
    expect(hits).toEqual([true, true, true, true, true]);
    if (shots) await page.screenshot({ path: `${shots}/worklist-end-${testInfo.project.name}.png` });
  });

  test('while the cards scroll down under it the floating button steps away, and it is back once they stand still', async ({ page }) => {
    await openWorklist(page);
    await worklist(page).getByRole('button', { name: 'Pesquisar' }).click();
    await expect(cards(page)).toHaveCount(20);
    await tapsFree(page);
    await expect(fab(page)).toBeVisible();
    // Frame by frame while the list moves: was the button drawn whole over the cards?
    await list(page).evaluate((l) => {
      const seen: boolean[] = [];
      (window as unknown as { fabWhole: boolean[] }).fabWhole = seen;
      const button = document.querySelector<HTMLElement>('button[aria-label="Filtro da Pesquisa"]')!;
      let last = l.scrollTop;
      const look = () => {
        if (l.scrollTop !== last) {
          const cs = getComputedStyle(button);
          seen.push(cs.visibility !== 'hidden' && new DOMMatrix(cs.transform).a > 0.99);
          last = l.scrollTop;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await flickUp(page, 300);
    await expect.poll(() => list(page).evaluate((l) => l.scrollTop)).toBeGreaterThan(100);
    const whole = await page.evaluate(() => (window as unknown as { fabWhole: boolean[] }).fabWhole);
    expect(whole.length).toBeGreaterThan(0);
    expect(whole.some((w) => !w), 'the button stepped away while the cards went by').toBe(true);
    // Standing still, the list has its button again, and it works.
    await expect(fab(page)).toBeVisible();
    await fab(page).click();
    await expect(worklist(page).getByRole('button', { name: 'Pesquisar' })).toBeVisible();
  });

  test('a flick made as soon as new results are drawn scrolls them; a tap then still opens nothing', async ({ page }) => {
    // Whether taps were held when the finger landed, seen before the app's own listeners.
    await page.addInitScript(() => {
      addEventListener('touchstart', () => ((window as unknown as { heldAtTouch: boolean }).heldAtTouch = 'tapsHeld' in document.documentElement.dataset), { capture: true });
    });
    await openWorklist(page);
    await worklist(page).getByRole('button', { name: 'Pesquisar' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="study-card"]').length === 20 && 'tapsHeld' in document.documentElement.dataset);
    await flickUp(page, 300);
    expect(await page.evaluate(() => (window as unknown as { heldAtTouch: boolean }).heldAtTouch)).toBe(true);
    await expect.poll(() => list(page).evaluate((l) => l.scrollTop)).toBeGreaterThan(100);
    await tapsFree(page);

    // New results again, and a tap on a card at once: it is held, nothing opens.
    await fab(page).click();
    await worklist(page).getByRole('button', { name: 'Pesquisar' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="study-card"]').length === 20 && 'tapsHeld' in document.documentElement.dataset);
    const box = (await cards(page).first().boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + 20);
    expect(await page.evaluate(() => (window as unknown as { heldAtTouch: boolean }).heldAtTouch)).toBe(true);
    await tapsFree(page);
    await expect(page.locator('.nav-screen[data-route="study_detail_screen"]')).toHaveCount(0);
    // Once the hold is over the same tap opens the study.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + 20);
    await expect(page.locator('.nav-screen[data-route="study_detail_screen"]')).toBeVisible();
  });
});
