// Embedded web view on an <iframe>: JavaScript channels, history, load events and a
// navigation rule, as far as the browser lets a page control a frame.
//
// What a frame can offer depends on its origin:
// - Same origin as the application: everything. The current address is read from the
//   frame, back/forward/reload act on the frame's own history, navigations are seen
//   before they start (Navigation API, else link clicks and form submissions) and
//   refused when `isAllowed` says no, and pages may also call `Channel.postMessage(text)`
//   on the channel objects put into their window after each load.
// - Another origin: the browser hides the frame's address and history. `currentUrl()`
//   gives the last address the application gave the frame, `canGoBack()`/`goBack()`/
//   `goForward()` give false (the frame's history cannot be read or moved from here
//   without also moving the application's own), `reload()` loads that last address again,
//   load ends are reported (every `load` event) but load starts only for addresses the
//   application gave, and `isAllowed` cannot stop the page's own navigations. What stays
//   is the deployment's Content-Security-Policy `frame-src` (the browser refuses frames
//   from unlisted origins, showing its own "blocked" page) and the sandbox below: the
//   page can never navigate or replace the application itself, nor open other windows
//   unless `allowPopups` is set.
// Channel messages from either kind of page come only through
// `window.parent.postMessage({channel, message}, '*')`; a message is taken only when it
// comes from this frame's window, from the origin of the address the frame was given
// (a page the frame was led away to cannot speak for it), names one of `channels` and
// carries text.
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type Ref } from 'react';

export interface WebFrameHandle {
  /** Reloads the current page (another origin: the last address the application gave). */
  reload(): void;
  /** Goes one page back in the frame's own history; false when it cannot. */
  goBack(): boolean;
  /** Goes one page forward in the frame's own history; false when it cannot. */
  goForward(): boolean;
  canGoBack(): boolean;
  /** The frame's address (another origin: the last address the application gave). */
  currentUrl(): string;
}

export interface WebFrameProps {
  url: string;
  /** Names of the channels the page may post to. */
  channels: string[];
  onChannelMessage?(channel: string, message: string): void;
  onLoadStart?(url: string): void;
  onLoadEnd?(url: string): void;
  /** Navigation rule: false keeps the frame on its page (same-origin pages only, see above). */
  isAllowed?: (url: string) => boolean;
  /** Accessible name of the frame. */
  title?: string;
  style?: CSSProperties;
  /** Lets the page open other windows (target="_blank", window.open). Off by default. */
  allowPopups?: boolean;
  /** Lets media start without a user action. On by default. */
  allowAutoplay?: boolean;
  ref?: Ref<WebFrameHandle>;
}

interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly navigationType: string;
  readonly destination: { url: string; sameDocument: boolean };
}

interface NavigationLike extends EventTarget {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  back(): unknown;
  forward(): unknown;
  reload(): unknown;
}

/** The frame's window when it shows a page of our own origin, else undefined. */
function sameOriginWindow(frame: HTMLIFrameElement | null): (Window & { navigation?: NavigationLike }) | undefined {
  const w = frame?.contentWindow;
  if (!w) return undefined;
  try {
    // Reading the address throws for another origin.
    void w.location.href;
    return w;
  } catch {
    return undefined;
  }
}

/** Message of a channel post as text; anything that is not text is refused. */
function channelMessage(data: unknown, channels: readonly string[]): { channel: string; message: string } | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const { channel, message } = data as { channel?: unknown; message?: unknown };
  if (typeof channel !== 'string' || !channels.includes(channel)) return undefined;
  if (typeof message !== 'string') return undefined;
  return { channel, message };
}

/** Was a message of this origin sent by the page at `pageUrl`'s origin? Opaque origins never are. */
export function fromLoadedOrigin(origin: string, pageUrl: string): boolean {
  try {
    const expected = new URL(pageUrl, window.location.href).origin;
    return expected !== 'null' && origin === expected;
  } catch {
    return false; // an address that cannot be read is no origin of ours
  }
}

/** Where the frame is in its own history, kept by hand where the Navigation API is missing. */
interface FrameHistory {
  loads: number;
  index: number;
  length: number;
  /** The move under way: back, none, forward or a reload. */
  moving: -1 | 0 | 1 | 'reload';
}

export function WebFrame(props: WebFrameProps) {
  const { url, title, style, allowPopups, allowAutoplay = true, ref } = props;
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // A new address, or a reload of a page we cannot reach, makes a fresh frame: no
  // history entry is added to the application's own history that way.
  const [generation, setGeneration] = useState(0);
  const latest = useRef(props);
  // The frame's listeners read the props of the last render (set before any effect runs).
  useLayoutEffect(() => {
    latest.current = props;
  });
  // Fallback history bookkeeping where the Navigation API is missing (same origin only).
  const hist = useRef<FrameHistory>({ loads: 0, index: 0, length: 1, moving: 0 });
  const detach = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    hist.current = { loads: 0, index: 0, length: 1, moving: 0 };
    latest.current.onLoadStart?.(url);
  }, [url, generation]);

  // Channels: only this frame's window showing the given origin, only the named channels, only text.
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const frame = frameRef.current;
      if (!frame || e.source !== frame.contentWindow || !fromLoadedOrigin(e.origin, latest.current.url)) return;
      const m = channelMessage(e.data, latest.current.channels);
      if (m) latest.current.onChannelMessage?.(m.channel, m.message);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  useEffect(() => () => detach.current?.(), []);

  const onLoad = () => {
    detach.current?.();
    detach.current = undefined;
    const w = sameOriginWindow(frameRef.current);
    if (!w) {
      latest.current.onLoadEnd?.(latest.current.url);
      return;
    }
    const h = hist.current;
    if (h.loads > 0) {
      if (h.moving === -1 || h.moving === 1) h.index += h.moving;
      else if (h.moving === 0) {
        // A new page: the entries after the current one are dropped.
        h.index += 1;
        h.length = h.index + 1;
      }
    }
    h.moving = 0;
    h.loads += 1;
    detach.current = watchSameOrigin(w, latest);
    latest.current.onLoadEnd?.(w.location.href);
  };

  useImperativeHandle(
    ref,
    (): WebFrameHandle => ({
      reload() {
        const w = sameOriginWindow(frameRef.current);
        if (!w) return setGeneration((g) => g + 1);
        hist.current.moving = 'reload';
        w.location.reload();
      },
      goBack() {
        const w = sameOriginWindow(frameRef.current);
        if (!w) return false;
        if (w.navigation) {
          if (!w.navigation.canGoBack) return false;
          void w.navigation.back();
          return true;
        }
        if (hist.current.index <= 0) return false;
        hist.current.moving = -1;
        w.history.back();
        return true;
      },
      goForward() {
        const w = sameOriginWindow(frameRef.current);
        if (!w) return false;
        if (w.navigation) {
          if (!w.navigation.canGoForward) return false;
          void w.navigation.forward();
          return true;
        }
        if (hist.current.index >= hist.current.length - 1) return false;
        hist.current.moving = 1;
        w.history.forward();
        return true;
      },
      canGoBack() {
        const w = sameOriginWindow(frameRef.current);
        if (!w) return false;
        return w.navigation ? w.navigation.canGoBack : hist.current.index > 0;
      },
      currentUrl() {
        const w = sameOriginWindow(frameRef.current);
        const href = w?.location.href;
        return href && href !== 'about:blank' ? href : latest.current.url;
      },
    }),
    [],
  );

  // The sandbox leaves out top navigation: no page can take the application's place.
  const sandbox = ['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-modals', 'allow-downloads', 'allow-pointer-lock'];
  if (allowPopups) sandbox.push('allow-popups', 'allow-popups-to-escape-sandbox');

  return (
    <iframe
      key={`${url}#${generation}`}
      ref={frameRef}
      src={url}
      title={title}
      onLoad={onLoad}
      sandbox={sandbox.join(' ')}
      allow={allowAutoplay ? 'autoplay; fullscreen; clipboard-write' : 'fullscreen; clipboard-write'}
      referrerPolicy="no-referrer"
      style={{ border: 0, width: '100%', height: '100%', display: 'block', ...style }}
    />
  );
}

/**
 * Hooks into a same-origin page after it loaded: the navigation rule, load starts and
 * the `Channel.postMessage(text)` objects. Returns the detaching function.
 */
function watchSameOrigin(w: Window & { navigation?: NavigationLike }, latest: { current: WebFrameProps }): () => void {
  const cleanups: (() => void)[] = [];
  const allowed = (target: string) => {
    const rule = latest.current.isAllowed;
    return !rule || rule(target);
  };
  if (w.navigation) {
    const onNavigate = (ev: Event) => {
      const e = ev as NavigateEventLike;
      const target = e.destination.url;
      if (e.cancelable && !allowed(target)) {
        e.preventDefault();
        return;
      }
      if (!e.destination.sameDocument) latest.current.onLoadStart?.(target);
    };
    w.navigation.addEventListener('navigate', onNavigate);
    cleanups.push(() => w.navigation?.removeEventListener('navigate', onNavigate));
  } else {
    const onClick = (e: MouseEvent) => {
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a) return;
      if (!allowed(a.href)) e.preventDefault();
      else latest.current.onLoadStart?.(a.href);
    };
    const onSubmit = (e: SubmitEvent) => {
      const f = e.target as HTMLFormElement;
      const target = new URL(f.getAttribute('action') ?? '', w.location.href).href;
      if (!allowed(target)) e.preventDefault();
      else latest.current.onLoadStart?.(target);
    };
    w.document.addEventListener('click', onClick, true);
    w.document.addEventListener('submit', onSubmit, true);
    cleanups.push(() => {
      w.document.removeEventListener('click', onClick, true);
      w.document.removeEventListener('submit', onSubmit, true);
    });
  }
  // Channel objects for pages written against named channels ("Print.postMessage(...)").
  const target = w as unknown as Record<string, unknown>;
  for (const name of latest.current.channels) {
    if (!/^[A-Za-z_$][\w$]*$/.test(name) || name in target) continue;
    // Handed straight to the listener: a postMessage sent from this (the application's)
    // code would carry the application's window as its source, not the frame's.
    target[name] = Object.freeze({ postMessage: (m: unknown) => latest.current.onChannelMessage?.(name, String(m)) });
  }
  return () => {
    for (const c of cleanups) c();
  };
}
