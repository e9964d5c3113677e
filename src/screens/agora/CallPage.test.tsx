// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../platform/navigator';
import type { LocalEngineOptions, VideoEngine, VideoEventHandlers } from '../../platform/videoEngine';
import { CallPage, LOW_BIT_RATE_PARAMETERS, TOOLBAR_HIDE_MS, _viewRows, callErrorText } from './CallPage';

/** An engine that records calls and lets the test fire its events. */
class ScriptedEngine implements VideoEngine {
  /**
   * One log in call order with the arguments written into the text, so a test can check order and
   * arguments together. A null argument appears as "null".
   */
  calls: string[] = [];
  /**
   * Empty until the page calls setEventHandler, so events can be fired only after start-up has got
   * that far.
   */
  handlers: VideoEventHandlers = {};
  views = new Map<HTMLElement, string>();
  constructor(
    public appId: string,
    public options: LocalEngineOptions,
  ) {
    // Creation goes into the same log, which makes it the first entry of each engine.
    this.calls.push(`create(${appId})`);
  }
  /**
   * Logs synchronously and returns a resolved promise, so the page's chain of awaits runs on
   * microtasks alone and an async act can flush it.
   */
  private rec(s: string) {
    this.calls.push(s);
    return Promise.resolve();
  }
  /**
   * These operations are arrow-function fields and keep their `this`, which matters where a test
   * takes setParameters off the instance and calls it by itself.
   */
  enableVideo = () => this.rec('enableVideo');
  enableWebSdkInteroperability = (on: boolean) => this.rec(`enableWebSdkInteroperability(${on})`);
  setParameters = (p: string) => this.rec(`setParameters(${p})`);
  joinChannel = (t: string | null, ch: string, info: string | null, uid: number) => this.rec(`joinChannel(${t},${ch},${info},${uid})`);
  muteLocalAudioStream = (m: boolean) => this.rec(`muteLocalAudioStream(${m})`);
  switchCamera = () => this.rec('switchCamera');
  leaveChannel = () => this.rec('leaveChannel');
  destroy = () => this.rec('destroy');
  setEventHandler(h: VideoEventHandlers) {
    this.calls.push('setEventHandler');
    this.handlers = h;
  }
  attachLocalView(el: HTMLElement) {
    this.views.set(el, 'local');
    // Marks the element in the DOM, so a test can find by selector which video a cell received.
    // The returned function is the detach step and removes the map entry.
    el.dataset.attached = 'local';
    return () => void this.views.delete(el);
  }
  attachRemoteView(uid: number, el: HTMLElement) {
    this.views.set(el, String(uid));
    el.dataset.attached = String(uid);
    return () => void this.views.delete(el);
  }
  /** Fires an event the way the engine would, inside act(). */
  fire<K extends keyof VideoEventHandlers>(name: K, ...args: Parameters<NonNullable<VideoEventHandlers[K]>>) {
    // act() applies the resulting state updates before the next assertion. The handler must
    // already be registered, since an absent one would throw here.
    act(() => (this.handlers[name] as (...a: unknown[]) => void)(...args));
  }
}

let engines: ScriptedEngine[];
/**
 * Async like the page expects of an engine factory. It keeps one identity across renders, which
 * matters because the page's effect depends on the factory and would restart the call if it
 * changed.
 */
const factory = vi.fn(async (appId: string, o: LocalEngineOptions) => {
  const e = new ScriptedEngine(appId, o);
  engines.push(e);
  return e;
});

async function openCall(channelName = 'HOSPITAL CENTRAL [01]') {
  const nav = new Navigator({});
  render(<NavigatorView navigator={nav} />);
  // Assigned inside the act callback, where the compiler cannot follow it, hence the definite
  // assignment mark.
  let closed!: Promise<string | undefined>;
  await act(async () => {
    // A page beneath the call, so that ending the call has somewhere to return to.
    void nav.push(<div />, 'AgoraIndexPage');
    closed = nav.push(<CallPage channelName={channelName} engineFactory={factory} />, 'CallPage');
  });
  // Start-up is a chain of several awaits; this second flush lets what is left of it finish before
  // the test looks at the log.
  await act(async () => undefined);
  // The newest engine, so a test that opens a second call gets that call's engine. `closed`
  // settles when the call page is popped.
  return { nav, engine: engines[engines.length - 1], closed };
}

/** The drawn layout: rows top to bottom, each a list of "local" or remote user ids. */
function layout(): string[][] {
  // Position is taken from data-row and data-col instead of document order. With one remote user
  // 11, that cell carries row 0 and the local one row 1, giving [['11'], ['local']]. User ids come
  // back as strings because dataset values are strings.
  const cells = [...document.querySelectorAll<HTMLElement>('[data-view]')];
  const rows: string[][] = [];
  for (const c of cells) (rows[Number(c.dataset.row)] ??= [])[Number(c.dataset.col)] = c.dataset.view === 'local' ? 'local' : c.dataset.uid!;
  return rows;
}

beforeEach(() => {
  engines = [];
});
afterEach(() => {
  cleanup();
  // Comes after cleanup, so that unmounting clears its timers with the same fake clock that
  // created them.
  vi.useRealTimers();
});

describe('_viewRows', () => {
  it.each([
    [['L'], [['L']]],
    [['L', 'A'], [['A'], ['L']]],
    [['L', 'A', 'B'], [['B'], ['L', 'A']]],
    [['L', 'A', 'B', 'C'], [['B', 'C'], ['L', 'A']]],
    [['L', 'A', 'B', 'C', 'D'], []],
  ])('lays out %j as %j', (views, rows) => {
    // Five views give no rows at all, not a cut-down layout of the first four.
    expect(_viewRows(views)).toEqual(rows);
  });
});

describe('CallPage', () => {
  it('starts the engine in order and draws the local view at once', async () => {
    const { engine } = await openCall('CLINICA NORTE [02]');
    // Comparing the whole log also proves that nothing else was called, such as a mute nobody
    // asked for. The handlers are registered before the join, so events caused by joining are not
    // missed.
    expect(engine.calls).toEqual([
      'create()',
      'enableVideo',
      'setEventHandler',
      'enableWebSdkInteroperability(true)',
      `setParameters(${LOW_BIT_RATE_PARAMETERS})`,
      'joinChannel(null,CLINICA NORTE [02],meuInfo,0)',
    ]);
    // Parsed first, so the check is about the values and not about spacing in the string.
    expect(JSON.parse(LOW_BIT_RATE_PARAMETERS)).toEqual({ 'che.video.lowBitRateStreamParameter': { width: 320, height: 180, frameRate: 15, bitRate: 140 } });
    expect(engine.options.relayUrl).toMatch(/^ws:\/\/.+\/videoRelay$/);
    expect(layout()).toEqual([['local']]);
    expect(document.querySelector('[data-view="local"] [data-attached="local"]')).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Em Conferência' })).toBeInTheDocument();
  });

  it('follows A, B and C joining and B leaving; a fifth view leaves the body black', async () => {
    const { engine } = await openCall();
    // 7 is the local user's own id here. The handler just redraws, so it does not become a remote
    // participant.
    engine.fire('onJoinChannelSuccess', 'HOSPITAL CENTRAL [01]', 7, 10);
    engine.fire('onUserJoined', 11, 20);
    expect(layout()).toEqual([['11'], ['local']]);
    engine.fire('onUserJoined', 12, 30);
    expect(layout()).toEqual([['12'], ['local', '11']]);
    engine.fire('onUserJoined', 13, 40);
    expect(layout()).toEqual([['12', '13'], ['local', '11']]);
    engine.fire('onFirstRemoteVideoFrame', 13, 640, 480, 45);
    engine.fire('onUserJoined', 14, 50);
    // The list still holds all four remote ids although nothing is drawn, which is why the layout
    // can return as soon as one leaves.
    expect(layout()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Encerrar chamada' })).toBeInTheDocument();
    engine.fire('onUserOffline', 14, 0);
    engine.fire('onUserOffline', 12, 0);
    // [11, 12, 13, 14] without 14 and 12 is [11, 13]. With the local view first that makes three
    // views, and the last of them, 13, takes the top row.
    expect(layout()).toEqual([['13'], ['local', '11']]);
    // each remote cell shows that participant's video
    expect(document.querySelector('[data-uid="13"] [data-attached="13"]')).not.toBeNull();
  });

  it('a view that moves to another row keeps its element, so its video is not attached again', async () => {
    const { engine } = await openCall();
    const local = document.querySelector('[data-view="local"]');
    engine.fire('onUserJoined', 11, 20);
    const first = document.querySelector('[data-uid="11"]');
    engine.fire('onUserJoined', 12, 30);
    expect(layout()).toEqual([['12'], ['local', '11']]);
    // toBe compares identity: the same DOM node must survive the move from row to row. This rests
    // on stable keys ("local", "u11-1") in one flat list; a wrapper element per row would make
    // React build the cell anew and attach the video again.
    expect(document.querySelector('[data-view="local"]')).toBe(local);
    expect(document.querySelector('[data-uid="11"]')).toBe(first);
  });
  it('removes only the first occurrence of a user id and ignores unknown ones', async () => {
    const { engine } = await openCall();
    // The repeated 5 is kept as a second entry, and its key differs ("u5-1" and "u5-2"), so React
    // can tell the two cells apart.
    for (const uid of [5, 6, 5]) engine.fire('onUserJoined', uid, 0);
    engine.fire('onUserOffline', 99, 1);
    // [5, 6, 5] loses its first 5 and becomes [6, 5], so the views are local, 6, 5 and the later 5
    // is drawn on top. The unknown 99 before it left the list unchanged.
    engine.fire('onUserOffline', 5, 1);
    expect(layout()).toEqual([['5'], ['local', '6']]);
    engine.fire('onError', 17);
    // The error before this leaves the participants alone; leaving the channel is what empties the
    // list, and the local view remains.
    engine.fire('onLeaveChannel');
    expect(layout()).toEqual([['local']]);
  });

  it('mute flips the button and the engine, and back resumes', async () => {
    const { engine } = await openCall();
    const mute = screen.getByRole('button', { name: 'Silenciar microfone' });
    expect(mute).toHaveAttribute('aria-pressed', 'false');
    expect(mute.querySelector('[data-testid="MicIcon"]')).not.toBeNull();
    fireEvent.click(mute);
    // The label does not change with the state, so the same button is still found by name;
    // aria-pressed and the icon carry the difference.
    expect(mute).toHaveAttribute('aria-pressed', 'true');
    expect(mute.querySelector('[data-testid="MicOffIcon"]')).not.toBeNull();
    expect(mute).toHaveStyle({ backgroundColor: '#448AFF', color: '#fff' });
    fireEvent.click(mute);
    fireEvent.click(screen.getByRole('button', { name: 'Trocar câmera' }));
    // The second press sends false because the toggle negates a ref that the first press had
    // already updated.
    expect(engine.calls.slice(-3)).toEqual(['muteLocalAudioStream(true)', 'muteLocalAudioStream(false)', 'switchCamera']);
  });

  it('ending the call empties the list, leaves and destroys, and the next call starts empty', async () => {
    const { engine, closed } = await openCall();
    engine.fire('onUserJoined', 21, 0);
    fireEvent.click(screen.getByRole('button', { name: 'Encerrar chamada' }));
    // The page is popped without a result, so the promise from push resolves to undefined.
    await act(async () => expect(await closed).toBeUndefined());
    // Order matters: destroy is chained in a finally after leaveChannel, so it also runs if
    // leaving fails.
    expect(engine.calls.slice(-2)).toEqual(['leaveChannel', 'destroy']);
    // A late event of the old engine changes nothing (and raises nothing).
    act(() => engine.handlers.onUserJoined?.(22, 0));
    cleanup();
    // Participants belong to the mounted page, so user 21 of the first call does not show up in
    // the second.
    await openCall();
    expect(layout()).toEqual([['local']]);
  });

  it('a call closed while it is still starting never joins the channel', async () => {
    let release!: () => void;
    const held = vi.fn(async (appId: string, o: LocalEngineOptions) => {
      const e = await factory(appId, o);
      // Taken before the override below, so the wrapper can still reach the logging version.
      const setParameters = e.setParameters;
      // Holds start-up at this step: the promise stays pending until the test calls release(),
      // which then logs the call and resolves.
      e.setParameters = (p: string) => new Promise<void>((resolve) => (release = () => void setParameters(p).then(resolve)));
      return e;
    });
    const nav = new Navigator({});
    render(<NavigatorView navigator={nav} />);
    await act(async () => {
      void nav.push(<div />, 'AgoraIndexPage');
      void nav.push(<CallPage channelName="HOSPITAL CENTRAL [01]" engineFactory={held} />, 'CallPage');
    });
    const engine = engines[0];
    // The held setParameters has not been logged yet, so the step before it is the latest entry.
    expect(engine.calls.at(-1)).toBe('enableWebSdkInteroperability(true)');
    // Closing now already leaves and destroys the engine, because the page stores its reference
    // before the first engine call it awaits.
    fireEvent.click(screen.getByRole('button', { name: 'Encerrar chamada' }));
    // Start-up resumes after the held step, finds the call closed and returns before joinChannel.
    await act(async () => release());
    expect(engine.calls.filter((c) => c.startsWith('joinChannel'))).toEqual([]);
    // Checked without regard to position, since the released setParameters is logged after these
    // two.
    expect(engine.calls).toEqual(expect.arrayContaining(['leaveChannel', 'destroy']));
  });

  it('hides the toolbar after 10 seconds once; the phone icon brings it back', async () => {
    // Must come before openCall, because the hide timer is set when the page mounts. Promises are
    // not faked, so start-up still completes.
    vi.useFakeTimers();
    await openCall();
    const toggle = screen.getByRole('button', { name: 'Mostrar ou ocultar os botões' });
    // Checks both sides of the limit: still shown at 9,999 ms, gone one millisecond later.
    act(() => void vi.advanceTimersByTime(TOOLBAR_HIDE_MS - 1));
    expect(screen.queryByRole('toolbar')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('toolbar')).not.toBeInTheDocument();
    fireEvent.click(toggle);
    // Thirty more seconds change nothing, since the timer is set once per mount and not again when
    // the toolbar is reopened.
    act(() => void vi.advanceTimersByTime(3 * TOOLBAR_HIDE_MS));
    expect(screen.getByRole('toolbar')).toBeInTheDocument();
    // Closed before the timer fires: no timer of the screen is left behind.
    cleanup();
    const { nav } = await openCall();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    act(() => nav.pop());
    // Zero shows that the page's unmount cleared the pending hide timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tap on the video brings the hidden controls back; a tap on a control does not hide them', async () => {
    vi.useFakeTimers();
    await openCall();
    act(() => void vi.advanceTimersByTime(TOOLBAR_HIDE_MS));
    expect(screen.queryByRole('toolbar')).not.toBeInTheDocument();
    // The click bubbles from the cell to the body, whose handler shows the toolbar when the target
    // is not inside a button.
    fireEvent.click(document.querySelector('[data-view="local"]')!);
    expect(screen.getByRole('toolbar')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Trocar câmera' }));
    expect(screen.getByRole('toolbar')).toBeInTheDocument();
  });

  it('a refused join is said on screen, in Portuguese; other engine errors only reach the console', async () => {
    // The handler warns for any engine error, so the console is silenced for this test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { engine } = await openCall();
    // callErrorText has no text for this code, so no alert is drawn and the warning is all that
    // happens.
    engine.fire('onError', 1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    engine.fire('onError', 17);
    expect(screen.getByRole('alert')).toHaveTextContent(callErrorText(17)!);
    expect(callErrorText(17)).toMatch(/^Entrada na conferência recusada/);
    warn.mockRestore();
  });
});
