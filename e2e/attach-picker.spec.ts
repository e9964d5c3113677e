// The stand-alone image picker screen ("frmImagePicker") and its parameters dialog.
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { expect, openToWelcome, test } from './fixtures';

/**
 * Encodes a single-colour JPEG of exactly w × h pixels, so the size the screen shows later can be
 * compared with known numbers.
 */
const jpeg = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } }).jpeg().toBuffer();

/**
 * Pushes the route through the page's own `__orvex` object, so the app has to be started first.
 * The returned locator is scoped to this screen, and the heading check makes sure it is up before
 * a test taps anything.
 */
async function openPicker(page: Page) {
  await openToWelcome(page);
  await page.evaluate(() => (window as any).__orvex.pushNamed('frmImagePicker'));
  const picker = page.locator('.nav-screen[data-route="frmImagePicker"]');
  await expect(picker.getByRole('heading')).toHaveText('Foto');
  return picker;
}

/**
 * Fills only the fields that are given: a missing key leaves the field's text as it is, while an
 * empty string clears it. PICK is left to the caller, which gets the dialog back.
 */
async function fill(page: Page, v: { w?: string; h?: string; q?: string }) {
  const d = page.getByRole('dialog');
  await expect(d).toContainText('Add optional parameters');
  if (v.w !== undefined) await d.getByPlaceholder('Enter maxWidth if desired').fill(v.w);
  if (v.h !== undefined) await d.getByPlaceholder('Enter maxHeight if desired').fill(v.h);
  if (v.q !== undefined) await d.getByPlaceholder('Enter quality if desired').fill(v.q);
  return d;
}

test('a quality of 150 is refused by the picker and shown as the pick error; CANCEL and bad numbers start nothing', async ({ page }) => {
  const picker = await openPicker(page);
  await expect(picker.getByText('You have not yet picked an image.')).toBeVisible();
  // Counts file choosers over the whole test; the final zero shows that refused values stop the
  // pick before the browser is asked for a file.
  let choosers = 0;
  page.on('filechooser', () => (choosers += 1));

  await picker.getByRole('button', { name: 'Pick Image from gallery' }).click();
  let d = await fill(page, { w: 'abc' });
  await d.getByRole('button', { name: 'PICK' }).click();
  await expect(d).toBeVisible(); // not a number: the dialog stays
  await d.getByRole('button', { name: 'CANCEL' }).click();
  await expect(d).toHaveCount(0);
  await expect(picker.getByText('You have not yet picked an image.')).toBeVisible();

  // The fields keep their text between dialogs.
  await picker.getByRole('button', { name: 'Take a Photo' }).click();
  // With no values this only waits for the dialog, so the text left from the cancelled one can be
  // read.
  d = await fill(page, {});
  await expect(d.getByPlaceholder('Enter maxWidth if desired')).toHaveValue('abc');
  await d.getByPlaceholder('Enter maxWidth if desired').fill('');
  await d.getByPlaceholder('Enter quality if desired').fill('150');
  await d.getByRole('button', { name: 'PICK' }).click();
  await expect(d).toHaveCount(0);
  await expect(picker.getByText('Pick image error: Invalid argument (imageQuality): must be between 0 and 100: 150')).toBeVisible();

  await picker.getByRole('button', { name: 'Pick Image from gallery' }).click();
  // The quality has to be cleared because the refused 150 is still in its field; that leaves -5 as
  // the only bad value.
  d = await fill(page, { q: '', w: '-5' });
  await d.getByRole('button', { name: 'PICK' }).click();
  await expect(picker.getByText('Pick image error: Invalid argument (maxWidth): cannot be negative: -5')).toBeVisible();
  expect(choosers).toBe(0);
  await page.screenshot({ path: test.info().outputPath('attach-picker-error-phone.png') });
});

test('empty fields pick at the picture own size; limits scale it down; the picture wins over an error', async ({ page }) => {
  const picker = await openPicker(page);
  const pick = async (v: { w?: string; h?: string; q?: string }, file: Buffer, source = 'Pick Image from gallery') => {
    await picker.getByRole('button', { name: source }).click();
    const d = await fill(page, v);
    // The wait is registered before PICK is tapped, since a chooser that opened earlier would be
    // missed. It is awaited only after the dialog is seen to close.
    const chooser = page.waitForEvent('filechooser');
    await d.getByRole('button', { name: 'PICK' }).click();
    await expect(d).toHaveCount(0); // closed at once, before the picture arrives
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: file });
  };
  const shown = () =>
    picker.getByTestId('picked-image').evaluate(async (i: HTMLImageElement) => {
      // Waits for the picture to be decoded so that its natural size is the real one. The callers
      // poll, because the previous picture may still be on screen.
      await i.decode();
      return [i.naturalWidth, i.naturalHeight];
    });

  await pick({}, await jpeg(800, 600));
  await expect.poll(shown).toEqual([800, 600]);
  // Width is the limit that binds: 200 / 800 = 0.25, and 600 × 0.25 = 150, already under 300.5.
  // The fraction also shows that decimals are accepted.
  await pick({ w: '200', h: '300.5', q: '50' }, await jpeg(800, 600), 'Take a Photo');
  await expect.poll(shown).toEqual([200, 150]);
  await page.screenshot({ path: test.info().outputPath('attach-picker-phone.png') });

  // A refused pick keeps the picture on screen.
  await picker.getByRole('button', { name: 'Pick Image from gallery' }).click();
  // 101 is the first whole number above the allowed 0 to 100.
  const d = await fill(page, { q: '101' });
  await d.getByRole('button', { name: 'PICK' }).click();
  await expect(picker.getByTestId('picked-image')).toBeVisible();
  await expect(picker.getByText(/Pick image error/)).toHaveCount(0);
});
