// A fresh start of the application over the same browser storage, as a page reload
// gives: new modules (empty session, stores not yet opened), with the credential
// functions and the professional's record as the start-up reads and replaces it.
import { vi } from 'vitest';

export async function restartApp() {
  vi.resetModules();
  const credentials = await import('../session/credentials');
  const { professional } = await import('../session/professional');
  const session = {
    get userAppG() {
      return professional.get().user;
    },
    set userAppG(user) {
      professional.set({ user });
    },
  };
  return { ...credentials, session };
}
