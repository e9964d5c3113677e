// The picture pager held in the hand: its controls never cover the picture, and a drag
// across more than half the picture turns it, however slowly the finger goes.
import type { Page } from '@playwright/test';
import { demo, expect, tapsFree, test } from './fixtures';
import { card, openResults, top } from './patientHelpers';

const shots = process.env.GALLERY_SHOTS;
const pager = (page: Page) => top(page, 'GalleryPhotoViewWrapper');
const counter = (page: Page) => pager(page).getByTestId('gallery-counter');
const shown = (page: Page) => pager(page).locator('.swiper-slide-active img[data-testid="gallery-picture"]');

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The patient's ultrasound (8 pictures) in the pager, at its first picture, drawn and free to touch. */
async function openPager(page: Page) {
  await openResults(page, demo.appUrl);
  await card(page, 'US').getByRole('button', { name: 'Imagem' }).click();
  await top(page, 'galleryExample').getByTestId('gallery-thumbnail').first().click();
  await expect(counter(page)).toHaveText('1 - 8');
  await expect.poll(() => shown(page).evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  // The picture's flight from the grid is over, and taps are no longer held.
  await page.waitForFunction(() => {
    try {
      return !document.documentElement.matches(':active-view-transition');
    } catch {
      return true;
    }
  });
  await tapsFree(page);
}

/**
 * One finger across the pager at mid-height, from `x0` to `x1`, its way reported in
 * `moves` even steps `stepMs` apart (the finger's pace; a device reports a slow finger
 * in few moves when it is busy).
 */
async function drag(page: Page, x0: number, x1: number, moves: number, stepMs: number) {
  const box = (await pager(page).getByTestId('gallery-pager').boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= moves; i++) {
    await page.waitForTimeout(stepMs); // the finger's pace, not a wait for the app
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / moves, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('picture pager in the hand @road', () => {
  test('the slider, the arrows and the counter stand clear of the picture', async ({ page }, testInfo) => {
    await openPager(page);
    const picture = (await shown(page).boundingBox())!;
    expect(picture.width * picture.height).toBeGreaterThan(0);
    const controls = [
      pager(page).getByRole('button', { name: 'Imagem anterior' }),
      // The slider's rail and thumb (the range input inside is hidden).
      pager(page).locator('.MuiSlider-root'),
      pager(page).getByRole('button', { name: 'Próxima imagem' }),
      counter(page),
    ];
    for (const c of controls) {
      await expect(c).toBeInViewport({ ratio: 1 });
      expect(overlaps((await c.boundingBox())!, picture), await c.evaluate((e) => e.getAttribute('aria-label') ?? e.textContent)).toBe(false);
    }
    if (shots) await page.screenshot({ path: `${shots}/pager-${testInfo.project.name}.png` });
  });

  for (const [name, moves, stepMs] of [
    ['in half a second, reported in two moves', 2, 250],
    ['in half a second, reported in five moves', 5, 100],
    ['in half a second, reported in 25 moves', 25, 20],
    ['in a second, reported in ten moves', 10, 100],
  ] as const) {
    test(`a drag across more than half the picture turns it, ${name}`, async ({ page }) => {
      await openPager(page);
      const box = (await pager(page).getByTestId('gallery-pager').boundingBox())!;
      const picture = (await shown(page).boundingBox())!;
      // From the picture, 60 % of the width, right to left: the next picture.
      const x0 = Math.min(picture.x + picture.width - 8, box.x + box.width * 0.8);
      await drag(page, x0, x0 - box.width * 0.6, moves, stepMs);
      await expect(counter(page)).toHaveText('2 - 8');
      await expect(pager(page).getByRole('slider')).toHaveAttribute('aria-valuenow', '1');
    });
  }

  test('a short slow drag leaves the picture where it is', async ({ page }) => {
    await openPager(page);
    const box = (await pager(page).getByTestId('gallery-pager').boundingBox())!;
    const x0 = box.x + box.width * 0.8;
    await drag(page, x0, x0 - box.width * 0.3, 5, 100);
    // Settled back on the first picture: it stands where it stood.
    await expect.poll(async () => Math.round((await shown(page).boundingBox())!.x)).toBe(Math.round(box.x + (box.width - (await shown(page).boundingBox())!.width) / 2));
    await expect(counter(page)).toHaveText('1 - 8');
  });
});
