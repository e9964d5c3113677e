// The watchdog passes, their coordination through `currentPage`, and what they do to the stack.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../platform/navigator';

const online = vi.fn<() => Promise<boolean>>();
const loadBranding = vi.fn<() => Promise<void>>();
vi.mock('../../api/branding', () => ({ changeConfig: () => loadBranding() }));
vi.mock('../../api/http_util', async (orig) => ({ ...(await orig<typeof import('../../api/http_util')>()), verificaInternet: () => online() }));

type Watchdog = (typeof import('./watchdog'))['watchdog'];
let splash: Watchdog;
let nav: Navigator;

const NAMES = ['splash_connect_screen', 'splash_screen', 'welcome_screen', 'login_screen', 'Welcome_Logged', 'frmStudyNew', 'Progress_Screen'];
const stack = () => nav.getEntries().map((e) => e.name);

beforeEach(async () => {
  vi.resetModules();
  online.mockReset();
  splash = (await import('./watchdog')).watchdog;
  nav = new Navigator(Object.fromEntries(NAMES.map((n) => [n, () => null])));
  void nav.pushNamed('splash_connect_screen');
  (await import('../../session/mainNavigator')).setMainNavigator(nav);
  loadBranding.mockReset().mockResolvedValue(undefined);
});

async function pass(answer: boolean) {
  online.mockResolvedValueOnce(answer);
  await splash.verificaInter();
}

/** The start-up done: the second splash has handed over to the welcome screen. */
async function startedUp() {
  await pass(true);
  nav.replaceNamed('welcome_screen');
}

describe('watchdog pass', () => {
  it('network found: snack bar, the branding, then the second splash; later passes do nothing', async () => {
    await pass(true);
    expect(splash.get().snackBarTXT).toBe('Connectando.. Aguarde.');
    expect(splash.get().splashText).toBe('Inicializando');
    expect(splash.get().currentPage).toBe('splash_screen');
    expect(stack()).toEqual(['splash_screen']);
    await pass(true);
    await pass(true);
    expect(stack()).toEqual(['splash_screen']);
  });

  it('no network at start: only the text changes', async () => {
    await pass(false);
    expect(splash.get().splashText).toBe('Verifique sua Internet...');
    expect(stack()).toEqual(['splash_connect_screen']);
  });

  it('one failed pass is not a lost network; a passing one in between starts the count again', async () => {
    await startedUp();
    void nav.pushNamed('frmStudyNew');
    await pass(false);
    await pass(true);
    await pass(false);
    expect(stack()).toEqual(['welcome_screen', 'frmStudyNew']);
    expect(splash.get().currentPage).toBe('splash_screen');
  });

  it('two failed passes cover the user\'s screens; on return the splash leaves and the same screens are shown', async () => {
    await startedUp();
    void nav.pushNamed('Welcome_Logged');
    void nav.pushNamed('frmStudyNew');
    const form = nav.top;
    await pass(false);
    await pass(false);
    await pass(false);
    expect(stack()).toEqual(['welcome_screen', 'Welcome_Logged', 'frmStudyNew', 'splash_connect_screen']);
    await pass(true);
    expect(stack()).toEqual(['welcome_screen', 'Welcome_Logged', 'frmStudyNew']);
    expect(nav.top).toBe(form);
  });

  it('a pass finding the network after a failed one says it is back, once; passes that find it all along say nothing', async () => {
    await startedUp();
    const back = vi.fn();
    (await import('../../platform/connectivity')).onConnectivityBack(back);
    await pass(true);
    expect(back).not.toHaveBeenCalled();
    await pass(false);
    expect(back).not.toHaveBeenCalled();
    await pass(true);
    await pass(true);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a wait screen on top is covered too, and closing it later leaves the splash in place', async () => {
    await startedUp();
    void nav.pushNamed('Welcome_Logged');
    void nav.pushNamed('Progress_Screen');
    const wait = nav.top!;
    await pass(false);
    await pass(false);
    nav.remove(wait.key);
    expect(stack()).toEqual(['welcome_screen', 'Welcome_Logged', 'splash_connect_screen']);
  });

  it('with only the welcome screen below, the return is the documented one: second splash, then a new welcome', async () => {
    await startedUp();
    await pass(false);
    await pass(false);
    expect(stack()).toEqual(['welcome_screen', 'splash_connect_screen']);
    await pass(true);
    expect(stack()).toEqual(['welcome_screen', 'splash_screen']);
  });

  it('during the start-up one failed pass is enough: only splashes are shown, the splash on top is replaced', async () => {
    await pass(true);
    expect(stack()).toEqual(['splash_screen']);
    await pass(false);
    expect(stack()).toEqual(['splash_connect_screen']);
    expect(splash.get().currentPage).toBe('splash_connect_screen');
  });

  it('a failed pass during the start-up\'s branding download: that download hands over to nothing, the next pass loads it again', async () => {
    let finish: (() => void) | undefined;
    const loads: number[] = [];
    loadBranding.mockImplementation(() => new Promise<void>((r) => ((finish = r), loads.push(1))));
    online.mockResolvedValueOnce(true);
    const slow = splash.verificaInter();
    await vi.waitFor(() => expect(finish).toBeDefined());
    await pass(false);
    finish!();
    await slow;
    expect(stack()).toEqual(['splash_connect_screen']);
    loadBranding.mockImplementation(async () => void loads.push(2));
    await pass(true);
    expect(loads).toEqual([1, 2]);
    expect(stack()).toEqual(['splash_screen']);
  });

  it('a pass that lost the network during a download leaves the connection splash where it is', async () => {
    await startedUp();
    void nav.pushNamed('Welcome_Logged');
    await pass(false);
    await pass(false);
    let finish: (() => void) | undefined;
    loadBranding.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    online.mockResolvedValueOnce(true);
    const slow = splash.verificaInter();
    await vi.waitFor(() => expect(finish).toBeDefined());
    await pass(false);
    await pass(false);
    finish!();
    await slow;
    expect(stack()).toEqual(['welcome_screen', 'Welcome_Logged', 'splash_connect_screen']);
    expect(splash.get().currentPage).toBe('splash_connect_screen');
  });

  it('a check that fails outright decides nothing', async () => {
    online.mockRejectedValueOnce(new Error('resolver'));
    await splash.verificaInter();
    expect(stack()).toEqual(['splash_connect_screen']);
    expect(splash.get().currentPage).toBe('splash_connect_screen');
  });

  it('starting the watchdog again keeps the one timer', () => {
    const spy = vi.spyOn(globalThis, 'setInterval');
    splash.start();
    splash.start();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][1]).toBe(5000);
    clearInterval(spy.mock.results[0].value as ReturnType<typeof setInterval>);
    spy.mockRestore();
  });
});

describe('the watchdog service', () => {
  it('its listeners hear every change of what the passes share, in order, and nothing when nothing changed', async () => {
    const seen: object[] = [];
    const stop = splash.subscribe(() => seen.push(splash.get()));
    await pass(false);
    await pass(false);
    await pass(true);
    expect(seen).toEqual([
      { currentPage: 'splash_connect_screen', splashText: 'Verifique sua Internet...', snackBarTXT: '' },
      { currentPage: 'splash_screen', splashText: 'Verifique sua Internet...', snackBarTXT: '' },
      { currentPage: 'splash_screen', splashText: 'Inicializando', snackBarTXT: '' },
      { currentPage: 'splash_screen', splashText: 'Inicializando', snackBarTXT: 'Connectando.. Aguarde.' },
    ]);
    stop();
    await pass(false);
    expect(seen).toHaveLength(4);
  });

  it('reset stops the timer, tells the listeners and starts the run again from the first stage', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      splash.start();
      await pass(true);
      const l = vi.fn();
      splash.subscribe(l);
      splash.reset();
      expect(l).toHaveBeenCalledTimes(1);
      expect(splash.get()).toEqual({ currentPage: 'splash_connect_screen', splashText: 'Inicializando', snackBarTXT: '' });
      online.mockReset().mockResolvedValue(true);
      vi.advanceTimersByTime(3 * 5000);
      expect(online).not.toHaveBeenCalled();
      // Started again, it has its one timer again.
      splash.start();
      vi.advanceTimersByTime(5000);
      expect(online).toHaveBeenCalledTimes(1);
    } finally {
      splash.reset();
      vi.useRealTimers();
    }
  });
});
