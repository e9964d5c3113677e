// A scanned code whose "protocolo" is a JSON number is refused.
import { demo, expect, test } from './fixtures';
import { RECEIPT, cameraShowingQr, openProtocolScreen, startScan, top } from './patientHelpers';
import { PORTAL_PATHS } from '../src/model/endpoints';

/**
 * Only the type of one value is off: the protocol goes in without quotes, so it parses as a JSON
 * number, while the password stays a quoted string.
 */
const NUMERIC = `{"protocolo":${RECEIPT.protocol},"senha":"${RECEIPT.password}"}`;
test.use(cameraShowingQr(NUMERIC));

test.describe('scanning with the camera: "protocolo" given as a number', () => {
  test('is refused with the scanned text and sends no sign-in', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    const sent: string[] = [];
    // Listening starts before the scan, so a sign-in sent ahead of the dialog would be in the list
    // too.
    page.on('request', (r) => r.url().includes(PORTAL_PATHS.patientSignIn) && sent.push(r.url()));
    await startScan(page);
    await expect(page.getByRole('dialog').getByText('Protocolo e senha não localizado em: ' + NUMERIC)).toBeVisible();
    expect(sent).toEqual([]);
    await expect(top(page, 'protocol_screen')).toBeVisible();
  });
});

