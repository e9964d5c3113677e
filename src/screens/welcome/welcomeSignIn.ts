// "Autenticar" on the welcome screen: the one sign-in action (session/signIn) with the
// stored credentials, with the password sealed to the device, or the login screen.
import type { Navigator } from '../../platform/navigator';
import { withProgress } from '../../components/waitScreen';
import { signInFailureText } from '../../components/signInRefusal';
import { signInProfessional } from '../../api/auth';
import { signIn } from '../../session/signIn';
import { offerDeviceUnlockAfterSignIn } from '../../components/deviceUnlockAfterSignIn';

// The stored credentials' code (with the secure store) comes with the connection splash's
// reading of them, in a chunk of its own: imported where used, naming what is used (so
// knip still checks the module's other exports).

/** The sign-in with stored (or unlocked) credentials; it always moves on to a next screen. */
async function loginUser(nav: Navigator, login: string, password: string): Promise<void> {
  // Closes exactly the wait screen opened here, even if the watchdog put a screen above it.
  const result = await withProgress(nav, () => signIn(signInProfessional, login, password));
  if (result.ok) {
    void nav.pushNamed('Welcome_Logged');
    void offerDeviceUnlockAfterSignIn(nav);
  } else {
    // The login screen with what was tried, to correct it.
    void nav.pushNamed('login_screen', { login, password });
    const { showAlert } = await import('../../components/dialogs');
    void showAlert(nav, 'Problemas no login.', signInFailureText(result, 'Verifique Login e Senha e tente Novamente'));
  }
}

let unlocking = false;

/** The password sealed to the device, read after the device verified the person; then the sign-in. */
async function loginWithDevice(nav: Navigator, login: string): Promise<void> {
  if (unlocking) return; // the device's prompt is already open
  unlocking = true;
  try {
    const { unlockStoredPassword } = await import('../../session/credentials');
    const password = await unlockStoredPassword();
    // Cancelled or not verified: the login screen, with the login and no password.
    if (password === undefined) void nav.pushNamed('login_screen', { login });
    else await loginUser(nav, login, password);
  } finally {
    unlocking = false;
  }
}

/**
 * "Autenticar": with the password sealed to the device, the device first; with complete
 * stored credentials, straight in; otherwise the login screen with the stored login.
 */
export function loginScreen(nav: Navigator): Promise<void> {
  return import('../../session/credentials').then(
    (c) => {
      const { login, password } = c.storedCredentials();
      if (login && !password && c.isSealedToDevice(login)) return loginWithDevice(nav, login);
      if (login && password) return loginUser(nav, login, password);
      void nav.pushNamed('login_screen', { login, password });
    },
    () => {
      // The stored credentials' code did not load: nothing stored can be used, the person types them.
      void nav.pushNamed('login_screen', {});
    },
  );
}
