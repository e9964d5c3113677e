// The stored credentials: the login in the preferences store ("email") and the
// password, Base64 of its UTF-8 bytes, in the secure credential store ("epass").
import { base64OfBytes } from '../api/http_util';
import { getPreferences } from '../platform/preferences';
import { getSecureStore } from '../platform/secureStore';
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
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export async function readPreferences(): Promise<boolean> {
  try {
    const prefs = await getPreferences();
    const secure = await getSecureStore();
    if (!session.userAppG) session.userAppG = new UserApp();
    const user = session.userAppG;
    user.username = prefs.get('email');
    let stored = await secure.read('epass');
    if (stored === undefined) {
      // Move a password left in the ordinary store by an older version into the secure one.
      const legacy = prefs.get('epass');
      if (legacy !== undefined) {
        await secure.write('epass', legacy);
        prefs.remove('epass');
        stored = legacy;
      }
    }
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
  } catch {
    // not reported: the in-memory values stay as they are
  }
}
