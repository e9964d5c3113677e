// The watchdog passes and their coordination through `currentPage`.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const online = vi.fn<() => Promise<boolean>>();
const loadBranding = vi.fn<() => Promise<void>>();
vi.mock('../../api/branding', () => ({ changeConfig: () => loadBranding() }));
vi.mock('../../api/http_util', async (orig) => ({ ...(await orig<typeof import('../../api/http_util')>()), verificaInternet: () => online() }));

type Splash = typeof import('./SplashConnectScreen');
let splash: Splash;
let session: (typeof import('../../session/session'))['session'];
const replaced: string[] = [];

beforeEach(async () => {
  vi.resetModules();
  online.mockReset();
  replaced.length = 0;
  splash = await import('./SplashConnectScreen');
  session = (await import('../../session/session')).session;
  session.context_Active = { replaceNamed: (n: string) => replaced.push(n) } as never;
  loadBranding.mockReset().mockResolvedValue(undefined);
});

async function pass(answer: boolean) {
  online.mockResolvedValueOnce(answer);
  await splash.verificaInter();
}

describe('watchdog pass', () => {
  it('network found: snack bar, the branding, then the second splash; later passes do nothing', async () => {
    await pass(true);
    expect(splash.snackBarTXT).toBe('Connectando.. Aguarde.');
    expect(splash.splashText).toBe('Inicializando');
    expect(splash.currentPage).toBe('splash_screen');
    expect(replaced).toEqual(['splash_screen']);
    await pass(true);
    await pass(true);
    expect(replaced).toEqual(['splash_screen']);
  });

  it('network gone: the connection splash comes back exactly once until the network returns', async () => {
    await pass(true);
    await pass(false);
    await pass(false);
    expect(splash.splashText).toBe('Verifique sua Internet...');
    expect(replaced).toEqual(['splash_screen', 'splash_connect_screen']);
    await pass(true);
    expect(replaced).toEqual(['splash_screen', 'splash_connect_screen', 'splash_screen']);
  });

  it('no network at start: only the text changes', async () => {
    await pass(false);
    expect(splash.splashText).toBe('Verifique sua Internet...');
    expect(replaced).toEqual([]);
  });

  it('a pass that lost the network during a download makes that download end on the connection splash', async () => {
    let finish: (() => void) | undefined;
    loadBranding.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    online.mockResolvedValueOnce(true);
    const slow = splash.verificaInter();
    await vi.waitFor(() => expect(finish).toBeDefined());
    await pass(false);
    expect(replaced).toEqual(['splash_connect_screen']);
    finish!();
    await slow;
    expect(replaced).toEqual(['splash_connect_screen', 'splash_connect_screen']);
  });

  it('a check that fails outright decides nothing', async () => {
    online.mockRejectedValueOnce(new Error('resolver'));
    await splash.verificaInter();
    expect(replaced).toEqual([]);
    expect(splash.currentPage).toBe('splash_connect_screen');
  });

  it('starting the watchdog again keeps the one timer', () => {
    const spy = vi.spyOn(globalThis, 'setInterval');
    splash.startWatchdog();
    splash.startWatchdog();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0][1]).toBe(5000);
    clearInterval(spy.mock.results[0].value as ReturnType<typeof setInterval>);
    spy.mockRestore();
  });
});
