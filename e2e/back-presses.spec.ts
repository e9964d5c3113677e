// The system back key pressed several times in quick succession, as a phone user does to
// get out: each press goes back one screen, however close together they come, and only a
// press on the bottom screen does what that screen does with back.
import { demo, expect, signIn, suiteNow, test, topRoute, watchConsoleErrors, type Page } from './fixtures';
import { card, openResults, top } from './patientHelpers';

/** The screens on the stack, bottom first. */
const stack = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.nav-screen')].map((e) => e.dataset.route));

/** Three presses, the ways they reach the page. */
const PRESSES: { how: string; press: (page: Page, shown: string[]) => Promise<void> }[] = [
  {
    how: 'three in one task (the browser merges them)',
    press: (page) =>
      page.evaluate(() => {
        history.back();
        history.back();
        history.back();
      }),
  },
  {
    how: 'three in a row, not waiting for the screens',
    press: async (page) => {
      for (let i = 0; i < 3; i++) await page.goBack();
    },
  },
  {
    how: 'one at a time, each screen shown first',
    press: async (page, shown) => {
      for (const route of shown) {
        await page.goBack();
        await expect.poll(() => topRoute(page)).toBe(route);
      }
    },
  },
];

/** The back cushion is built up again once the presses have stopped. */
const cushionRestored = (page: Page) => expect.poll(() => page.evaluate(() => history.state?.orvexGuard)).toBe(8);

test.describe('quick back presses @road', () => {
  for (const { how, press } of PRESSES) {
    test(`patient: from the gallery, ${how}, end on the welcome screen; one more press leaves`, async ({ page }) => {
      const errors = watchConsoleErrors(page);
      await openResults(page, demo.appUrl);
      await card(page, 'US').getByRole('button', { name: 'Imagem' }).click();
      await expect(top(page, 'galleryExample').getByTestId('gallery-thumbnail').first()).toBeVisible();
      expect(await stack(page)).toEqual(['welcome_screen', 'protocol_screen', 'result_search_screen', 'galleryExample']);

      await press(page, ['result_search_screen', 'protocol_screen', 'welcome_screen']);
      await expect.poll(() => stack(page)).toEqual(['welcome_screen']);
      await cushionRestored(page);
      expect(page.url()).toBe(demo.appUrl + '/');
      await expect(top(page, 'welcome_screen').getByRole('button', { name: 'Resultados de Exames' })).toBeVisible();

      // The bottom screen: back leaves the application (the page the test started from).
      await page.evaluate(() => history.back());
      await expect.poll(() => page.url()).toBe('about:blank');
      expect(errors).toEqual([]);
    });
  }

  test('professional: quick presses on the worklist over the home close the worklist; the home refuses the rest and stays', async ({ page }) => {
    await signIn(page, 'medico@demo.local', 'Demo@2026');
    await top(page, 'Welcome_Logged').getByRole('button', { name: 'Exames', exact: true }).click();
    await expect(top(page, 'FrmStudiesState')).toBeVisible();
    const before = await stack(page);
    expect(before.slice(-2)).toEqual(['Welcome_Logged', 'FrmStudiesState']);
    // Five presses, more than there are screens above the home.
    await page.evaluate(() => {
      for (let i = 0; i < 5; i++) history.back();
    });
    await expect.poll(() => stack(page)).toEqual(before.slice(0, -1));
    await cushionRestored(page);
    await page.evaluate(() => {
      for (let i = 0; i < 5; i++) history.back();
    });
    await page.waitForFunction(() => history.state?.orvexGuard < 8);
    await cushionRestored(page);
    expect(await stack(page)).toEqual(before.slice(0, -1));
    expect(page.url()).toBe(demo.appUrl + '/');
  });
});

test.describe('a press crossing the cushion being built up', () => {
  test('aimed at the entry below before the cushion is built up again and reaching the page after, it closes one screen', async ({ page }) => {
    await page.clock.install();
    await openResults(page, demo.appUrl);
    await card(page, 'US').getByRole('button', { name: 'Imagem' }).click();
    await expect(top(page, 'galleryExample').getByTestId('gallery-thumbnail').first()).toBeVisible();
    // From here the page's time moves only when the test says: the cushion is built up then.
    await page.clock.pauseAt(suiteNow().getTime() + 1000);
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['welcome_screen', 'protocol_screen', 'result_search_screen']);

    // The next press, as a browser makes it: the entry below the one shown is picked …
    const cdp = await page.context().newCDPSession(page);
    const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
    const below = entries[currentIndex - 1];
    // … the presses having stopped, the page builds its cushion up meanwhile …
    await page.clock.runFor(400);
    await cushionRestored(page);
    // … and then the press reaches it.
    await cdp.send('Page.navigateToHistoryEntry', { entryId: below.id });
    await expect.poll(() => stack(page)).toEqual(['welcome_screen', 'protocol_screen']);
  });
});
