// Reading the receipt's QR code through Chromium's fake camera, which plays a video
// made from a generated QR picture.
import { demo, expect, test } from './fixtures';
import { RECEIPT, RECEIPT_CODE, cameraShowingQr, foreignRequests, openProtocolScreen, startScan, top } from './patientHelpers';
import { PORTAL_PATHS } from '../src/model/endpoints';

test.use(cameraShowingQr(RECEIPT_CODE));

test.describe('scanning with the camera: a valid receipt code', () => {
  test('signs in as if typed and the fields then show the values read', async ({ page }) => {
    const foreign = foreignRequests(page, [demo.appUrl, demo.portalUrl, demo.storageUrl]);
    const wasm: string[] = [];
    page.on('request', (r) => r.url().endsWith('.wasm') && wasm.push(r.url()));
    await openProtocolScreen(page, demo.appUrl);
    const signIn = page.waitForRequest((r) => r.url().includes(PORTAL_PATHS.patientSignIn));
    await startScan(page);
    const url = new URL((await signIn).url());
    expect(url.searchParams.get('protocol')).toBe(RECEIPT.protocol);
    expect(url.searchParams.get('password')).toBe(RECEIPT.password);
    await expect(top(page, 'result_search_screen').getByTestId('study-card')).toHaveCount(3);
    await page.goBack();
    await expect(top(page, 'protocol_screen').getByRole('textbox', { name: 'Protocolo' })).toHaveValue(RECEIPT.protocol);
    await expect(top(page, 'protocol_screen').getByLabel('Senha', { exact: true })).toHaveValue(RECEIPT.password);
    // The scanner is closed and its camera released.
    await expect(page.locator('.nav-screen[data-route="barcode_scanner"]')).toHaveCount(0);
    expect(await page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.srcObject).length)).toBe(0);
    // The decoder's WebAssembly came from the app itself, and nothing went elsewhere.
    for (const w of wasm) expect(new URL(w).origin).toBe(new URL(demo.appUrl).origin);
    expect(foreign).toEqual([]);
  });
});

