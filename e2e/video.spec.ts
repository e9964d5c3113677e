// Video conference through the demo archive: two (or three) Chromium pages with the
// fake camera and microphone join one channel on the built-in WebRTC engine.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, onSuiteClock, signIn, test, watchConsoleErrors } from './fixtures';

const PASSWORD = process.env.DEMO_PASSWORD || 'Demo@2026';
const SHOTS = process.env.VIDEO_SHOTS; // set to keep screenshots (in the runner's output folder) when looking at the screens

/** Keeps every peer connection of the page reachable for the checks below. */
function recordPeerConnections(): void {
  // Playwright sends this function to the page as source text, so it can use only what is declared
  // inside it or global there. Subclassing keeps each recorded object a real RTCPeerConnection.
  // Closed connections stay in the list, so the readers below skip them by state.
  const Orig = window.RTCPeerConnection;
  const list: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = list;
  window.RTCPeerConnection = class extends Orig {
    constructor(...a: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...a);
      list.push(this);
    }
  } as typeof RTCPeerConnection;
}

/**
 * Each participant gets a separate browser context, so several logins, or one login twice, can be
 * signed in side by side. The clock and the recorder are set before the page exists, because init
 * scripts run only on later page loads, and errors are watched from before the sign-in. The caller
 * must close the returned context.
 */
async function participant(browser: Browser, login: string): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await onSuiteClock(ctx);
  await ctx.addInitScript(recordPeerConnections);
  const page = await ctx.newPage();
  const errors = watchConsoleErrors(page);
  await signIn(page, login, PASSWORD);
  return { ctx, page, errors };
}

const lobby = (p: Page) => p.locator('.nav-screen[data-route="AgoraIndexPage"]');
const call = (p: Page) => p.locator('.nav-screen[data-route="CallPage"]');

async function openLobby(page: Page): Promise<void> {
  // An exact match keeps longer texts that contain the word from matching too.
  await page.locator('.nav-screen[data-route="Welcome_Logged"]').getByText('Conferência', { exact: true }).click();
  await expect(lobby(page).getByRole('heading', { name: 'Conferência Disponível' })).toBeVisible();
}

async function startCall(page: Page, institution: string): Promise<void> {
  await openLobby(page);
  await lobby(page).getByRole('button', { name: /^Instituição/ }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: institution }).click();
  // The brackets of a name are escaped because "[01]" in a pattern would mean one character, 0 or
  // 1. "CLINICA NORTE [02]" becomes "CLINICA NORTE \[02\]". Waiting for this text makes sure the
  // choice has been taken before the call starts.
  await expect(lobby(page).getByTestId('conference-info')).toHaveText(new RegExp(`Conferência: ${institution.replace(/[[\]]/g, '\\$&')}$`));
  await lobby(page).getByRole('button', { name: 'Iniciar' }).click();
  await expect(call(page).getByRole('heading', { name: 'Em Conferência' })).toBeVisible();
}

/** The drawn layout: rows top to bottom of "local" or "remote". */
function layout(page: Page): Promise<string[][]> {
  return call(page).evaluate((el) => {
    const rows: string[][] = [];
    // Cells are placed by their data-row and data-col, so their order in the document does not
    // matter. Remote at 0,0, local at 1,0 and remote at 1,1 give [['remote'], ['local',
    // 'remote']].
    for (const c of el.querySelectorAll<HTMLElement>('[data-view]')) (rows[Number(c.dataset.row)] ??= [])[Number(c.dataset.col)] = c.dataset.view!;
    return rows;
  });
}

/** Every remote video of the call shows moving pictures. */
async function remoteVideosPlay(page: Page, count: number): Promise<void> {
  // The count is awaited first, since the check that all pictures move would also pass on an empty
  // list.
  const videos = call(page).locator('[data-view="remote"] video');
  await expect(videos).toHaveCount(count, { timeout: 20_000 });
  await expect
    .poll(
      () =>
        videos.evaluateAll((vs) =>
          Promise.all(
            (vs as HTMLVideoElement[]).map(
              (v) =>
                new Promise<boolean>((resolve) => {
                  // Without a size there is no picture yet, and a paused video will not advance.
                  // Answering false at once lets the outer poll ask again.
                  if (v.videoWidth === 0 || v.paused) return resolve(false);
                  // A frame later than the one shown now is drawn. (Not within a second: ask again.)
                  const shown = v.currentTime;
                  let waiting = true;
                  // The callback fires once per request, so it asks again until a frame's media
                  // time passes the one noted. With 2.0 s shown, a frame at 2.0 is skipped and one
                  // at 2.04 resolves true. Clearing the waiting flag ends the chain after the
                  // timeout.
                  const next = () => v.requestVideoFrameCallback((_now, frame) => waiting && (frame.mediaTime > shown ? resolve(true) : next()));
                  next();
                  // A frozen video may never call back. This timer settles its promise so that
                  // Promise.all can finish; after an earlier true, the late false has no effect.
                  setTimeout(() => {
                    waiting = false;
                    resolve(false);
                  }, 1000);
                }),
            ),
          ).then((moving) => moving.every(Boolean)),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Audio packets received so far from the other participants. */
const audioPacketsIn = (page: Page) =>
  page.evaluate(async () => {
    // Sums a running counter over all open connections, so one reading says nothing about the
    // present. packetsOver compares two.
    let n = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') n += s.packetsReceived ?? 0;
      });
    }
    return n;
  });

/** The microphone tracks the page is sending on (null: nothing sent). */
const audioSenders = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getTransceivers().filter((t) => t.receiver.track.kind === 'audio'))
      .map((t) => (t.sender.track ? `${t.sender.track.readyState}${t.sender.track.enabled ? '' : ' disabled'}` : null)),
  );

/** Audio packets received over `ms`: a flow, or its end, takes a span of time to see. */
async function packetsOver(page: Page, ms: number): Promise<number> {
  // Readings of 500 and then 550 give 50. A connection that closes in between drops out of the
  // second sum, so use this only while the call's members stay the same.
  const a = await audioPacketsIn(page);
  await page.waitForTimeout(ms);
  return (await audioPacketsIn(page)) - a;
}

test.describe('video call', () => {
  // Tests here reuse the same institutions as channels. Run in parallel, one test's participants
  // would show up in another's call and upset the counts and layouts. In serial mode a failure
  // also skips the tests after it.
  test.describe.configure({ mode: 'serial' });

  test('two professionals of one institution see and hear each other; mute; leaving returns to the single view', async ({ browser }) => {
    test.setTimeout(120_000);
    const a = await participant(browser, 'medico@demo.local');
    const b = await participant(browser, 'admin@demo.local');
    // These contexts are made by hand, so the finally block has to close them. One left open could
    // stay in the channel and join the next test's call.
    try {
      await startCall(a.page, 'HOSPITAL CENTRAL [01]');
      // Checked before the second participant starts, as this is the only moment when the first is
      // alone for sure.
      await expect.poll(() => layout(a.page)).toEqual([['local']]);
      await startCall(b.page, 'HOSPITAL CENTRAL [01]');
      for (const p of [a.page, b.page]) {
        await remoteVideosPlay(p, 1);
        // One reading is enough here, because the wait for the remote video has already let the
        // layout settle.
        expect(await layout(p)).toEqual([['remote'], ['local']]);
        // the local camera plays too
        await expect.poll(() => call(p).locator('[data-view="local"] video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
      }
      if (SHOTS) await a.page.screenshot({ path: test.info().outputPath('call-two-phone.png') });
      // Proves that sound flows before muting; without it, the silence checked below would prove
      // nothing.
      await expect.poll(() => packetsOver(b.page, 1000)).toBeGreaterThan(10);

      const mute = call(a.page).getByRole('button', { name: 'Silenciar microfone' });
      await mute.click();
      await expect(mute).toHaveAttribute('aria-pressed', 'true');
      await expect(mute).toHaveCSS('background-color', 'rgb(68, 138, 255)');
      // One audio transceiver remains but its sender has no track. A track that was merely
      // switched off would read "live disabled" and could go on sending packets of silence.
      await expect.poll(() => audioSenders(a.page)).toEqual([null]);
      // The packets already on their way have come: none arrives any more, and none for a while after.
      await expect.poll(() => packetsOver(b.page, 250)).toBe(0);
      // The longer span shows that the silence lasts, with room for one or two stray packets.
      expect(await packetsOver(b.page, 1500)).toBeLessThan(3);

      await mute.click();
      await expect(mute).toHaveAttribute('aria-pressed', 'false');
      // Unmuting must put a live, enabled track back on the same single transceiver, and the
      // packet flow must return on the other side.
      await expect.poll(() => audioSenders(a.page)).toEqual(['live']);
      await expect.poll(() => packetsOver(b.page, 1000)).toBeGreaterThan(10);

      // switching the camera (only one fake camera) keeps the picture going on the other side
      await call(a.page).getByRole('button', { name: 'Trocar câmera' }).click();
      await remoteVideosPlay(b.page, 1);

      await call(b.page).getByRole('button', { name: 'Encerrar chamada' }).click();
      await expect(lobby(b.page)).toBeVisible();
      // The other side has to notice the departure by itself, hence the longer wait.
      await expect.poll(() => layout(a.page), { timeout: 15_000 }).toEqual([['local']]);
      await expect(call(a.page).locator('[data-view="remote"]')).toHaveCount(0);

      // system back closes the call; starting again begins alone
      await a.page.goBack();
      await expect(lobby(a.page)).toBeVisible();
      await lobby(a.page).getByRole('button', { name: 'Iniciar' }).click();
      await expect.poll(() => layout(a.page)).toEqual([['local']]);
      // Compared last, so that errors from any step above are caught, leaving and restarting
      // included.
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.ctx.close();
      await b.ctx.close();
    }
  });

  test('a third participant joins on top beside the second; when he leaves the rows follow', async ({ browser }) => {
    test.setTimeout(150_000);
    // The first and third share a login on purpose: the call has to count them as two
    // participants.
    const ps = [await participant(browser, 'medico@demo.local'), await participant(browser, 'admin@demo.local'), await participant(browser, 'medico@demo.local')];
    try {
      // They join one after another, so the first page sees the others arrive in a known order.
      for (const p of ps) await startCall(p.page, 'CLINICA NORTE [02]');
      await remoteVideosPlay(ps[0].page, 2);
      expect(await layout(ps[0].page)).toEqual([['remote'], ['local', 'remote']]);
      if (SHOTS) await ps[0].page.screenshot({ path: test.info().outputPath('call-three-phone.png') });
      // The second one leaves, not the last, so the third must move from beside the local picture
      // to the top row.
      await call(ps[1].page).getByRole('button', { name: 'Encerrar chamada' }).click();
      await expect.poll(() => layout(ps[0].page), { timeout: 15_000 }).toEqual([['remote'], ['local']]);
      await remoteVideosPlay(ps[0].page, 1);
    } finally {
      for (const p of ps) await p.ctx.close();
    }
  });

  test('two in a call: stacked upright, side by side held sideways, each picture mostly shown', async ({ browser }) => {
    test.setTimeout(120_000);
    const a = await participant(browser, 'medico@demo.local');
    const b = await participant(browser, 'admin@demo.local');
    /** The remote and local cells' boxes, and the share of each camera picture that a cell cropping it to fill shows. */
    const cells = () =>
      call(a.page).evaluate((el) =>
        ['remote', 'local'].map((kind) => {
          const cell = el.querySelector<HTMLElement>(`[data-view="${kind}"]`)!;
          const v = cell.querySelector('video')!;
          const r = cell.getBoundingClientRect();
          // The larger ratio is the scale at which the picture fills the cell. A 640×480 picture
          // in a 390×422 cell is scaled by 422/480, about 0.88, and drawn about 563 wide; 390 of
          // that is visible, a share of about 0.69.
          const scale = Math.max(r.width / v.videoWidth, r.height / v.videoHeight);
          return { x: r.x, y: r.y, w: r.width, h: r.height, shown: (r.width * r.height) / (v.videoWidth * scale * v.videoHeight * scale) };
        }),
      );
    try {
      await startCall(a.page, 'CLINICA NORTE [02]');
      await startCall(b.page, 'CLINICA NORTE [02]');
      await remoteVideosPlay(a.page, 1);
      // The local size must be known too, because cells() divides by it; with a width of 0 the
      // share is not a number and fails every comparison.
      await expect.poll(() => call(a.page).locator('[data-view="local"] video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
      for (const shape of [
        { width: 390, height: 844, sideBySide: false },
        { width: 844, height: 390, sideBySide: true },
        { width: 820, height: 1180, sideBySide: false },
        { width: 1180, height: 820, sideBySide: true },
      ]) {
        await a.page.setViewportSize(shape);
        const body = (await call(a.page).getByTestId('call-body').boundingBox())!;
        // Polled because the cells may need a moment to follow the new viewport; each try measures
        // them again.
        await expect
          .poll(async () => {
            const [remote, local] = await cells();
            // Allows for rounding when a body of odd size is halved.
            const near = (p: number, q: number) => Math.abs(p - q) < 2;
            // Sideways, the remote cell is on the left, at full height and half the width, and the
            // local one starts where it ends. In a body 844 wide that is 422. Upright, the same
            // rule applies from top to bottom.
            const placed = shape.sideBySide
              ? near(remote.y, local.y) && near(remote.h, body.height) && near(local.h, body.height) && near(remote.w, body.width / 2) && near(local.x, remote.x + remote.w)
              : near(remote.x, local.x) && near(remote.w, body.width) && near(local.w, body.width) && near(remote.h, body.height / 2) && near(local.y, remote.y + remote.h);
            return placed && remote.shown >= 0.5 && local.shown >= 0.5;
          }, { message: `${shape.width}×${shape.height}` })
          .toBe(true);
        if (SHOTS) await a.page.screenshot({ path: test.info().outputPath(`call-two-${shape.width}x${shape.height}.png`) });
      }
      // The rows the layout names stay the same whichever way the phone is held.
      expect(await layout(a.page)).toEqual([['remote'], ['local']]);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.ctx.close();
      await b.ctx.close();
    }
  });

  // In this serial group too: every call here meets on the relay's shared channels.
  test('two colleagues who press "Iniciar" without choosing meet on the institution shown', async ({ browser }) => {
    test.setTimeout(120_000);
    const a = await participant(browser, 'medico@demo.local');
    const b = await participant(browser, 'admin@demo.local');
    try {
      // startCall is not used, since it picks an institution. Both logins must be offered the same
      // default, or they would wait on different channels.
      for (const p of [a.page, b.page]) {
        await openLobby(p);
        await expect(lobby(p).getByTestId('selected-institution')).toHaveText('HOSPITAL CENTRAL [01]');
        await expect(lobby(p).getByTestId('conference-info')).toHaveText(/Conferência: HOSPITAL CENTRAL \[01\]$/);
        await lobby(p).getByRole('button', { name: 'Iniciar' }).click();
        await expect(call(p).getByRole('heading', { name: 'Em Conferência' })).toBeVisible();
      }
      // A separate loop, because the first page has no remote video until the second has joined.
      for (const p of [a.page, b.page]) await remoteVideosPlay(p, 1);
      await expect(call(a.page).getByRole('alert')).toHaveCount(0);
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await a.ctx.close();
      await b.ctx.close();
    }
  });

  test('a join the relay refuses is said on the call screen, in Portuguese', async ({ page }) => {
    // The relay answers every join with a refusal, as it does for a channel without the grant.
    await page.routeWebSocket(/\/videoRelay/, (ws) => {
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { type?: string };
        if (msg.type === 'join') ws.send(JSON.stringify({ type: 'refused', code: 17, reason: 'sem permissão para conferência nesta instituição' }));
      });
    });
    await signIn(page, 'medico@demo.local', PASSWORD);
    await openLobby(page);
    await lobby(page).getByRole('button', { name: 'Iniciar' }).click();
    // The wording differs from the reason sent above, so the screen must not just echo the relay's
    // text.
    await expect(call(page).getByRole('alert')).toHaveText('Entrada na conferência recusada: você não possui permissão para conferência nesta instituição.');
  });

  test('the controls hide after 10 s; a tap on the video brings them back', async ({ page }) => {
    // Installed before the app loads, so that the timer hiding the controls runs on the controlled
    // clock.
    await page.clock.install();
    await signIn(page, 'medico@demo.local', PASSWORD);
    await openLobby(page);
    await lobby(page).getByRole('button', { name: 'Iniciar' }).click();
    await expect(call(page).getByRole('toolbar')).toBeVisible();
    // Moves half a second past the limit, firing the timers on the way without a real wait.
    await page.clock.runFor(10_500);
    await expect(call(page).getByRole('toolbar')).toHaveCount(0);
    await call(page).getByTestId('call-body').click();
    await expect(call(page).getByRole('toolbar')).toBeVisible();
  });
});

test.describe('conference lobby permissions', () => {
  test('a professional without the video grant cannot start', async ({ page }) => {
    await signIn(page, 'restrito@demo.local', PASSWORD);
    await openLobby(page);
    await expect(lobby(page).getByRole('button', { name: 'Iniciar' })).toBeDisabled();
    await expect(lobby(page).getByTestId('conference-info')).toHaveText(
      'Você não possui Permissão para Realizar Conferência. Verifique em sua Unidade / Instituição',
    );
    await expect(lobby(page).getByTestId('conference-info')).toHaveCSS('color', 'rgb(255, 0, 0)');
    await lobby(page).getByRole('button', { name: 'Instituição' }).click();
    // A list of texts must match in number and order, so "Close" alone means that no institution
    // is offered.
    await expect(page.getByRole('dialog').getByRole('button')).toHaveText(['Close']);
    if (SHOTS) await page.screenshot({ path: test.info().outputPath('lobby-restrito-phone.png') });
  });

  test('a privileged login is offered every institution, the first one shown', async ({ page }) => {
    await signIn(page, 'admin@demo.local', PASSWORD);
    await openLobby(page);
    await expect(lobby(page).getByTestId('selected-institution')).toHaveText('HOSPITAL CENTRAL [01]');
    await expect(lobby(page).getByTestId('conference-info')).toHaveText(
      'Ao Clicar em Iniciar, solicite ao seu colega que também inicie na mesma Conferência: HOSPITAL CENTRAL [01]',
    );
    await expect(lobby(page).getByRole('button', { name: 'Iniciar' })).toBeEnabled();
    if (SHOTS) await page.screenshot({ path: test.info().outputPath('lobby-admin-phone.png') });
    await lobby(page).getByRole('button', { name: /^Instituição/ }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button')).toHaveText(['HOSPITAL CENTRAL [01]', 'CLINICA NORTE [02]', 'CENTRO DE IMAGEM SUL [03]', 'Close']);
    // Lower-case "sul" must find "SUL", so the filter ignores case; the close button is not
    // filtered away.
    await dialog.getByPlaceholder('Selecione uma Instituição').fill('sul');
    await expect(dialog.getByRole('button')).toHaveText(['CENTRO DE IMAGEM SUL [03]', 'Close']);
  });

  test('lobby and call at tablet size @tablet', async ({ page }) => {
    // A channel no other test meets on, so the call is alone.
    await signIn(page, 'admin@demo.local', PASSWORD);
    await openLobby(page);
    if (SHOTS) await page.screenshot({ path: test.info().outputPath('lobby-tablet.png') });
    await lobby(page).getByRole('button', { name: /^Instituição/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'CENTRO DE IMAGEM SUL [03]' }).click();
    await lobby(page).getByRole('button', { name: 'Iniciar' }).click();
    await expect(call(page).getByRole('toolbar')).toBeVisible();
    // Polled, since the toolbar may appear before the local cell is laid out.
    await expect.poll(() => layout(page)).toEqual([['local']]);
    if (SHOTS) await page.screenshot({ path: test.info().outputPath('call-alone-tablet.png') });
  });
});
