// @vitest-environment jsdom
// The start-up's first answers arriving before the app has drawn: the second splash shown
// at once as plain markup, the connection splash replaced before its first draw, and the
// app's second splash keeping the first build's two seconds.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../platform/navigator';

const online = vi.fn<() => Promise<boolean>>();
const loadBranding = vi.fn<() => Promise<void>>();
vi.mock('../../api/branding', () => ({ changeConfig: () => loadBranding() }));
vi.mock('../../api/http_util', async (orig) => ({ ...(await orig<typeof import('../../api/http_util')>()), verificaInternet: () => online() }));
vi.mock('../../session/credentials', () => ({ readPreferences: async () => undefined }));
vi.mock('../../session/settings', async (orig) => ({ ...(await orig<typeof import('../../session/settings')>()), loadSettings: async () => ({}) }));

// The page as index.html serves it: the connection splash drawn before any script.
const STATIC_PAGE = '<div id="root"><div data-route="splash_connect_screen" data-static><p>Inicializando</p></div></div>';

type Watchdog = (typeof import('./watchdog'))['watchdog'];
let splash: Watchdog;
let nav: Navigator;
// Imported again after each module reset, with the screens, so that they share its context.
const navigatorModule = () => import('../../platform/navigator');
const stack = () => nav.getEntries().map((e) => e.name);
const shownRoute = () => document.querySelector('#root [data-route]')?.getAttribute('data-route');

/** The start-up as main() runs it, up to (not including) the app's first draw. */
async function startUp(answer: boolean, { staticPage = true } = {}) {
  document.body.innerHTML = staticPage ? STATIC_PAGE : '<div id="root"></div>';
  online.mockResolvedValueOnce(answer);
  const { changeConfig } = await import('../../api/branding');
  (await import('../../api/startUpRequests')).sendStartUpRequests(changeConfig);
  splash = (await import('./watchdog')).watchdog;
  const { setMainNavigator } = await import('../../session/mainNavigator');
  const { SplashConnectScreen } = await import('./SplashConnectScreen');
  const { Navigator } = await navigatorModule();
  nav = new Navigator({ splash_connect_screen: () => <SplashConnectScreen />, splash_screen: () => <p>segunda</p>, welcome_screen: () => null });
  void nav.pushNamed('splash_connect_screen');
  setMainNavigator(nav);
  splash.startFirstSplashWork();
}

beforeEach(() => {
  vi.resetModules();
  online.mockReset();
  loadBranding.mockReset().mockResolvedValue(undefined);
  vi.spyOn(globalThis, 'setInterval').mockImplementation(() => 0 as unknown as ReturnType<typeof setInterval>);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('first answers before the first draw', () => {
  it('network and branding in: the second splash is shown at once and the undrawn connection splash is replaced', async () => {
    await startUp(true);
    await vi.waitFor(() => expect(stack()).toEqual(['splash_screen']));
    expect(shownRoute()).toBe('splash_screen');
    const page = document.querySelector('#root')!;
    expect(page.textContent).toBe('CONNECTANDO...');
    expect(page.querySelector('img')?.getAttribute('src')).toMatch(/splashlumatek/);
    expect(splash.get().snackBarTXT).toBe('Connectando.. Aguarde.');
    expect(loadBranding).toHaveBeenCalledTimes(1);
  });

  it('no network: the static splash stays for the app to draw its own, which then shows the message', async () => {
    await startUp(false);
    // The pass has its answer; it then waits for the app's first draw to show it.
    await vi.waitFor(() => expect(online).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 0));
    expect(shownRoute()).toBe('splash_connect_screen');
    expect(stack()).toEqual(['splash_connect_screen']);
    expect(loadBranding).not.toHaveBeenCalled();
  });

  it('the app drew first: nothing is drawn over it, and the pass hands over once the connection splash is drawn', async () => {
    await startUp(true, { staticPage: false });
    await vi.waitFor(() => expect(splash.get().currentPage).toBe('splash_screen'));
    expect(document.querySelector('#root')!.childElementCount).toBe(0);
    expect(stack()).toEqual(['splash_connect_screen']);
    // The app's first draw of the connection splash lets the pass go on.
    const { NavigatorView } = await navigatorModule();
    render(<NavigatorView navigator={nav} />, { container: document.querySelector('#root') as HTMLElement });
    await vi.waitFor(() => expect(stack()).toEqual(['splash_screen']));
    expect(shownRoute()).toBe('splash_screen');
  });
});

describe("the app's second splash after the early one", () => {
  it.each([
    { early: true, welcomeAfterMs: 2000 - 300 },
    { early: false, welcomeAfterMs: 2000 },
  ])('drawn early: $early — the welcome screen follows $welcomeAfterMs ms after the app builds its second splash', async ({ early, welcomeAfterMs }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    document.body.innerHTML = STATIC_PAGE;
    const { earlySplash } = await import('./earlySplash');
    if (early) expect(earlySplash.draw()).toBe(true);
    vi.advanceTimersByTime(300); // the app's code arriving and running
    const { SplashScreen } = await import('./SplashScreen');
    const { Navigator, NavigatorView } = await navigatorModule();
    const app = new Navigator({ splash_screen: () => <SplashScreen />, welcome_screen: () => <p>bem-vindo</p> });
    void app.pushNamed('splash_screen');
    document.body.innerHTML = '<div id="root"></div>';
    render(<NavigatorView navigator={app} />, { container: document.querySelector('#root') as HTMLElement });
    act(() => vi.advanceTimersByTime(welcomeAfterMs - 1));
    expect(app.getEntries().map((e) => e.name)).toEqual(['splash_screen']);
    act(() => vi.advanceTimersByTime(1));
    expect(app.getEntries().map((e) => e.name)).toEqual(['welcome_screen']);
  });

  it('the early splash is drawn once, and never over what the app drew', async () => {
    document.body.innerHTML = STATIC_PAGE;
    const { earlySplash } = await import('./earlySplash');
    expect(earlySplash.draw()).toBe(true);
    expect(earlySplash.draw()).toBe(false);
    document.body.innerHTML = '<div id="root"><div class="nav-screen" data-route="splash_connect_screen"></div></div>';
    expect(earlySplash.draw()).toBe(false);
    expect(shownRoute()).toBe('splash_connect_screen');
  });
});
