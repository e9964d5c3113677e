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
import { currentProfessional, professional, updateProfessional } from './professional';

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

/** The sealed password of the stored login, as read at start-up or made since. */
let sealed: DeviceSealed | undefined;
/** The password the device gave back in this run: saving it again keeps it sealed. */
let unsealedPassword: string | undefined;
/** Writes run one after the other, so an offer accepted right after a sign-in comes last. */
let writing: Promise<unknown> = Promise.resolve();
let writesPending = 0;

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

function serial<T>(task: () => Promise<T>): Promise<T> {
  markWriting(1);
  const run = writing.then(task, task).finally(() => markWriting(-1));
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
    return { read: false, complete: false };
  }
  try {
    const login = prefs.get('email');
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
      return { read: true, login, password: stored, complete: false };
    }
  } catch {
    return { read: false, complete: false };
  }
}

/**
 * The start-up's reading of the stored credentials: the session user is created if it
 * does not exist yet and takes the stored login and password (the login screen's
 * pre-filled login, the password "Autenticar" signs in with). True when both were read
 * and decoded. Only the start-up calls it: later, what the device keeps is not the
 * signed-in session.
 */
export async function readPreferences(): Promise<boolean> {
  const stored = await readStoredCredentials();
  if (!stored.read) {
    // A store that cannot be opened or read: keep what the record had, but the record must
    // exist for the screens that read it. Created here, it holds no login or password:
    // nothing was read, and the placeholders are no credentials ("Autenticar" would
    // otherwise sign in as "anonymous" and report a failed login nobody typed).
    if (!professional.get().user) updateProfessional({ username: undefined, usernamePassword: undefined });
    return false;
  }
  updateProfessional({ username: stored.login, usernamePassword: stored.password });
  return stored.complete;
}

export function savePref(): Promise<void> {
  return serial(async () => {
    try {
      const prefs = await getPreferences();
      const secure = await getSecureStore();
      const user = currentProfessional();
      if (!user) return;
      if (user.username !== undefined) prefs.set('email', user.username);
      const password = user.usernamePassword ?? '';
      if (sealed && sealed.login === user.username && password !== '' && password === unsealedPassword) {
        // Still the password the device sealed: it stays sealed, nothing in the clear.
        await secure.delete('epass');
      } else {
        // Logout, another login or a newly typed password: the sealed record (if any) goes;
        // the device is offered again after the next sign-in.
        sealed = undefined;
        unsealedPassword = undefined;
        await secure.delete(SEALED);
        await secure.write('epass', emCrypt(password));
      }
      prefs.remove('epass');
    } catch {
      // not reported: the in-memory values stay as they are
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
  } catch {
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
    } catch {
      return false;
    }
  });
}
