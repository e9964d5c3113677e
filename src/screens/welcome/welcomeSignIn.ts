// "Autenticar" on the welcome screen: the sign-in with the stored credentials, with the
// password sealed to the device, or through the login screen.
import type { Navigator } from '../../platform/navigator';
import { currentProfessional, signedIn, updateProfessional } from '../../session/professional';
import { withProgress } from '../../components/waitScreen';
import { newSignIn } from '../../session/signOut';

// The stored credentials' code (with the secure store) comes with the connection splash's
// reading of them, in a chunk of its own.
const credentials = () => import('../../session/credentials');

/** Sign-in with the stored credentials; this variant always moves on to a next screen. */
export async function loginUser(nav: Navigator): Promise<void> {
  newSignIn();
  const login = currentProfessional()?.username ?? '';
  const password = currentProfessional()?.usernamePassword ?? '';
  // Closes exactly the wait screen opened here, even if the watchdog put a screen above it.
  const result = await withProgress(nav, async () => {
    const { signInProfessional } = await import('../../api/auth');
    const r = await signInProfessional(login, password);
    if (r.ok) signedIn(login, password, r.value);
    return r;
  });
  if (result.ok) {
    void credentials().then((c) => c.savePref());
    void nav.pushNamed('Welcome_Logged');
    void offerDeviceUnlockAfterSignIn(nav);
  } else {
    void nav.pushNamed('login_screen');
    const [{ showAlert }, { signInFailureText }] = await Promise.all([import('../../components/dialogs'), import('../../components/signInRefusal')]);
    void showAlert(nav, 'Problemas no login.', signInFailureText(result, 'Verifique Login e Senha e tente Novamente'));
  }
}

/** After a sign-in: the offer to use the device's unlock for "Autenticar" (when it can be had). */
export function offerDeviceUnlockAfterSignIn(nav: Navigator): Promise<void> {
  return import('../../components/deviceUnlockOffer').then(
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
    const password = await (await credentials()).unlockStoredPassword();
    if (password === undefined) {
      // Cancelled or not verified: the login screen, with the login and no password.
      updateProfessional({ usernamePassword: undefined });
      void nav.pushNamed('login_screen');
      return;
    }
    updateProfessional({ usernamePassword: password });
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
  const user = currentProfessional();
  return credentials()
    .then((c) => c.isSealedToDevice(user?.username), () => false)
    .then((sealed) => {
      if (user?.username && sealed && !user.usernamePassword) return loginWithDevice(nav);
      if (user?.username && user.usernamePassword) return loginUser(nav);
      void nav.pushNamed('login_screen');
    });
}
