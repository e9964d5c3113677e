// Secure credential store (web). Entries are encrypted with an AES-GCM key that is
// generated once in the browser, kept non-extractable in IndexedDB and never leaves it;
// the ciphertexts live in IndexedDB beside it. That keeps entries out of plain sight,
// but any script of the application's origin can use the key: what must need the
// person's touch is sealed, in addition, with a key derived from the device unlock's
// secret (`sealWithDeviceSecret`), which exists only while the authenticator answers.
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'orvex-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ENTRIES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
  });
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = async () => (await req(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
  const existing = await stored();
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // add, not put: when another tab stored its key meanwhile, that key must win,
    // or whatever the other tab encrypted with it could never be read again.
    await req(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, MASTER));
    return key;
  } catch (e) {
    const other = await stored();
    if (other) return other;
    throw e;
  }
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

class WebCryptoStore implements SecureStore {
  constructor(private db: IDBDatabase, private key: CryptoKey) {}

  async read(name: string): Promise<string | undefined> {
    const sealed = (await req(this.db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as Sealed | undefined;
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, this.key, sealed.data);
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(value));
    await req(this.db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).put({ iv, data } satisfies Sealed, name));
  }

  async delete(name: string): Promise<void> {
    await req(this.db.transaction(ENTRIES, 'readwrite').objectStore(ENTRIES).delete(name));
  }
}

let opening: Promise<SecureStore> | undefined;

/** Opens the store (once per run); rejects when IndexedDB or WebCrypto is unavailable. */
export function getSecureStore(): Promise<SecureStore> {
  if (!opening) {
    opening = (async () => {
      if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) throw new Error('secure store unavailable');
      const db = await openDb();
      return new WebCryptoStore(db, await masterKey(db));
    })();
    opening.catch(() => (opening = undefined));
  }
  return opening;
}

// ---- sealing with the device unlock's secret ----

/** A text sealed with a key derived from the device unlock's secret; all fields Base64. */
export interface DeviceSealed {
  v: 1;
  /** The login the text belongs to (bound to the ciphertext). */
  login: string;
  /** The credential whose PRF gives the secret. */
  credentialId: string;
  /** PRF input and HKDF salt. */
  salt: string;
  iv: string;
  data: string;
}

const WRAP_INFO = new TextEncoder().encode('orvex epass device wrap v1');

export const toBase64 = (b: Uint8Array): string => {
  let bin = '';
  for (const x of b) bin += String.fromCharCode(x);
  return btoa(bin);
};

export const fromBase64 = (t: string): Uint8Array => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));

/**
 * The AES-GCM key that seals with the device's secret: HKDF-SHA-256 of the PRF output,
 * non-extractable, made again at each use and never stored.
 * @public (a test reaches it through the module object)
 */
export async function deviceWrapKey(secret: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', secret as BufferSource, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: salt as BufferSource, info: WRAP_INFO },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

// The login and credential are authenticated with the text: a sealed record moved to
// another login or credential does not open.
const boundData = (login: string, credentialId: string) => new TextEncoder().encode(JSON.stringify([login, credentialId]));

export async function sealWithDeviceSecret(
  secret: Uint8Array,
  to: { login: string; credentialId: Uint8Array; salt: Uint8Array },
  text: string,
): Promise<DeviceSealed> {
  const key = await deviceWrapKey(secret, to.salt);
  const credentialId = toBase64(to.credentialId);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: boundData(to.login, credentialId) },
    key,
    new TextEncoder().encode(text),
  );
  return { v: 1, login: to.login, credentialId, salt: toBase64(to.salt), iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
}

/** The sealed text; rejects when the secret, login or credential is not the one it was sealed with. */
export async function openWithDeviceSecret(secret: Uint8Array, sealed: DeviceSealed): Promise<string> {
  const key = await deviceWrapKey(secret, fromBase64(sealed.salt));
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(sealed.iv) as BufferSource, additionalData: boundData(sealed.login, sealed.credentialId) },
    key,
    fromBase64(sealed.data) as BufferSource,
  );
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
}

/** A stored record read back: the sealed form, or undefined when it is not one. */
export function readDeviceSealed(text: string | undefined): DeviceSealed | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<DeviceSealed>;
    const b64 = (x: unknown) => typeof x === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(x);
    if (v?.v !== 1 || typeof v.login !== 'string' || ![v.credentialId, v.salt, v.iv, v.data].every(b64)) return undefined;
    return v as DeviceSealed;
  } catch {
    return undefined; // not JSON: no sealed record, as documented above
  }
}
