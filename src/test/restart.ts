// A fresh start of the application over the same browser storage, as a page reload
// gives: new modules (empty session, stores not yet opened), with the credential
// functions, the professional's record as the sign-in and the sign-out write it, and the
// credentials the start-up read.
import { vi } from 'vitest';

export async function restartApp() {
  vi.resetModules();
  const credentials = await import('../session/credentials');
  const { professional, signedIn } = await import('../session/professional');
  const { signOut } = await import('../session/signOut');
  const session = {
    get userAppG() {
      return professional.get().user;
    },
    set userAppG(user) {
      professional.set({ user });
    },
  };
  /** A granted sign-in of `login` with `password`, as the sign-in action records it. */
  const signIn = (login: string, password: string) => signedIn(login, password, { instNames: ['HOSPITAL CENTRAL [01]'] });
  return { ...credentials, session, signIn, signOut };
}
