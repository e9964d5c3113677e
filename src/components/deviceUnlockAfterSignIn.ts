// After a professional sign-in, on either road (the login screen's "Entrar", the welcome
// screen's "Autenticar"): the offer to use the device's unlock, its code fetched when
// first needed.
import type { Navigator } from '../platform/navigator';

/** The offer, when it can be had; never rejects. */
export function offerDeviceUnlockAfterSignIn(nav: Navigator): Promise<void> {
  return import('./deviceUnlockOffer').then(
    (m) => m.offerDeviceUnlock(nav),
    // The offer's code did not load: the person is signed in, only the offer is missed.
    () => undefined,
  );
}
