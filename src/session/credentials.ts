// The stored credentials: the login in the preferences store ("email") and the
// password, Base64 of its UTF-8 bytes, in the secure credential store ("epass").
// Where the person chose the device's unlock for "Autenticar", the password is instead
// sealed with a key derived from the device's answer ("epass.device"): no "epass" is
// kept then, and the password is read only after the device verified the person.
import { base64OfBytes } from '../platform/http';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import {
  fromBase64,
  getSecureStore,
  openWithDeviceSecret,
  readDeviceSealed,
  sealWithDeviceSecret,
  toBase64,
  type DeviceSealed,
  type SecureStore,
} from '../platform/secureStore';
import { currentProfessional } from './professional';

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

// The WebAuthn adapter is needed only when the device is asked, never at start-up.
const device = () => import('../platform/deviceUnlock').then((m) => m.deviceUnlock());

/** Secure-store entry of the password sealed to the device. */
const SEALED = 'epass.device';
/** Preference: the device credential last used, `{login, credentialId}`, made again only when lost. */
const CREDENTIAL = 'deviceUnlock';
/** Preference: the login whose offer of the device unlock was declined. */
const DECLINED = 'deviceUnlock.declined';
/**
 * Preference: a logout's clear of the stored password has not been seen to end. Set before
 * the clear and removed after it, so a clear that failed (or a page closed during it) is
 * made again by the next start before anything is read.
 */
const CLEAR_PENDING = 'epass.clearPending';

/** The sealed password of the stored login, as read at start-up or made since. */
let sealed: DeviceSealed | undefined;
/** The password the device gave back in this run: saving it again keeps it sealed. */
let unsealedPassword: string | undefined;
/** Writes run one after the other, so an offer accepted right after a sign-in comes last. */
let writing: Promise<unknown> = Promise.resolve();
let writesPending = 0;
/**
 * What the device keeps for the professional as this run last read it (start-up) or wrote
 * it (a sign-in, a logout): the credentials "Autenticar" signs in with. Never the
 * signed-in record, which only a sign-in and the sign-out write.
 */
let kept: { login?: string; password?: string } = {};

/**
 * While writes are queued or running, the page says so (`data-credentials-writing` on the
 * root element): a write is not awaited by the screen that starts it, and a page closed
 * before it ends loses it.
 */
function markWriting(delta: number): void {
  writesPending += delta;
  if (typeof document === 'undefined') return;
  if (writesPending > 0) document.documentElement.dataset.credentialsWriting = '';
  else delete document.documentElement.dataset.credentialsWriting;
}

/** The kind of a failure, for the log (never its message, which may quote a value). */
const nameOf = (e: unknown): string => (typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : 'error');

function serial<T>(task: () => Promise<T>): Promise<T> {
  markWriting(1);
  const run = writing.then(task, task).finally(() => markWriting(-1));
  // The next write waits for this one, not for its success: the caller has its outcome.
  writing = run.catch(() => undefined);
  return run;
}

/**
 * What the device keeps for the professional, as read. It is only a value: the
 * signed-in session is what the person signed in with, and reading the stores never
 * changes it (a password sealed to the device even reads as none at all).
 */
export interface StoredCredentials {
  /** False when a store could not be opened or read: nothing was read. */
  read: boolean;
  /** The stored login ("email"), absent when there is none. */
  login?: string;
  /**
   * The stored password, decoded; absent when none is stored or it is sealed to the
   * device (only "Autenticar", with the person's touch, opens it); the undecoded text
   * when it could not be decoded.
   */
  password?: string;
  /** Both entries read and decoded, or the password sealed to the device for this login. */
  complete: boolean;
}

/**
 * Reads the stored login and password. Moves a password an older version left in the
 * ordinary store into the secure one, and drops a sealed record made for another
 * login. Never throws.
 */
export async function readStoredCredentials(): Promise<StoredCredentials> {
  let prefs: PreferencesStore;
  let secure: SecureStore;
  try {
    prefs = await getPreferences();
    secure = await getSecureStore();
  } catch {
    // Storage refused (private modes): the caller is told by `read: false`.
    return { read: false, complete: false };
  }
  try {
    const login = prefs.get('email');
    if (prefs.get(CLEAR_PENDING) !== undefined) {
      // A logout's clear that did not end: made now; the password is none either way.
      try {
        await writePassword(prefs, secure, '');
        prefs.remove(CLEAR_PENDING);
      } catch (e) {
        console.warn('the stored password could not be cleared again:', nameOf(e));
      }
      return { read: true, login, password: '', complete: true };
    }
    let stored = await secure.read('epass');
    const legacy = prefs.get('epass');
    if (stored === undefined && legacy !== undefined) {
      // Move a password left in the ordinary store by an older version into the secure one.
      await secure.write('epass', legacy);
      stored = legacy;
    }
    // Never leave a copy in the ordinary store once the secure one holds the password.
    if (legacy !== undefined) prefs.remove('epass');
    const rawSealed = await secure.read(SEALED);
    const deviceSealed = readDeviceSealed(rawSealed);
    if (deviceSealed && deviceSealed.login === login) {
      sealed = deviceSealed;
      if (stored !== undefined) await secure.delete('epass');
      return { read: true, login, complete: true };
    }
    // A record for another login (or unreadable) opens nothing any more.
    if (rawSealed !== undefined) await secure.delete(SEALED);
    if (stored === undefined) return { read: true, login, complete: false };
    try {
      return { read: true, login, password: deCrypt(stored), complete: true };
    } catch {
      // Not ours to decode: given back as it is, and `complete: false` says so.
      return { read: true, login, password: stored, complete: false };
    }
  } catch (e) {
    console.warn('the stored credentials could not be read:', nameOf(e));
    return { read: false, complete: false };
  }
}

/**
 * The start-up's reading of the stored credentials, kept as `storedCredentials()` (the
 * login screen's pre-filled login, the password "Autenticar" signs in with). True when
 * both were read and decoded. A store that cannot be opened or read keeps what was held.
 */
export async function readPreferences(): Promise<boolean> {
  const stored = await readStoredCredentials();
  if (!stored.read) return false;
  kept = { login: stored.login, password: stored.password };
  return stored.complete;
}

/** The stored credentials as this run last read or wrote them (nothing before the start-up read them). */
export const storedCredentials = (): { readonly login?: string; readonly password?: string } => kept;

/** Stores `password` for the stored login: sealed records go, and no copy stays in the ordinary store. */
async function writePassword(prefs: PreferencesStore, secure: SecureStore, password: string): Promise<void> {
  sealed = undefined;
  unsealedPassword = undefined;
  await secure.delete(SEALED);
  await secure.write('epass', emCrypt(password));
  prefs.remove('epass');
}

/**
 * Stores the signed-in professional's login and password (after the sign-out: his login
 * and the empty password, which clears the stored one). False when the stores refused:
 * a logout's clear is then made again by the next start, when the preferences could
 * still mark it.
 */
export function savePref(): Promise<boolean> {
  const user = currentProfessional();
  if (!user) return Promise.resolve(true);
  const login = user.username;
  const password = user.usernamePassword ?? '';
  kept = { login, password };
  const clearing = password === '';
  return serial(async () => {
    let prefs: PreferencesStore | undefined;
    try {
      prefs = await getPreferences();
      if (clearing) prefs.set(CLEAR_PENDING, '1');
    } catch (e) {
      // The mark is only the retry's; the clear below is still tried.
      console.warn('the logout could not be marked for a retry:', nameOf(e));
    }
    try {
      if (!prefs) throw new Error('preferences unavailable');
      const secure = await getSecureStore();
      if (login !== undefined) prefs.set('email', login);
      if (sealed && sealed.login === login && password !== '' && password === unsealedPassword) {
        // Still the password the device sealed: it stays sealed, nothing in the clear.
        await secure.delete('epass');
        prefs.remove('epass');
      } else {
        // Logout, another login or a newly typed password: the sealed record (if any) goes;
        // the device is offered again after the next sign-in.
        await writePassword(prefs, secure, password);
      }
      if (clearing) prefs.remove(CLEAR_PENDING);
      return true;
    } catch (e) {
      console.warn('the credentials could not be stored:', nameOf(e));
      return false;
    }
  });
}

/** Is the stored password of this login sealed to the device ("Autenticar" asks the device)? */
export function isSealedToDevice(login: string | undefined): boolean {
  return sealed !== undefined && login !== undefined && sealed.login === login;
}

/**
 * Asks the device to verify the person and opens the sealed password with its answer.
 * Undefined when cancelled, not verified or not openable; the caller falls back to the
 * login screen.
 */
export async function unlockStoredPassword(): Promise<string | undefined> {
  const record = sealed;
  if (!record) return undefined;
  try {
    const answer = await (await device()).evaluate(fromBase64(record.credentialId), fromBase64(record.salt));
    if (!answer) return undefined;
    const password = await openWithDeviceSecret(answer.secret, record);
    if (sealed === record) unsealedPassword = password;
    return password;
  } catch (e) {
    // The caller falls back to the login screen, where the person types the password.
    console.warn('the device could not open the stored password:', nameOf(e));
    return undefined;
  }
}

/** May the device's unlock be offered now, after a successful sign-in? */
export async function canOfferDeviceUnlock(): Promise<boolean> {
  try {
    const user = currentProfessional();
    if (!user?.username || !user.usernamePassword || isSealedToDevice(user.username)) return false;
    if ((await getPreferences()).get(DECLINED) === user.username) return false;
    return await (await device()).available();
  } catch {
    // No offer is the same as a device that cannot take it: the next sign-in asks again.
    return false;
  }
}

/** The offer was declined: not asked again for this login; today's storage stays. */
export async function declineDeviceUnlock(): Promise<void> {
  try {
    const login = currentProfessional()?.username;
    if (login) (await getPreferences()).set(DECLINED, login);
  } catch {
    // only the offer comes back next time
  }
}

function knownCredential(prefs: PreferencesStore, login: string): Uint8Array | undefined {
  try {
    const v = JSON.parse(prefs.get(CREDENTIAL) ?? 'null') as { login?: unknown; credentialId?: unknown } | null;
    return v && v.login === login && typeof v.credentialId === 'string' ? fromBase64(v.credentialId) : undefined;
  } catch {
    // An unreadable record names no credential: a new one is made.
    return undefined;
  }
}

/**
 * Seals the signed-in password to the device: the device verifies the person (a new
 * credential, or the one this login used before), the password is sealed with its
 * answer and the ordinary copy is removed. False, with nothing changed, when the
 * device did not answer.
 */
export function enableDeviceUnlock(): Promise<boolean> {
  return serial(async () => {
    try {
      const user = currentProfessional();
      const login = user?.username;
      const password = user?.usernamePassword;
      if (!login || !password) return false;
      const prefs = await getPreferences();
      const secure = await getSecureStore();
      const salt = crypto.getRandomValues(new Uint8Array(32));
      const known = knownCredential(prefs, login);
      const unlock = await device();
      const answer = known ? await unlock.evaluate(known, salt) : await unlock.create(login, salt);
      if (!answer) {
        // A credential gone from the device cannot be told from a cancel: make a new one next time.
        if (known) prefs.remove(CREDENTIAL);
        return false;
      }
      const record = await sealWithDeviceSecret(answer.secret, { login, credentialId: answer.credentialId, salt }, password);
      await secure.write(SEALED, JSON.stringify(record));
      await secure.delete('epass');
      prefs.set(CREDENTIAL, JSON.stringify({ login, credentialId: toBase64(answer.credentialId) }));
      prefs.remove(DECLINED);
      sealed = record;
      unsealedPassword = password;
      return true;
    } catch (e) {
      // The offer's screen tells the person; the password stays stored as before.
      console.warn('the device unlock could not be set up:', nameOf(e));
      return false;
    }
  });
}
