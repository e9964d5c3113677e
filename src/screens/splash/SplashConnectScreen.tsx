// The connection splash and the connectivity watchdog. One 5-second timer runs for
// the whole run, however many connection splashes are created; every pass (the
// timer's and each splash's first one) coordinates only through `currentPage`.
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { HintTooltip } from '../../components/HintTooltip';
import { ICON_NO_INTERNET, ICON_VERIFIED_USER, PlainIcon, PlainIconButton } from '../../components/Plain';
import { verificaInternet } from '../../api/http_util';
import { readPreferences } from '../../session/credentials';
import { session } from '../../session/session';
import { useNavigator } from '../../platform/navigator';
import { SplashScreen } from './SplashScreen';
import { SplashSnackHost, requestSnack } from './snack';
import { changeConfig } from '../../api/branding';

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
  await changeConfig(session.appConfig_Remote_Result);
}

/** Reads the stored credentials; the result is not needed here. */
export async function loadPreferences(): Promise<void> {
  await readPreferences();
}

/** One pass of the watchdog. */
export async function verificaInter(): Promise<void> {
  let online: boolean;
  try {
    online = await verificaInternet();
  } catch {
    return; // neither answer: this pass decides nothing
  }
  const nav = session.context_Active;
  if (online) {
    if (currentPage === SplashConnectScreen.id) {
      setSplashText(INICIALIZANDO);
      showSnackBar('Connectando.. Aguarde.');
    }
    if (currentPage !== SplashScreen.id) {
      currentPage = SplashScreen.id;
      await loadConfig();
      // A pass in between may have found the network gone again: follow the marker.
      session.context_Active?.replaceNamed(currentPage);
    }
  } else {
    setSplashText('Verifique sua Internet...');
    if (currentPage !== SplashConnectScreen.id) {
      currentPage = SplashConnectScreen.id;
      nav?.replaceNamed(SplashConnectScreen.id);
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

export function SplashConnectScreen() {
  const nav = useNavigator();
  // The screen reference for code outside a screen, set once the screen is built (not while rendering).
  useLayoutEffect(() => {
    session.context_Active = nav;
  }, [nav]);
  const text = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => splashText,
  );
  useEffect(() => {
    // Creation: a first pass, the stored credentials and the run's one watchdog.
    void verificaInter();
    void loadPreferences();
    startWatchdog();
  }, []);

  const online = text === INICIALIZANDO;
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', background: '#fff', padding: '0 24px' }}>
      <HintTooltip title="Problema com a Internet.">
        <PlainIconButton label="Problema com a Internet." onClick={() => showSnackBar('aguarde 2223')}>
          {online ? <PlainIcon d={ICON_VERIFIED_USER} size={50} testId="icon-online" /> : <PlainIcon d={ICON_NO_INTERNET} size={50} testId="icon-offline" />}
        </PlainIconButton>
      </HintTooltip>
      <p role="status" style={{ margin: '8px 0 0', fontSize: 20, fontWeight: 'bold', textAlign: 'center' }}>
        {text}
      </p>
      <SplashSnackHost />
    </div>
  );
}
SplashConnectScreen.id = 'splash_connect_screen';
