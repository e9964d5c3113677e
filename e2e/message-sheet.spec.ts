// The message sheet: a visible close control beside the ways out it always had.
import { demo, expect, pressBack, tapsFree, test, topRoute, type Page } from './fixtures';
import { openProtocolScreen, signIn, top } from './patientHelpers';

/**
 * Finds the dialog by its accessible name, of which the given text may be just a part.
 */
const sheet = (page: Page, text: string) => page.getByRole('dialog', { name: text });

test.describe('message sheet @road', () => {
  test('"Protocolo e Senha não Localizado." is closed by its "Fechar" control, the protocol screen kept as typed', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    // A receipt no other test guesses, so no other test's failures count against it.
    const protocol = '9' + String(Math.floor(Math.random() * 1e10)).padStart(10, '0');
    // The receipt has 11 digits, a 9 followed by ten padded ones: a random 42 gives 90000000042.
    await signIn(page, protocol, '0000');
    const s = sheet(page, 'Protocolo e Senha não Localizado.');
    await expect(s.getByText('Protocolo e Senha não Localizado.', { exact: true })).toBeVisible();
    const close = s.getByRole('button', { name: 'Fechar' });
    await expect(close).toBeVisible();
    // A box measured during an animation could have a passing size or place. With no animations at
    // all, every() is true and the wait ends at once.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // boundingBox gives null for an element that is not visible; the check above is what permits
    // the "!".
    const box = (await close.boundingBox())!;
    // At least 48 CSS pixels each way, so the whole control must be that large and not only its
    // icon.
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
    await page.screenshot({ path: test.info().outputPath('message-sheet.png') });
    await tapsFree(page);
    await close.click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await topRoute(page)).toBe('protocol_screen');
    await expect(top(page, 'protocol_screen').getByRole('textbox', { name: 'Protocolo' })).toHaveValue(protocol);
  });

  test('the ways out it had stay: a tap outside, Escape and back each close it', async ({ page }) => {
    await openProtocolScreen(page, demo.appUrl);
    // Each entry holds a function, so nothing is pressed until its own step calls it.
    const ways: { name: string; close: () => Promise<void> }[] = [
      { name: 'tap outside', close: () => page.mouse.click(10, 10) },
      { name: 'Escape', close: () => page.keyboard.press('Escape') },
      { name: 'back', close: () => pressBack(page) },
    ];
    // The steps share one page and run in order. Each must leave no dialog behind, because the
    // next one opens the sheet again from the protocol screen.
    for (const way of ways) {
      await test.step(way.name, async () => {
        // Both fields empty: refused on the device, no sign-in sent.
        await tapsFree(page);
        await top(page, 'protocol_screen').getByRole('button', { name: 'Buscar Resultado' }).click();
        const s = sheet(page, 'Informe o Protocolo e a Senha.');
        await expect(s.getByRole('button', { name: 'Fechar' })).toBeVisible();
        await tapsFree(page);
        await way.close();
        await expect(page.getByRole('dialog')).toHaveCount(0);
        // This matters most for back, which must take away the sheet alone and not the screen
        // under it.
        expect(await topRoute(page)).toBe('protocol_screen');
      });
    }
  });
});
