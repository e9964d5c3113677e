// Secure credential store (web). Entries are encrypted with an AES-GCM key that is
// generated once in the browser, kept non-extractable in IndexedDB and never leaves it;
// the ciphertexts live in IndexedDB beside it.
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
    r.onerror = () => reject(r.error);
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
    open.onerror = () => reject(open.error);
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
