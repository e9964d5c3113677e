// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../platform/navigator';
import { onDemand } from './onDemand';
import { ChunkLoadError, importWithRetry } from '../platform/chunkLoad';
import { connectivityBack } from '../platform/connectivity';
import { ScreenBoundary } from './ScreenBoundary';

// Unmounting also runs the boundary's componentWillUnmount, which drops a pending wait for the
// network. Otherwise a later test's 'online' event could wake a screen left by an earlier one.
afterEach(cleanup);

/** A module load that fails `failures` times, then gives a screen. */
function flakyModule(failures: number) {
  // The count lasts as long as the returned loader. One round of loading asks twice, so 2 failures
  // use up one whole round and 4 use up two.
  let calls = 0;
  const load = vi.fn(async () => {
    calls++;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module: /assets/X.js');
    return { Screen: () => <p>tela carregada</p> };
  });
  return load;
}

/**
 * Puts a plain screen under the route before rendering, so a test can pop back to it. The route is
 * opened inside act, after the first render, as a user would open it.
 */
function showRoute(make: () => React.ReactNode, below = () => <p>tela de baixo</p>) {
  const nav = new Navigator({ below, route: make });
  void nav.pushNamed('below');
  render(<NavigatorView navigator={nav} screenBoundary={ScreenBoundary} />);
  act(() => void nav.pushNamed('route'));
  return nav;
}

describe('loading on demand', () => {
  it.each([
    { failures: 0, calls: 1, ok: true },
    { failures: 1, calls: 2, ok: true },
    { failures: 2, calls: 2, ok: false },
  ])('a load failing $failures time(s) is asked for $calls time(s)', async ({ failures, calls, ok }) => {
    const load = flakyModule(failures);
    const result = importWithRetry(load);
    // With 1 failure the second ask succeeds and its module is handed on. With 2 both asks are
    // spent, and the TypeError comes out wrapped as a ChunkLoadError.
    if (ok) await expect(result).resolves.toHaveProperty('Screen');
    else await expect(result).rejects.toBeInstanceOf(ChunkLoadError);
    expect(load).toHaveBeenCalledTimes(calls);
  });

  it('a screen whose code fails twice shows the message with retry and reload; the retry loads it again', async () => {
    const load = flakyModule(2);
    const nav = showRoute(onDemand(() => load().then((m) => m.Screen)).make);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Não foi possível abrir esta tela');
    expect(screen.getByRole('button', { name: 'Recarregar o aplicativo' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText('tela carregada')).toBeVisible();
    // Two failed asks when the screen opened, then one good ask after the click. The click starts
    // a new retry round, without which onDemand would keep the failed lazy screen.
    expect(load).toHaveBeenCalledTimes(3);
    // Only that screen failed: the one below is intact and back still works.
    act(() => nav.pop());
    expect(screen.getByText('tela de baixo')).toBeVisible();
  });

  it.each([
    ['the device says the network is back', () => window.dispatchEvent(new Event('online'))],
    ['a connectivity check finds the network again', connectivityBack],
  ])('a screen whose code failed loads again by itself when %s, once', async (_, back) => {
    const load = flakyModule(2);
    showRoute(onDemand(() => load().then((m) => m.Screen)).make);
    expect(await screen.findByRole('alert')).toHaveTextContent('Não foi possível abrir esta tela');
    act(back);
    expect(await screen.findByText('tela carregada')).toBeVisible();
    expect(load).toHaveBeenCalledTimes(3);
    // Loaded: a later return of the network asks for nothing more.
    act(back);
    // After the successful load the boundary holds no error, so its update has dropped the
    // subscription. Neither signal reaches it and the count stays at 3.
    act(() => window.dispatchEvent(new Event('online')));
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a load failing again on the network\'s return waits for the next return', async () => {
    // Opening the screen spends calls 1 and 2, the 'online' event calls 3 and 4, and
    // connectivityBack makes call 5, the first to succeed.
    const load = flakyModule(4);
    showRoute(onDemand(() => load().then((m) => m.Screen)).make);
    await screen.findByRole('alert');
    act(() => window.dispatchEvent(new Event('online')));
    // Waiting for the fourth call first ties the alert found next to the second round, not to the
    // first one.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(4));
    expect(await screen.findByRole('alert')).toHaveTextContent('Não foi possível abrir esta tela');
    act(connectivityBack);
    expect(await screen.findByText('tela carregada')).toBeVisible();
  });

  it('a screen that fails while drawing is not retried by the network\'s return', async () => {
    let draws = 0;
    const Fragile = () => {
      draws++;
      throw new Error('quebrou');
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showRoute(() => <Fragile />);
    await screen.findByRole('alert');
    // React may draw a throwing component more than once before giving up, so the count is
    // compared with itself and not with a fixed number.
    const before = draws;
    act(() => window.dispatchEvent(new Event('online')));
    act(connectivityBack);
    expect(draws).toBe(before);
    expect(screen.getByRole('alert')).toHaveTextContent('Não foi possível abrir esta tela');
  });

  it('a screen that throws while drawing is replaced by the message; retrying builds it anew', async () => {
    // Read at each draw, so the same component can fail first and succeed later.
    let broken = true;
    const Fragile = () => {
      if (broken) throw new Error('quebrou');
      return <p>tela consertada</p>;
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showRoute(() => <Fragile />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Não foi possível abrir esta tela');
    // Not a loading failure: no reload offered.
    expect(screen.queryByRole('button', { name: 'Recarregar o aplicativo' })).toBeNull();
    // Must change before the click, because the retry draws the screen again straight away.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText('tela consertada')).toBeVisible();
  });
});
