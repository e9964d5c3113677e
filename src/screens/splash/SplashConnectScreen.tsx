// The connection splash and the connectivity watchdog. One 5-second timer runs for
// the whole run, however many connection splashes are created; every pass (the
// timer's and each splash's first one) coordinates only through `currentPage`.
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { HintTooltip } from '../../components/HintTooltip';
import { ICON_NO_INTERNET, ICON_VERIFIED_USER, PlainIcon, PlainIconButton } from '../../components/Plain';
import { verificaInternet } from '../../api/http_util';
import { connectivityBack } from '../../platform/connectivity';
import { branding } from '../../session/session';
import { mainNavigator } from '../../session/mainNavigator';
import { useNavigator, useWillPop, type Entry, type Navigator } from '../../platform/navigator';
import { SplashScreen } from './SplashScreen';
import { SplashSnackHost, requestSnack } from './snack';
import { changeConfig } from '../../api/branding';
import { takeFirstAnswers } from '../../api/startUpRequests';
import { drawSecondSplashEarly, dropEarlySplash, secondSplashDrawnEarly } from './earlySplash';

export const WATCHDOG_PERIOD_MS = 5000;
const INICIALIZANDO = 'Inicializando';

/** Stage of the start-up: the connection splash's id while waiting for the network, the second splash's once found. */
export let currentPage = 'splash_connect_screen';
/** Status text of the connection splash. */
export let splashText = INICIALIZANDO;
/** Text of the last snack bar requested. */
export let snackBarTXT = '';

const listeners = new Set<() => void>();

function setSplashText(text: string): void {
  if (text === splashText) return;
  splashText = text;
  for (const l of listeners) l();
}

/** Shows a snack bar on the connection splash that is shown now. */
export function showSnackBar(text: string): void {
  snackBarTXT = text;
  requestSnack(text);
}

/** Downloads the branding into the session record. */
export async function loadConfig(): Promise<void> {
  await changeConfig(branding);
}

let preferencesRead: Promise<void> | undefined;

/**
 * The start-up's reading of the stored credentials (the login that pre-fills the login
 * screen, the password "Autenticar" signs in with); its result is not needed here. Once
 * for the run: a connection splash put over the user's screens later reads nothing, as
 * what the device keeps is not what he signed in or typed with (a password sealed to
 * the device even reads as none).
 */
export function loadPreferences(): Promise<void> {
  // In a chunk of its own: drawing the start-up does not need the secure store's code.
  preferencesRead ??= import('../../session/credentials')
    .then(({ readPreferences }) => readPreferences())
    .then(
      () => undefined,
      () => undefined,
    );
  return preferencesRead;
}

/**
 * Failed passes in a row before the connection splash is put over what is shown. One
 * lost answer on a mobile network is not a lost network; two in a row (5 to 10 s of
 * silence, or up to two time limits of a hung one) are.
 */
export const FAILED_PASSES_BEFORE_SPLASH = 2;
let failedPasses = 0;

/** Start-up screens: a stack holding only these has nothing of the user's to return to. */
const START_UP_ROUTES = new Set(['splash_connect_screen', 'splash_screen', 'welcome_screen']);

function topScreen(nav: Navigator): Entry | undefined {
  const entries = nav.getEntries();
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i].kind === 'screen') return entries[i];
  return undefined;
}

const startingUp = (nav: Navigator): boolean => {
  const top = topScreen(nav)?.name;
  return top === SplashConnectScreen.id || top === SplashScreen.id;
};

/**
 * The network is gone: during the start-up the splash on top is replaced, as before;
 * over the user's screens the connection splash is put on top, so they stay as they
 * were (their entries, their scroll) underneath.
 */
function showConnectionSplash(nav: Navigator): void {
  const top = topScreen(nav);
  if (top && (top.name === SplashConnectScreen.id || top.name === SplashScreen.id)) nav.replaceAt(top.key, SplashConnectScreen.id);
  else void nav.pushNamed(SplashConnectScreen.id);
}

/**
 * The network is back: with the user's screens under the connection splash, the splash
 * leaves and he is where he was; with nothing of his below (the start-up, or only the
 * welcome screen), the second splash and then a welcome screen follow.
 */
function handOver(nav: Navigator): void {
  const entries = nav.getEntries();
  let i = entries.length - 1;
  while (i >= 0 && entries[i].name !== SplashConnectScreen.id) i--;
  if (i < 0) return;
  const userScreens = entries.slice(0, i).some((e) => e.kind === 'screen' && !START_UP_ROUTES.has(e.name ?? ''));
  if (userScreens) nav.remove(entries[i].key);
  else nav.replaceAt(entries[i].key, SplashScreen.id);
}

/** One pass of the watchdog. */
export async function verificaInter(): Promise<void> {
  // The run's first pass takes the answers of the requests the start-up sent ahead.
  const early = takeFirstAnswers();
  let online: boolean;
  try {
    online = await (early?.online ?? verificaInternet());
  } catch {
    return; // neither answer: this pass decides nothing
  }
  const wasWaiting = currentPage === SplashConnectScreen.id;
  // The network found: this pass takes the stage at once, so that it alone loads the
  // branding, which then downloads while the first splash is still being drawn.
  let branding: Promise<void> | undefined;
  if (online && currentPage !== SplashScreen.id) {
    currentPage = SplashScreen.id;
    branding = early?.branding ?? loadConfig();
  }
  // The start-up's first answers all in while the page still shows its static splash:
  // the second splash is drawn at once, and the connection splash, not drawn yet, hands
  // over to it without being drawn.
  if (early && branding) {
    await branding;
    if (currentPage === SplashScreen.id && (drawSecondSplashEarly() || secondSplashDrawnEarly())) firstSplashNotDrawn();
  }
  await firstSplashDrawn;
  const nav = mainNavigator();
  if (online) {
    if (failedPasses > 0) connectivityBack();
    failedPasses = 0;
    if (wasWaiting) {
      setSplashText(INICIALIZANDO);
      showSnackBar('Connectando.. Aguarde.');
    }
    if (branding) {
      await branding;
      // A pass in between may have found the network gone again: then the splash stays.
      if (currentPage === SplashScreen.id && nav) handOver(nav);
    }
  } else {
    dropEarlySplash();
    failedPasses += 1;
    setSplashText('Verifique sua Internet...');
    // During the start-up only splashes are shown: nothing of the user's is at stake, and
    // a branding download that a lost answer interrupted is made again on the next pass.
    if (currentPage !== SplashConnectScreen.id && (failedPasses >= FAILED_PASSES_BEFORE_SPLASH || (nav !== undefined && startingUp(nav)))) {
      currentPage = SplashConnectScreen.id;
      if (nav) showConnectionSplash(nav);
    }
  }
}

let watchdog: ReturnType<typeof setInterval> | undefined;
const ONLINE_RECHECK_MS = [0, 1000, 2500];

/** Starts the periodic check once for the run; later calls do nothing. */
export function startWatchdog(): void {
  if (watchdog !== undefined) return;
  watchdog = setInterval(() => void verificaInter(), WATCHDOG_PERIOD_MS);
  // The device says the network is back: check now rather than at the next period, and
  // once or twice more shortly after, as the first requests may still fail meanwhile.
  if (typeof window !== 'undefined')
    window.addEventListener('online', () => {
      for (const ms of ONLINE_RECHECK_MS) setTimeout(() => void verificaInter(), ms);
    });
}

/** The creation work of a connection splash: a first pass, the start-up's reading of the stored credentials and the run's one watchdog. */
function creationWork(): void {
  void verificaInter();
  void loadPreferences();
  startWatchdog();
}

let startedEarly = false;
/**
 * Set while the first pass runs ahead of the first draw: what a pass shows waits for the
 * first splash to be drawn, so the first draw keeps yielding to the browser instead of
 * being finished at once, in one long task, by a change of what it shows.
 */
let firstSplashDrawn: Promise<void> | undefined;
let splashDrawn: (() => void) | undefined;

/**
 * The first connection splash's creation work, started by the entry point as the app
 * starts rather than once the screen has been drawn: its first pass then goes out as
 * soon as the settings are known. The first splash created takes it as its own.
 */
export function startFirstSplashWork(): void {
  if (startedEarly) return;
  startedEarly = true;
  firstSplashDrawn = new Promise((resolve) => (splashDrawn = resolve));
  creationWork();
}
let earlyWorkClaimed = false;

/** The first connection splash was replaced before it was drawn: nothing waits for its drawing, and its work was its own. */
function firstSplashNotDrawn(): void {
  splashDrawn?.();
  firstSplashDrawn = undefined;
  earlyWorkClaimed = true;
}

export function SplashConnectScreen() {
  const nav = useNavigator();
  // Over the user's screens, back does not reach them while the network is gone;
  // alone on the stack (the start-up), back leaves the app as usual.
  useWillPop(() => nav.depth <= 1);
  const text = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => splashText,
  );
  useLayoutEffect(() => {
    splashDrawn?.();
    firstSplashDrawn = undefined;
  }, []);
  useEffect(() => {
    if (startedEarly && !earlyWorkClaimed) {
      earlyWorkClaimed = true;
      return;
    }
    creationWork();
  }, []);

  const online = text === INICIALIZANDO;
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', background: '#fff', padding: '0 24px' }}>
      <HintTooltip title="Problema com a Internet.">
        <PlainIconButton label="Problema com a Internet." onClick={() => showSnackBar('aguarde 2223')}>
          {online ? <PlainIcon d={ICON_VERIFIED_USER} size={50} testId="icon-online" /> : <PlainIcon d={ICON_NO_INTERNET} size={50} testId="icon-offline" />}
        </PlainIconButton>
      </HintTooltip>
      <p role="status" style={{ margin: '8px 0 0', fontSize: '1.25rem', fontWeight: 'bold', textAlign: 'center' }}>
        {text}
      </p>
      <SplashSnackHost />
    </div>
  );
}
SplashConnectScreen.id = 'splash_connect_screen';
