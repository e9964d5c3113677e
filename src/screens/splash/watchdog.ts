// The connectivity watchdog: one 5-second timer for the whole run, however many
// connection splashes are created; every pass (the timer's and each splash's first one)
// coordinates only through `currentPage`. One service holds what the passes share, with
// listeners (the connection splash's status text) and a reset for tests.
import { verificaInternet } from '../../api/http_util';
import { changeConfig } from '../../api/branding';
import { takeFirstAnswers } from '../../api/startUpRequests';
import { connectivityBack } from '../../platform/connectivity';
import type { Entry, Navigator } from '../../platform/navigator';
import { mainNavigator } from '../../session/mainNavigator';
import { createStore } from '../../session/store';
import { earlySplash } from './earlySplash';
import { requestSnack } from './snack';

const WATCHDOG_PERIOD_MS = 5000;
/** Route of the connection splash. */
export const CONNECT_ROUTE = 'splash_connect_screen';
/** Route of the second splash. */
const SECOND_SPLASH_ROUTE = 'splash_screen';
export const INICIALIZANDO = 'Inicializando';

/**
 * Failed passes in a row before the connection splash is put over what is shown. One
 * lost answer on a mobile network is not a lost network; two in a row (5 to 10 s of
 * silence, or up to two time limits of a hung one) are.
 */
const FAILED_PASSES_BEFORE_SPLASH = 2;

/** Start-up screens: a stack holding only these has nothing of the user's to return to. */
const START_UP_ROUTES = new Set([CONNECT_ROUTE, SECOND_SPLASH_ROUTE, 'welcome_screen']);

const ONLINE_RECHECK_MS = [0, 1000, 2500];

/** What the passes share and the screens read. */
interface WatchdogState {
  /** Stage of the start-up: the connection splash's route while waiting for the network, the second splash's once found. */
  readonly currentPage: string;
  /** Status text of the connection splash. */
  readonly splashText: string;
  /** Text of the last snack bar requested. */
  readonly snackBarTXT: string;
}

const FIRST_STATE: WatchdogState = { currentPage: CONNECT_ROUTE, splashText: INICIALIZANDO, snackBarTXT: '' };

function topScreen(nav: Navigator): Entry | undefined {
  const entries = nav.getEntries();
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i].kind === 'screen') return entries[i];
  return undefined;
}

const startingUp = (nav: Navigator): boolean => {
  const top = topScreen(nav)?.name;
  return top === CONNECT_ROUTE || top === SECOND_SPLASH_ROUTE;
};

/**
 * The network is gone: during the start-up the splash on top is replaced, as before;
 * over the user's screens the connection splash is put on top, so they stay as they
 * were (their entries, their scroll) underneath.
 */
function showConnectionSplash(nav: Navigator): void {
  const top = topScreen(nav);
  if (top && (top.name === CONNECT_ROUTE || top.name === SECOND_SPLASH_ROUTE)) nav.replaceAt(top.key, CONNECT_ROUTE);
  else void nav.pushNamed(CONNECT_ROUTE);
}

/**
 * The network is back: with the user's screens under the connection splash, the splash
 * leaves and he is where he was; with nothing of his below (the start-up, or only the
 * welcome screen), the second splash and then a welcome screen follow.
 */
function handOver(nav: Navigator): void {
  const entries = nav.getEntries();
  let i = entries.length - 1;
  while (i >= 0 && entries[i].name !== CONNECT_ROUTE) i--;
  if (i < 0) return;
  const userScreens = entries.slice(0, i).some((e) => e.kind === 'screen' && !START_UP_ROUTES.has(e.name ?? ''));
  if (userScreens) nav.remove(entries[i].key);
  else nav.replaceAt(entries[i].key, SECOND_SPLASH_ROUTE);
}

/** The watchdog service; its state lives in this closure (short names once minified, in the first download). */
function createWatchdog() {
  const store = createStore<WatchdogState>(() => FIRST_STATE);
  let failedPasses = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  /** The device's "online", while the timer runs. */
  let onOnline: (() => void) | undefined;
  const rechecks = new Set<ReturnType<typeof setTimeout>>();
  let preferencesRead: Promise<void> | undefined;
  let startedEarly = false;
  let earlyWorkClaimed = false;
  /**
   * Set while the first pass runs ahead of the first draw: what a pass shows waits for the
   * first splash to be drawn, so the first draw keeps yielding to the browser instead of
   * being finished at once, in one long task, by a change of what it shows.
   */
  let firstSplashDrawn: Promise<void> | undefined;
  let splashDrawn: (() => void) | undefined;

  const get = (): WatchdogState => store.get();
  const subscribe = (l: () => void): (() => void) => store.subscribe(l);

  /** Listeners hear only of a real change. */
  function update(patch: Partial<WatchdogState>): void {
    const state = get();
    if ((Object.keys(patch) as (keyof WatchdogState)[]).every((k) => patch[k] === state[k])) return;
    store.set(patch);
  }

  /** Shows a snack bar on the start-up screen shown now. */
  function showSnackBar(text: string): void {
    update({ snackBarTXT: text });
    requestSnack(text);
  }

  /**
   * The start-up's reading of the stored credentials (the login that pre-fills the login
   * screen, the password "Autenticar" signs in with); its result is not needed here. Once
   * for the run: a connection splash put over the user's screens later reads nothing, as
   * what the device keeps is not what he signed in or typed with (a password sealed to
   * the device even reads as none).
   */
  function loadPreferences(): Promise<void> {
    // In a chunk of its own: drawing the start-up does not need the secure store's code.
    preferencesRead ??= import('../../session/credentials')
      .then(({ readPreferences }) => readPreferences())
      .then(
        () => undefined,
        // The start-up goes on without them: the login screen then starts empty. Only the
        // error's name, as a store's message could quote what it holds.
        (e: unknown) => console.warn('stored credentials not read:', e instanceof Error ? e.name : 'error'),
      );
    return preferencesRead;
  }

  /** One pass of the watchdog. */
  const verificaInter = async (): Promise<void> => {
    // The run's first pass takes the answers of the requests the start-up sent ahead.
    const early = takeFirstAnswers();
    let online: boolean;
    try {
      online = await (early?.online ?? verificaInternet());
    } catch {
      return; // neither answer: this pass decides nothing, the next one asks again
    }
    const wasWaiting = get().currentPage === CONNECT_ROUTE;
    // The network found: this pass takes the stage at once, so that it alone loads the
    // branding, which then downloads while the first splash is still being drawn.
    let branding: Promise<void> | undefined;
    if (online && get().currentPage !== SECOND_SPLASH_ROUTE) {
      update({ currentPage: SECOND_SPLASH_ROUTE });
      branding = early?.branding ?? changeConfig();
    }
    // The start-up's first answers all in while the page still shows its static splash:
    // the second splash is drawn at once, and the connection splash, not drawn yet, hands
    // over to it without being drawn.
    if (early && branding) {
      await branding;
      if (get().currentPage === SECOND_SPLASH_ROUTE && (earlySplash.draw() || earlySplash.drawn())) firstSplashNotDrawn();
    }
    await firstSplashDrawn;
    const nav = mainNavigator();
    if (online) {
      if (failedPasses > 0) connectivityBack();
      failedPasses = 0;
      if (wasWaiting) {
        update({ splashText: INICIALIZANDO });
        showSnackBar('Connectando.. Aguarde.');
      }
      if (branding) {
        await branding;
        // A pass in between may have found the network gone again: then the splash stays.
        if (get().currentPage === SECOND_SPLASH_ROUTE && nav) handOver(nav);
      }
    } else {
      earlySplash.drop();
      failedPasses += 1;
      update({ splashText: 'Verifique sua Internet...' });
      // During the start-up only splashes are shown: nothing of the user's is at stake, and
      // a branding download that a lost answer interrupted is made again on the next pass.
      if (get().currentPage !== CONNECT_ROUTE && (failedPasses >= FAILED_PASSES_BEFORE_SPLASH || (nav !== undefined && startingUp(nav)))) {
        update({ currentPage: CONNECT_ROUTE });
        if (nav) showConnectionSplash(nav);
      }
    }
  };

  /** Starts the periodic check once for the run; later calls do nothing. */
  function start(): void {
    if (timer !== undefined) return;
    timer = setInterval(() => void verificaInter(), WATCHDOG_PERIOD_MS);
    // The device says the network is back: check now rather than at the next period, and
    // once or twice more shortly after, as the first requests may still fail meanwhile.
    if (typeof window === 'undefined') return;
    onOnline = () => {
      for (const ms of ONLINE_RECHECK_MS) {
        const t = setTimeout(() => {
          rechecks.delete(t);
          void verificaInter();
        }, ms);
        rechecks.add(t);
      }
    };
    window.addEventListener('online', onOnline);
  }

  /** The creation work of a connection splash: a first pass, the start-up's reading of the stored credentials and the run's one watchdog. */
  function creationWork(): void {
    void verificaInter();
    void loadPreferences();
    start();
  }

  /**
   * The first connection splash's creation work, started by the entry point as the app
   * starts rather than once the screen has been drawn: its first pass then goes out as
   * soon as the settings are known. The first splash created takes it as its own.
   */
  function startFirstSplashWork(): void {
    if (startedEarly) return;
    startedEarly = true;
    firstSplashDrawn = new Promise((resolve) => (splashDrawn = resolve));
    creationWork();
  }

  /** The first connection splash was replaced before it was drawn: nothing waits for its drawing, and its work was its own. */
  function firstSplashNotDrawn(): void {
    splashDrawn?.();
    firstSplashDrawn = undefined;
    earlyWorkClaimed = true;
  }

  /** A connection splash has been drawn: passes waiting for the first draw go on. */
  function splashShown(): void {
    splashDrawn?.();
    firstSplashDrawn = undefined;
  }

  /** A connection splash was created: its creation work, unless it is the first one's, started early. */
  function splashCreated(): void {
    if (startedEarly && !earlyWorkClaimed) {
      earlyWorkClaimed = true;
      return;
    }
    creationWork();
  }

  /** Back to the run's start: the timer and the "online" listener stopped, the state the first one (for tests). */
  function reset(): void {
    clearInterval(timer);
    timer = undefined;
    if (onOnline) window.removeEventListener('online', onOnline);
    onOnline = undefined;
    for (const t of rechecks) clearTimeout(t);
    rechecks.clear();
    splashDrawn?.();
    splashDrawn = undefined;
    firstSplashDrawn = undefined;
    failedPasses = 0;
    preferencesRead = undefined;
    startedEarly = false;
    earlyWorkClaimed = false;
    update(FIRST_STATE);
  }
  return { get, subscribe, showSnackBar, loadPreferences, verificaInter, start, startFirstSplashWork, splashShown, splashCreated, reset };
}

/** The run's one watchdog. */
export const watchdog = createWatchdog();
