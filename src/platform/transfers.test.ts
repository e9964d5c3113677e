// File transfers fail on a stretch without progress, not on their length, and report
// their progress; a fake fetch (a body fed by hand) and a fake XMLHttpRequest (upload
// events fired by hand) stand in for the network, the fake clock for the waits.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TIME_LIMITS, openRequestScope } from './http';
import { fetchTransfer, idleWatch } from './transferClient';
import { SHOW_AFTER_MS, currentTransfer } from './transferProgress';

/**
 * Has to be 30 000 ms for the tests below: they expect "no progress within 30 s" in the error and
 * use gaps of 20, 25 and 29 s as waits that stay under the limit.
 */
const IDLE = TIME_LIMITS.transferIdle;
/** Lets a transfer that was just started reach its request (its client loads first). */
const started = () => vi.advanceTimersByTimeAsync(0);

// The transfer client loads on demand: loaded once here, later transfers find it at once.
beforeAll(async () => {
  await Promise.all([import('./transferClient'), import('./transferProgress')]);
});
// Only the two timer functions are faked, the ones `idleWatch` and `beginTransfer` count with;
// promises and streams go on running for real between the steps.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('idle watch', () => {
  // Each row gives the gaps before each touch, the silence after the last one, and whether the
  // watch must fire. Twenty gaps of 29 s add up to 580 s, far past the limit, yet each is 1 s
  // short of it.
  it.each<[string, number[], number, boolean]>([
    ['silent for the whole limit', [], IDLE, true],
    ['silent for just under it', [], IDLE - 1, false],
    ['touched every 29 s for ten minutes', Array.from({ length: 20 }, () => 29_000), IDLE - 1, false],
    ['touched, then silent for the limit', [10_000], IDLE, true],
  ])('%s', async (_, touches, thenWait, idle) => {
    const onIdle = vi.fn();
    const w = idleWatch(IDLE, onIdle);
    // The clock moves before the touch, so each gap runs against the timer that the previous
    // touch, or the creation of the watch, has set.
    for (const gap of touches) {
      await vi.advanceTimersByTimeAsync(gap);
      w.touch();
    }
    await vi.advanceTimersByTimeAsync(thenWait);
    expect(onIdle).toHaveBeenCalledTimes(idle ? 1 : 0);
    w.stop();
  });
});

/** A fetch whose answer head comes when `head()` is called and whose body is fed by `send`. */
function handFedFetch(length?: number) {
  // `control` is set as soon as the stream is constructed, because `start` runs synchronously.
  // `answerHead` is set only once fetch has been called, so a test must await `started()` before
  // it calls `head()`.
  let control!: ReadableStreamDefaultController<Uint8Array>;
  let answerHead!: () => void;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (control = c) });
  // Without a length the header is left out, and the transfer then reports no total.
  const headers: Record<string, string> = { 'content-type': 'application/pdf', ...(length !== undefined && { 'content-length': String(length) }) };
  const fetchMock = vi.fn((_url: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      // An abort has to reach both stages: the rejection ends a wait for the answer head, and the
      // stream error ends a read of the body once the head has arrived, when rejecting no longer
      // has any effect.
      init.signal?.addEventListener('abort', () => {
        reject(init.signal!.reason);
        try {
          control.error(init.signal!.reason);
        } catch {
          // already closed
        }
      });
      answerHead = () => resolve(new Response(body, { status: 200, headers }));
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    head: () => answerHead(),
    send: (n: number) => control.enqueue(new Uint8Array(n)),
    end: () => control.close(),
  };
}

describe('a download', () => {
  it('lasting minutes while bytes keep coming arrives whole, its progress shown after a second', async () => {
    const net = handFedFetch(1000);
    const got = fetchTransfer('GET', 'http://portal.test/report?token=SECRET', 'download');
    await started();
    // 29 s pass before the head comes: short of the idle limit but well past `SHOW_AFTER_MS`, so
    // the bar already shows. Its state has no total yet, since that is reported only with the
    // first chunk.
    await vi.advanceTimersByTimeAsync(IDLE - 1000);
    net.head();
    await vi.advanceTimersByTimeAsync(0);
    expect(currentTransfer()).toEqual({ kind: 'download', loaded: 0 });
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(IDLE - 1000);
      net.send(100);
      // Moving the clock by nothing lets the pending read and its progress call finish before the
      // state is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(currentTransfer()).toEqual({ kind: 'download', loaded: (i + 1) * 100, total: 1000 });
    }
    net.end();
    const a = await got;
    expect([a.status, a.bytes.length]).toEqual([200, 1000]);
    expect(currentTransfer()).toBeUndefined();
  });

  it.each<[string, (net: ReturnType<typeof handFedFetch>) => Promise<void>]>([
    ['no answer at all', async () => {}],
    ['an answer head, then no byte', async (net) => net.head()],
    [
      'some bytes, then none',
      async (net) => {
        net.head();
        await vi.advanceTimersByTimeAsync(5000);
        net.send(10);
      },
    ],
  ])('fails after a stretch without progress: %s', async (_, start) => {
    const net = handFedFetch();
    let failed: Error | undefined;
    // The catch is attached at once, so the rejection is handled whenever it comes, and `failed`
    // stays undefined until then; that lets the test look 1 ms before the limit and again at it.
    const got = fetchTransfer('GET', 'http://portal.test/report?token=SECRET', 'download').catch((e: Error) => (failed = e));
    await started();
    await start(net);
    await vi.advanceTimersByTimeAsync(IDLE - 1);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await got;
    expect(failed?.name).toBe('TimeoutError');
    expect(failed?.message).toBe('no progress within 30 s');
    expect(currentTransfer()).toBeUndefined();
  });

  it('under a second shows no bar at all', async () => {
    const net = handFedFetch(10);
    const seen: unknown[] = [];
    const got = fetchTransfer('GET', 'http://portal.test/r', 'download');
    await started();
    net.head();
    net.send(10);
    net.end();
    seen.push(currentTransfer());
    await got;
    // Runs past the moment the bar would have appeared: it stays hidden only because `end()`
    // cancelled its timer.
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_MS * 2);
    seen.push(currentTransfer());
    expect(seen).toEqual([undefined, undefined]);
  });
});

/** The XMLHttpRequest the upload uses, driven by the test. */
class FakeXhr {
  /**
   * The code under test creates the request itself, so a test picks it up here, after the clock
   * step that lets `fetchTransfer` get that far.
   */
  static last: FakeXhr;
  static HEADERS_RECEIVED = 2;
  upload: { onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void } = {};
  onprogress?: () => void;
  onreadystatechange?: () => void;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = '';
  /**
   * Starts as true, unlike a real request, so that finding it false proves `xhrAnswer` has set it.
   */
  withCredentials = true;
  sent: unknown;
  headers: Record<string, string> = {};
  aborted = false;
  constructor() {
    FakeXhr.last = this;
  }
  open() {}
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    // Called synchronously, since the promise of `xhrAnswer` is rejected from this handler.
    this.onabort?.();
  }
  getResponseHeader(name: string) {
    // Null for other names matters: any value for `x-upstream-failure` would turn the answer into
    // a rejection.
    return name === 'content-type' ? 'application/json; charset=utf-8' : null;
  }
  // Test side.
  sentBytes(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
  answer(text: string) {
    this.readyState = 4;
    this.status = 200;
    this.response = new TextEncoder().encode(text).buffer as ArrayBuffer;
    this.onload?.();
  }
}

describe('an upload', () => {
  // `fetchTransfer` takes the XMLHttpRequest path only when that global exists; the `afterEach` at
  // the top removes the stub again.
  beforeEach(() => vi.stubGlobal('XMLHttpRequest', FakeXhr));

  it('of 20 MB on a slow uplink takes as long as it needs while its bytes keep leaving', async () => {
    const total = 20 * 1024 * 1024;
    const got = fetchTransfer('POST', 'http://portal.test/restdrive/api/attachDocs', 'upload', { body: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    const xhr = FakeXhr.last;
    expect(xhr.withCredentials).toBe(false);
    // 64 KB every 20 s: about 26 kbit/s, more than an hour and a half in all.
    let sent = 0;
    // Takes 320 rounds, 20 MB divided by 64 KB, which is 6400 s on the fake clock.
    for (let step = 0; sent < total; step++) {
      await vi.advanceTimersByTimeAsync(20_000);
      sent = Math.min(total, sent + 64 * 1024);
      xhr.sentBytes(sent, total);
      // At step 3 four pieces have left, 262 144 bytes after 80 s, so the bar has long been
      // showing.
      if (step === 3) expect(currentTransfer()).toEqual({ kind: 'upload', loaded: 4 * 64 * 1024, total });
    }
    // The store takes its time before it answers.
    await vi.advanceTimersByTimeAsync(IDLE - 1);
    xhr.answer('{"files":["IMG_1.jpg"]}');
    const a = await got;
    expect(new TextDecoder().decode(a.bytes)).toBe('{"files":["IMG_1.jpg"]}');
    expect(currentTransfer()).toBeUndefined();
  });

  it('fails 30 s after its last progress, and ends its request', async () => {
    let failed: Error | undefined;
    const got = fetchTransfer('POST', 'http://portal.test/restdrive/api/attachDocs', 'upload', { body: 'x' }).catch((e: Error) => (failed = e));
    await vi.advanceTimersByTimeAsync(0);
    const xhr = FakeXhr.last;
    await vi.advanceTimersByTimeAsync(25_000);
    xhr.sentBytes(1000, 5000);
    // Counted from the progress at 25 s, so the limit falls at 55 s; a limit counted from the
    // start would have ended the upload at 30 s.
    await vi.advanceTimersByTimeAsync(IDLE - 1);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await got;
    expect([failed?.name, xhr.aborted]).toEqual(['TimeoutError', true]);
  });

  it('ends at once when its scope is aborted (the user left the wait)', async () => {
    // Opened before the transfer starts, because `fetchTransfer` looks up the current scope once,
    // at its beginning, and registers its abort controller there.
    const scope = openRequestScope();
    const got = fetchTransfer('POST', 'http://portal.test/restdrive/api/attachDocs', 'upload', { body: 'x' }).catch((e: Error) => e.name);
    // Lets the upload create its request first; otherwise `FakeXhr.last` would still be the one
    // from an earlier test.
    await vi.advanceTimersByTimeAsync(0);
    scope.abort();
    expect(await got).toBe('AbortError');
    expect(FakeXhr.last.aborted).toBe(true);
    expect(currentTransfer()).toBeUndefined();
  });
});
