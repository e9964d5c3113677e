// The public welcome screen: the institution's branding, the patient's way to his
// results, the contact sheet and the professional's sign-in.
import { useEffect, useLayoutEffect, useState } from 'react';
import { useNavigator, type Navigator } from '../../platform/navigator';
import { preloadLater, startUpDone } from '../../platform/afterStartUp';
import { loadOnce } from '../../platform/loadOnce';
import { RoundedButton } from '../../components/RoundedButton';
import { ICON_FINGERPRINT, PlainIcon, PressButton } from '../../components/Plain';
import { brandColour } from '../../components/brand';
// The stored credentials' code (with the secure store) is not needed to draw the start-up
// and this screen: it comes with the connection splash's reading of them, in a chunk of its own.
const credentials = () => import('../../session/credentials');
import { session } from '../../session/session';
import './welcome.css';
import { withProgress } from '../../components/Progress_Screen';
import { runAction } from '../../components/oneAction';
import { newSignIn } from '../../session/signOut';

const titleOrNothing = (t: string | null | undefined): string | null => (t && t.trim() !== '' ? t : null);

/** Sign-in with the stored credentials; this variant always moves on to a next screen. */
export async function loginUser(nav: Navigator): Promise<void> {
  newSignIn();
  const user = session.userAppG!;
  // Closes exactly the wait screen opened here, even if the watchdog put a screen above it.
  const result = await withProgress(nav, async () => {
    const { signInProfessional } = await import('../../api/auth');
    return signInProfessional(user.username ?? '', user.usernamePassword ?? '', user);
  });
  if (result.ok) {
    void credentials().then((c) => c.savePref());
    void nav.pushNamed('Welcome_Logged');
    void offerDeviceUnlockAfterSignIn(nav);
  } else {
    void nav.pushNamed('login_screen');
    const [{ showAlert }, { tooManyAttemptsOf }] = await Promise.all([import('../../components/dialogs'), import('../../api/auth')]);
    void showAlert(nav, 'Problemas no login.', tooManyAttemptsOf(result) ?? 'Verifique Login e Senha e tente Novamente');
  }
}

/** After a sign-in: the offer to use the device's unlock for "Autenticar" (when it can be had). */
export function offerDeviceUnlockAfterSignIn(nav: Navigator): Promise<void> {
  return import('../login/deviceUnlockOffer').then(
    (m) => m.offerDeviceUnlock(nav),
    () => undefined,
  );
}

let unlocking = false;

/** The password sealed to the device, read after the device verified the person; then the sign-in. */
async function loginWithDevice(nav: Navigator): Promise<void> {
  if (unlocking) return; // the device's prompt is already open
  unlocking = true;
  try {
    const user = session.userAppG!;
    const password = await (await credentials()).unlockStoredPassword();
    if (password === undefined) {
      // Cancelled or not verified: the login screen, with the login and no password.
      user.usernamePassword = undefined;
      void nav.pushNamed('login_screen');
      return;
    }
    user.usernamePassword = password;
    await loginUser(nav);
  } finally {
    unlocking = false;
  }
}

/**
 * "Autenticar": with the password sealed to the device, the device first; with complete
 * stored credentials, straight in; otherwise the login screen.
 */
export function loginScreen(nav: Navigator): Promise<void> | void {
  const user = session.userAppG;
  return credentials()
    .then((c) => c.isSealedToDevice(user?.username), () => false)
    .then((sealed) => {
      if (user?.username && sealed && !user.usernamePassword) return loginWithDevice(nav);
      if (user?.username && user.usernamePassword) return loginUser(nav);
      void nav.pushNamed('login_screen');
    });
}

/** The contact sheet over the welcome screen. */
export function _modalBottomSheetMenuPhone(nav: Navigator): Promise<void> {
  return loadContactSheet().then(
    (m) => void m.openContactSheet(nav),
    (e: unknown) => console.warn('contact sheet unavailable:', e instanceof Error ? e.message : e),
  );
}

const loadContactSheet = loadOnce(() => import('./ContactSheet'));
preloadLater(() => void loadContactSheet().catch(() => undefined));

export function WelcomeScreen() {
  const nav = useNavigator();
  // The screen reference for code outside a screen, set once the screen is built (not while rendering).
  useLayoutEffect(() => {
    session.context_Active = nav;
  }, [nav]);
  const c = session.appConfig_Remote_Result;
  const colour = brandColour();
  const title = titleOrNothing(c.tituloPrincipal);
  const subtitle = titleOrNothing(c.tituloSecundario);
  // The fade runs once after creation; without this a screen shown again (display goes
  // from none back to flex) would replay it.
  const [fading, setFading] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => {
      setFading(false);
      // The start-up is over: what was put off until now may begin.
      startUpDone();
    }, 2000);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className={'welcome' + (fading ? ' welcome-fading' : '')}>
      <div className="welcome-column">
        <div style={{ flex: 1 }}>
          {title !== null && <h1 className="welcome-title">{title}</h1>}
        </div>
        <div style={{ flex: 4 }}>{c.logoPrincipal && <img src={c.logoPrincipal} alt="Logo" className="welcome-logo" />}</div>
        <div style={{ flex: 1 }}>{subtitle !== null && <p className="welcome-subtitle">{subtitle}</p>}</div>
        <div className="welcome-buttons">
          <RoundedButton colour={colour} title={c.tituloResultadoBotao ?? ''} onPressed={() => runAction(() => void nav.pushNamed('protocol_screen'))} />
          <RoundedButton colour={colour} title={c.tituloAgendarBotao ?? ''} onPressed={() => runAction(() => _modalBottomSheetMenuPhone(nav))} />
        </div>
      </div>
      <div className="welcome-bar">
        <PressButton className="welcome-login" onClick={() => runAction(() => loginScreen(nav))}>
          <PlainIcon d={ICON_FINGERPRINT} />
          <span>Autenticar</span>
        </PressButton>
      </div>
    </div>
  );
}
