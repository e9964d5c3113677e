// One stack of screens for the whole application. Dialogs and bottom sheets are
// entries on the same stack, so "close the top entry" closes a dialog when one is
// shown. Screens below the top stay mounted (hidden) and keep their state.
import { Fragment, createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';

export type EntryKind = 'screen' | 'dialog' | 'sheet';

export interface Entry {
  readonly key: number;
  readonly kind: EntryKind;
  /** Route name when opened by name. */
  readonly name?: string;
  readonly element: ReactNode;
  /** Inputs of a named route opened with them (`pushNamed(name, params)`). */
  readonly params?: unknown;
  /** Resolves the opener's promise when the entry closes. */
  readonly resolve: (result: string | undefined) => void;
}

export type RouteTable = Record<string, () => ReactNode>;

/**
 * Inputs of the named routes that take some, by route name. Each screen that takes
 * inputs adds its entry where it is declared:
 * `declare module '…/platform/navigator' { interface RouteParams { name: { … } } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging, one entry per screen
export interface RouteParams {}

/** The arguments after the route name: its inputs when it takes some. */
export type RouteArgs<N extends string> = N extends keyof RouteParams ? [params: RouteParams[N]] : [];

/** The control that had the keyboard focus when each entry opened; it gets it back when the entry closes. */
const openers = new WeakMap<Entry, Element>();

export class Navigator {
  private entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 1;
  /** Asked before the system back action closes an entry; false refuses. */
  private willPops = new WeakMap<Entry, () => boolean>();

  constructor(private routes: RouteTable) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getEntries = (): readonly Entry[] => this.entries;

  private emit(): void {
    this.entries = [...this.entries];
    for (const l of this.listeners) l();
  }

  private build(name: string): ReactNode {
    const make = this.routes[name];
    if (!make) throw new Error('unknown route ' + name);
    return make();
  }

  private add(kind: EntryKind, element: ReactNode, name?: string, params?: unknown): Promise<string | undefined> {
    return new Promise((resolve) => {
      const entry: Entry = { key: this.nextKey++, kind, name, element, params, resolve };
      const focused = typeof document === 'undefined' ? null : document.activeElement;
      if (focused && focused !== document.body) openers.set(entry, focused);
      this.entries.push(entry);
      this.emit();
    });
  }

  /** Opens the screen of a route name on top; resolves with its close result. */
  pushNamed<N extends string>(name: N, ...args: RouteArgs<N>): Promise<string | undefined> {
    return this.add('screen', this.build(name), name, (args as unknown[])[0]);
  }

  /** Opens a screen object built by the caller. */
  push(element: ReactNode, name?: string): Promise<string | undefined> {
    return this.add('screen', element, name);
  }

  /** The screen of a route name takes the place of the topmost entry. */
  replaceNamed(name: string): void {
    const old = this.entries.pop();
    this.entries.push({ key: this.nextKey++, kind: 'screen', name, element: this.build(name), resolve: () => undefined });
    this.emit();
    old?.resolve(undefined);
  }

  /** The screen of a route name takes the place of one given entry, wherever it is on the stack. */
  replaceAt(key: number, name: string): void {
    const i = this.entries.findIndex((e) => e.key === key);
    if (i < 0) return;
    const old = this.entries[i];
    this.entries.splice(i, 1, { key: this.nextKey++, kind: 'screen', name, element: this.build(name), resolve: () => undefined });
    this.emit();
    old.resolve(undefined);
  }

  showDialog(element: ReactNode): Promise<string | undefined> {
    return this.add('dialog', element);
  }

  showSheet(element: ReactNode): Promise<string | undefined> {
    return this.add('sheet', element);
  }

  /** Closes the topmost entry, handing `result` to its opener. */
  pop(result?: string): void {
    const top = this.entries.pop();
    if (!top) return;
    this.emit();
    top.resolve(result);
  }

  /** Closes one given entry (a dialog dismissed by tapping outside it). */
  remove(key: number, result?: string): void {
    const i = this.entries.findIndex((e) => e.key === key);
    if (i < 0) return;
    const [e] = this.entries.splice(i, 1);
    this.emit();
    e.resolve(result);
  }

  get depth(): number {
    return this.entries.length;
  }

  get top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Sets (or, with undefined, clears) what the system back action asks `entry` first. */
  setWillPop(entry: Entry, ask: (() => boolean) | undefined): void {
    if (ask) this.willPops.set(entry, ask);
    else this.willPops.delete(entry);
  }

  /** The system back action: closes the top entry unless it refuses. Returns true when handled. */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    const willPop = this.willPops.get(top);
    if (willPop && !willPop()) return true;
    if (this.entries.length <= 1) return false;
    this.pop();
    return true;
  }
}

const NavContext = createContext<Navigator | null>(null);
const EntryContext = createContext<Entry | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

/** The stack entry the calling component lives in. */
export function useEntry(): Entry | null {
  return useContext(EntryContext);
}

/** The inputs this screen's route was opened with (undefined when opened without). */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- the name is there to pick the type of the inputs
export function useRouteParams<N extends keyof RouteParams>(_name: N): RouteParams[N] | undefined {
  return useContext(EntryContext)?.params as RouteParams[N] | undefined;
}

const noSubscription = () => () => undefined;

/** Whether the calling component's entry is the topmost entry of the stack. */
export function useIsTopEntry(): boolean {
  const nav = useContext(NavContext);
  const entry = useContext(EntryContext);
  return useSyncExternalStore(nav ? nav.subscribe : noSubscription, () => nav !== null && entry !== null && nav.top === entry);
}

/** Lets a screen refuse (return false) or allow the system back action. */
export function useWillPop(handler: () => boolean): void {
  const nav = useContext(NavContext);
  const entry = useContext(EntryContext);
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!nav || !entry) return;
    nav.setWillPop(entry, () => ref.current());
    return () => nav.setWillPop(entry, undefined);
  }, [nav, entry]);
}

/** Closes the entry the calling component lives in (for a dialog's own dismissal). */
export function useCloseSelf(): (result?: string) => void {
  const nav = useNavigator();
  const entry = useContext(EntryContext);
  return (result?: string) => entry && nav.remove(entry.key, result);
}

/** Guard history entries kept above the page's own, each worth one back press. */
export const BACK_CUSHION = 8;

/** Quiet after a press before the cushion is built up again. */
const PRESSES_STOPPED_MS = 400;

/**
 * Wires the browser's back button (and Android's back gesture in an installed app)
 * to the stack. A cushion of guard history entries sits above the page, each labelled
 * with its height. Quick presses walk down it, and the browser may merge them into one
 * move of several entries, so the drop in height is the number of presses; the stack
 * takes that many back actions. A press with nothing left to close leaves the app
 * (past the whole cushion). The cushion is built up again once the presses have
 * stopped: pushing entries while a press is on its way would be counted wrongly.
 */
function useSystemBack(nav: Navigator): void {
  useEffect(() => {
    const height = () => Number((history.state as { orvexGuard?: unknown } | null)?.orvexGuard) || 0;
    let last = 0;
    // For a moment after the cushion is built up, the height it was built from. A press
    // aimed at the entry below that height (a busy page, a browser slow to learn of the
    // new entries) lands there only after the new entries are on top: it counts from
    // that height, not from the new top. Merged presses in that moment count one short,
    // which costs a press; counting long would close a screen nobody pressed for.
    // A time stamp, not a timer: a screen closed meanwhile leaves nothing pending.
    let builtFrom: number | undefined;
    let builtAt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fill = () => {
      const from = height();
      for (let h = from + 1; h <= BACK_CUSHION; h++) history.pushState({ orvexGuard: h }, '');
      last = height();
      builtFrom = from;
      builtAt = performance.now();
    };
    fill();
    const onPop = () => {
      const now = height();
      const from = performance.now() - builtAt < PRESSES_STOPPED_MS ? builtFrom : undefined;
      let presses = (from !== undefined && now < from ? from : last) - now;
      builtFrom = undefined;
      last = now;
      clearTimeout(timer);
      timer = setTimeout(fill, PRESSES_STOPPED_MS);
      while (presses-- > 0) {
        if (!nav.back()) return history.go(-now - 1);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', onPop);
    };
  }, [nav]);
}

/** Keyboard use: Escape is the system back action (a dialog or menu that handles Escape itself stops it first). */
function useEscapeBack(nav: Navigator): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && !e.isComposing) nav.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [nav]);
}

/**
 * When entries close and the focus went with them, it goes back to the control that
 * opened the lowest of them (the one on what is shown now), so a keyboard user goes
 * on from where he was.
 */
function useFocusReturn(entries: readonly Entry[]): void {
  // A copy: the stack changes its array in place before handing out the next one.
  const shown = useRef<Entry[]>([]);
  useEffect(() => {
    const closed = shown.current.filter((e) => !entries.includes(e));
    shown.current = [...entries];
    if (closed.length === 0) return;
    const active = document.activeElement as HTMLElement | null;
    const visible = (el: Element) => el.isConnected && (typeof (el as HTMLElement).checkVisibility !== 'function' || (el as HTMLElement).checkVisibility());
    if (active && active !== document.body && visible(active)) return;
    const opener = openers.get(closed[0]);
    if (opener instanceof HTMLElement && visible(opener)) opener.focus({ preventScroll: true });
  }, [entries]);
}

/**
 * Shows the stack. `screenBoundary` wraps each screen (the app's error boundary, which
 * lives above this layer); without it screens are shown as they are.
 */
/** Ids given to screen titles that have none, so a screen can be named by its title. */
let screenTitleSeq = 0;

/**
 * One screen: the page's main landmark while it is shown (those below it are not
 * displayed), named by its title (its first h1) so that it stays distinct from the main
 * landmark of a page shown in a frame inside it.
 */
function ScreenMain({ route, below, children }: { route: string | undefined; below: boolean; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const name = () => {
      const h = el.querySelector('h1');
      if (!h) return el.removeAttribute('aria-labelledby');
      if (!h.id) h.id = 'screen-title-' + ++screenTitleSeq;
      if (el.getAttribute('aria-labelledby') !== h.id) el.setAttribute('aria-labelledby', h.id);
    };
    name();
    // Titles come and go with the screen's state (a filter panel, a loaded record).
    const watch = new MutationObserver(name);
    watch.observe(el, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, []);
  return (
    <main
      ref={ref}
      className="nav-screen"
      data-route={route}
      aria-hidden={below || undefined}
      style={{ position: 'fixed', inset: 0, display: below ? 'none' : 'flex', flexDirection: 'column', background: '#fff', overflow: 'hidden' }}
    >
      {children}
    </main>
  );
}

export function NavigatorView({ navigator, screenBoundary: Boundary = Fragment }: { navigator: Navigator; screenBoundary?: ComponentType<{ children: ReactNode }> }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getEntries);
  useSystemBack(navigator);
  useEscapeBack(navigator);
  useFocusReturn(entries);
  // The topmost screen and whatever dialogs sit on it are visible; screens below it are hidden but mounted.
  let topScreen = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].kind === 'screen') {
      topScreen = i;
      break;
    }
  }
  return (
    <NavContext.Provider value={navigator}>
      {entries.map((e, i) => (
        <EntryContext.Provider key={e.key} value={e}>
          {/* Each entry is its own stacking layer, so a screen opened above a dialog covers it. */}
          <div className="nav-layer" style={{ position: 'relative', zIndex: i + 1 }}>
            {e.kind === 'screen' ? (
              <ScreenMain route={e.name} below={i < topScreen}>
                <Boundary>{e.element}</Boundary>
              </ScreenMain>
            ) : (
              e.element
            )}
          </div>
        </EntryContext.Provider>
      ))}
    </NavContext.Provider>
  );
}
