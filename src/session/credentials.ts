// The stored credentials: the login in the preferences store ("email") and the
// password, Base64 of its UTF-8 bytes, in the secure credential store ("epass").
import { base64OfBytes } from '../api/http_util';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { getSecureStore, type SecureStore } from '../platform/secureStore';
import { session } from './session';
import { UserApp } from './UserApp';

export function emCrypt(text: string): string {
  return text === '' ? '' : base64OfBytes(new TextEncoder().encode(text));
}

/** Inverse of emCrypt; throws on text that is not Base64 or not UTF-8. */
export function deCrypt(text: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('not Base64');
  const bin = atob(text);
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  // ignoreBOM keeps a leading U+FEFF: the text must come back exactly as it went in.
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export async function readPreferences(): Promise<boolean> {
  let prefs: PreferencesStore;
  let secure: SecureStore;
  try {
    prefs = await getPreferences();
    secure = await getSecureStore();
  } catch {
    // A store that cannot be opened: keep what the record had, but the record must
    // exist for the screens that read it. Created here, it holds no login or password:
    // nothing was read, and the placeholders are no credentials ("Autenticar" would
    // otherwise sign in as "anonymous" and report a failed login nobody typed).
    if (!session.userAppG) {
      session.userAppG = new UserApp();
      session.userAppG.username = undefined;
      session.userAppG.usernamePassword = undefined;
    }
    return false;
  }
  try {
    if (!session.userAppG) session.userAppG = new UserApp();
    const user = session.userAppG;
    user.username = prefs.get('email');
    let stored = await secure.read('epass');
    const legacy = prefs.get('epass');
    if (stored === undefined && legacy !== undefined) {
      // Move a password left in the ordinary store by an older version into the secure one.
      await secure.write('epass', legacy);
      stored = legacy;
    }
    // Never leave a copy in the ordinary store once the secure one holds the password.
    if (legacy !== undefined) prefs.remove('epass');
    user.usernamePassword = stored;
    if (stored === undefined) return false;
    try {
      user.usernamePassword = deCrypt(stored);
      return true;
    } catch {
      return false;
    }
  } catch {
    return false;
  }
}

export async function savePref(): Promise<void> {
  try {
    const prefs = await getPreferences();
    const secure = await getSecureStore();
    const user = session.userAppG;
    if (!user) return;
    if (user.username !== undefined) prefs.set('email', user.username);
    await secure.write('epass', emCrypt(user.usernamePassword ?? ''));
    prefs.remove('epass');
  } catch {
    // not reported: the in-memory values stay as they are
  }
}
