// The scanner without a code in front of the camera: reading a photo of the receipt, and cancelling.
import sharp from 'sharp';
import { demo, expect, test } from './fixtures';
import { RECEIPT_CODE, openProtocolScreen, qrPng, startScan, top } from './patientHelpers';
import { PORTAL_PATHS } from '../src/model/endpoints';

test.describe('scanner without a code in view', () => {
  test('reads the code from a photo of the receipt', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    await startScan(page);
    if (process.env.PATIENT_SHOTS) await page.screenshot({ path: test.info().outputPath('scanner.png') });
    // The picture goes straight into the file input, without a file chooser. The three cards then
    // show that the decoded text went on to sign-in with no further tap.
    await top(page, 'barcode_scanner')
      .getByTestId('scan-photo-input')
      .setInputFiles({ name: 'comprovante.png', mimeType: 'image/png', buffer: await qrPng(RECEIPT_CODE) });
    await expect(top(page, 'result_search_screen').getByTestId('study-card')).toHaveCount(3);
  });

  test('a photo without a code says so and keeps the scanner open', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    await startScan(page);
    // One flat colour, but a valid PNG: the file decodes, so the message is about the absent code
    // and not about an unreadable file.
    const blank = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#f4f4f4' } }).png().toBuffer();
    await top(page, 'barcode_scanner').getByTestId('scan-photo-input').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: blank });
    await expect(top(page, 'barcode_scanner').getByText('Nenhum código encontrado na foto.')).toBeVisible();
  });

  test('cancelling returns nothing: no message, no request', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    const sent: string[] = [];
    // Registered before the scanner opens, so a sign-in sent at any moment up to the final check
    // is counted.
    page.on('request', (r) => r.url().includes(PORTAL_PATHS.patientSignIn) && sent.push(r.url()));
    await startScan(page);
    await top(page, 'barcode_scanner').getByRole('button', { name: 'Cancelar' }).click();
    await expect(top(page, 'protocol_screen')).toBeVisible();
    // The form is awaited first, because a count of 0 is met at once while a dialog has simply not
    // appeared yet.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(sent).toEqual([]);
  });
});
