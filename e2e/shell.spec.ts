import { demo, expect, openToWelcome, test, topRoute, tapsFree } from './fixtures';

test.describe('screen stack', () => {
  test('starts on the connection splash, opens a named route and closes it with back', async ({ page }) => {
    // The connection splash may be gone within a few milliseconds: the page notes the first
    // screen shown, the one index.html draws before any script included.
    await page.addInitScript(() => {
      new MutationObserver((_, obs) => {
        const first = document.querySelector('[data-route]');
        if (!first) return;
        (window as any).__firstRoute = first.getAttribute('data-route');
        obs.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(demo.appUrl + '/?from=receipt#somewhere');
    await expect.poll(() => page.evaluate(() => (window as any).__firstRoute)).toBe('splash_connect_screen');
    // Once the start-up has settled on the welcome screen, a named route opens above it.
    await expect(page.locator('.nav-screen[data-route="welcome_screen"]')).toBeVisible({ timeout: 15_000 });
    const before = await topRoute(page);
    await page.evaluate(() => (window as any).__orvex.pushNamed('navigation_result_screen'));
    await expect(page.getByText('Index 1: Home')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Index 1: Home')).toHaveCount(0);
    expect(await topRoute(page)).toBe(before);
  });

  test('the sample page switches tabs', async ({ page }) => {
    await openToWelcome(page);
    await page.evaluate(() => (window as any).__orvex.pushNamed('navigation_result_screen'));
    await expect(page.getByText('BottomNavigationBar Sample')).toBeVisible();
    await expect(page.getByText('Index 1: Home')).toBeVisible();
    await page.getByRole('button', { name: 'Perfil' }).click();
    await expect(page.getByText('Index 3: Perfil')).toBeVisible();
    await page.getByRole('button', { name: 'Resultados' }).click();
    await expect(page.getByText('Index 2: Resultados')).toBeVisible();
  });

  test('two message sheets stack; closing the upper one reveals the lower', async ({ page }) => {
    await openToWelcome(page);
    await page.evaluate(() => {
      (window as any).__orvex.message('Primeira mensagem');
      (window as any).__orvex.message('Segunda mensagem, bem mais longa, que precisa quebrar em mais de uma linha dentro da folha');
    });
    const sheets = page.locator('.MuiDrawer-paper');
    await expect(sheets).toHaveCount(2);
    await expect(page.getByText(/^Segunda mensagem/)).toBeVisible();
    // While the change of screens into the welcome screen still runs, taps reach the page's
    // root, not the sheet's backdrop.
    await page.waitForFunction(() => !document.documentElement.matches(':active-view-transition'));
    await tapsFree(page);
    await page.mouse.click(195, 100); // tap outside the sheet
    await expect(page.getByText(/^Segunda mensagem/)).toHaveCount(0);
    await expect(page.getByText('Primeira mensagem')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Primeira mensagem')).toHaveCount(0);
  });
});
