// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { restartApp } from '../test/restart';

// Each "start" of the application gets fresh modules (empty session, store not yet
// opened) over the same browser storage, as a page reload would.
async function start() {
  const app = await restartApp();
  // Imported after the restart, so that the test and the restarted application share one module
  // instance; a static import at the top would hold one from before it.
  const { getSecureStore } = await import('../platform/secureStore');
  return { ...app, getSecureStore };
}

beforeEach(() => {
  // A new factory starts with no databases, so keys and passwords of the previous test are out of
  // reach. `localStorage` is one object for the whole file and has to be emptied instead.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

describe('emCrypt / deCrypt', () => {
  // The text is encoded as UTF-8 before Base64: "ação" is six bytes and gives eight characters
  // without padding, "a" is one byte and needs two "=". The row with a leading U+FEFF is there
  // because a `TextDecoder` drops that mark by default, which would change the password.
  it.each([
    ['', ''],
    ['Demo@2026', 'RGVtb0AyMDI2'],
    ['ação', 'YcOnw6Nv'],
    ['a', 'YQ=='],
    ['€ 😀', '4oKsIPCfmIA='],
    ['\uFEFFsenha', '77u/c2VuaGE='],
  ])('%j ⇄ %j', async (plain, encoded) => {
    const { emCrypt, deCrypt } = await start();
    expect(emCrypt(plain)).toBe(encoded);
    expect(deCrypt(encoded)).toBe(plain);
  });

  // The first four rows break the Base64 form itself. The last two are well-formed Base64, so only
  // a strict UTF-8 decoding rejects them; a lenient one would return replacement characters as if
  // they were the password.
  it.each([
    ['abc', 'length not a multiple of 4'],
    ['ab$=', 'character outside the alphabet'],
    ['YQ=a', 'padding in the middle'],
    ['-_8=', 'URL-safe alphabet'],
    ['/w==', 'valid Base64 of a byte that is not UTF-8'],
    ['wyg=', 'truncated UTF-8 sequence'],
  ])('deCrypt(%j) fails: %s', async (text) => {
    const { deCrypt } = await start();
    expect(() => deCrypt(text)).toThrow();
  });
});

describe('readPreferences / savePref', () => {
  it('first run: false, no login or password, and no record', async () => {
    const app = await start();
    expect(await app.readPreferences()).toBe(false);
    // `toEqual` treats an undefined property like a missing one, so this holds for either form of
    // "nothing stored".
    expect(app.storedCredentials()).toEqual({ login: undefined, password: undefined });
    expect(app.session.userAppG).toBeUndefined();
  });

  it('stores login and an accented password and reads them back unchanged at the next start', async () => {
    const first = await start();
    await first.readPreferences();
    first.signIn('médica@clínica.br', 'Çoração São João ü€');
    await first.savePref();

    // The second start shares only the browser storage with the first, so what it reads must have
    // been written by `savePref`.
    const next = await start();
    expect(await next.readPreferences()).toBe(true);
    expect(next.storedCredentials()).toEqual({ login: 'médica@clínica.br', password: 'Çoração São João ü€' });
    // Read, not signed in: the record stays absent.
    expect(next.session.userAppG).toBeUndefined();
  });

  it('after logout the stored password is empty and the next start still succeeds', async () => {
    const first = await start();
    await first.readPreferences();
    first.signIn('medico@demo.local', 'Demo@2026');
    await first.savePref();
    first.signOut();
    // The sign-out changes the session only; this save carries the emptied password to the device.
    // The login stays, ready for the next sign-in.
    expect(await first.savePref()).toBe(true);

    const next = await start();
    expect(await next.readPreferences()).toBe(true);
    expect(next.storedCredentials()).toEqual({ login: 'medico@demo.local', password: '' });
  });

  it('the page is marked while writes are pending, until the last one queued is stored', async () => {
    const app = await start();
    await app.readPreferences();
    // The mark counts by its presence in the dataset, whatever its value.
    const marked = () => 'credentialsWriting' in document.documentElement.dataset;
    app.signIn('medico@demo.local', 'Demo@2026');
    // Neither save is awaited yet, so the check that follows requires the mark to be set
    // synchronously, within the call itself.
    const first = app.savePref();
    const second = app.savePref();
    expect(marked()).toBe(true);
    await first;
    // One write is still queued here. A plain flag cleared by whichever save ends first would fail
    // at this point.
    expect(marked()).toBe(true);
    await second;
    expect(marked()).toBe(false);
    expect(await (await app.getSecureStore()).read('epass')).toBe('RGVtb0AyMDI2');
  });

  it.each([
    ['não é Base64!', 'not Base64'],
    ['/w==', 'Base64 of bytes that are not UTF-8'],
  ])('a stored %j (%s) gives false and leaves the undecoded text', async (stored) => {
    const app = await start();
    // Written straight to the store, past `emCrypt`, because a normal save could not produce such
    // a value.
    await (await app.getSecureStore()).write('epass', stored);
    localStorage.setItem('orvex.pref.email', 'medico@demo.local');
    expect(await app.readPreferences()).toBe(false);
    expect(app.storedCredentials()).toEqual({ login: 'medico@demo.local', password: stored });
  });

  // An absent password makes the reading incomplete, unlike the empty one a logout leaves, which
  // reads as true above.
  it('a login without a password gives false with the login set', async () => {
    localStorage.setItem('orvex.pref.email', 'medico@demo.local');
    const app = await start();
    expect(await app.readPreferences()).toBe(false);
    expect(app.storedCredentials()).toEqual({ login: 'medico@demo.local', password: undefined });
  });

  it('moves a password found only in the ordinary store to the secure store', async () => {
    localStorage.setItem('orvex.pref.email', 'medico@demo.local');
    localStorage.setItem('orvex.pref.epass', 'U2VuaGEtw6fDow=='); // emCrypt('Senha-çã')
    const first = await start();
    expect(await first.readPreferences()).toBe(true);
    expect(first.storedCredentials().password).toBe('Senha-çã');
    expect(localStorage.getItem('orvex.pref.epass')).toBeNull();
    expect(await (await first.getSecureStore()).read('epass')).toBe('U2VuaGEtw6fDow==');

    // The ordinary copy is gone by now, so this start can find the password only in the secure
    // store.
    const next = await start();
    expect(await next.readPreferences()).toBe(true);
    expect(next.storedCredentials().password).toBe('Senha-çã');
  });

  it('prefers the secure store and drops a stale copy from the ordinary one', async () => {
    const first = await start();
    // Both copies are valid and differ only in content, so the result shows which store wins. The
    // loser is removed, so it cannot come back at a later start.
    await (await first.getSecureStore()).write('epass', first.emCrypt('nova'));
    localStorage.setItem('orvex.pref.epass', first.emCrypt('antiga'));
    expect(await first.readPreferences()).toBe(true);
    expect(first.storedCredentials().password).toBe('nova');
    expect(localStorage.getItem('orvex.pref.epass')).toBeNull();
  });

  it('never writes the signed-in record: what it read is its own value', async () => {
    localStorage.setItem('orvex.pref.email', 'medico@demo.local');
    const app = await start();
    const user = app.signIn('x@y.z', 'typed');
    await app.readPreferences();
    // Both checks are needed: identity shows that the record was not replaced, and the field
    // values show that it was not changed in place.
    expect(app.session.userAppG).toBe(user);
    expect(user).toMatchObject({ username: 'x@y.z', usernamePassword: 'typed' });
    expect(app.storedCredentials()).toEqual({ login: 'medico@demo.local', password: undefined });
  });

  describe('when a store cannot be opened', () => {
    it('gives false and holds no login or password on the first run', async () => {
      const app = await start();
      // Removed only after the start, so the refusal meets the reading itself and not the loading
      // of the modules.
      const saved = globalThis.indexedDB;
      // @ts-expect-error the browser refuses IndexedDB (some private modes)
      delete globalThis.indexedDB;
      try {
        expect(await app.readPreferences()).toBe(false);
      } finally {
        globalThis.indexedDB = saved;
      }
      // Login and password are absent, as when nothing is stored.
      expect(app.storedCredentials()).toEqual({});
      expect(app.session.userAppG).toBeUndefined();
    });

    it('keeps the values held before', async () => {
      const app = await start();
      const user = app.signIn('x@y.z', 'p');
      await app.savePref();
      // The spy goes on the prototype because `localStorage` turns an assignment to one of its own
      // properties into a stored item.
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new Error('storage refused');
      });
      try {
        expect(await app.readPreferences()).toBe(false);
      } finally {
        vi.restoreAllMocks();
      }
      expect(app.storedCredentials()).toEqual({ login: 'x@y.z', password: 'p' });
      expect(app.session.userAppG).toBe(user);
    });

    it('savePref neither throws nor changes the record', async () => {
      const app = await start();
      await app.readPreferences();
      app.signIn('a@b.c', 'pw');
      // Only the ordinary store refuses here, as a browser does when its quota is used up;
      // IndexedDB still works.
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new Error('quota');
      });
      try {
        // `resolves` fails on a rejection, so this one line checks both that nothing is thrown and
        // that the caller is told of the failure by `false`.
        await expect(app.savePref()).resolves.toBe(false);
      } finally {
        vi.restoreAllMocks();
      }
      expect(app.session.userAppG).toMatchObject({ username: 'a@b.c', usernamePassword: 'pw' });
    });
  });
});

describe('a logout with a failing store', () => {
  /** The secure store refuses every change (a full or broken disk), until `restore()`. */
  const refuseChanges = () => {
    // Throws from the call itself instead of failing the request later. Reads are left working, so
    // the tests can still look at what the device holds.
    const refuse = () => {
      throw new DOMException('refused', 'UnknownError');
    };
    // Both ways of clearing a password are covered, overwriting and deleting, and on the prototype
    // they apply to every object store, whichever connection opened it.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(refuse);
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(refuse);
    return () => vi.restoreAllMocks();
  };

  it('says it failed, never signs in with the old password, and the next start clears it', async () => {
    const first = await start();
    await first.readPreferences();
    first.signIn('medico@demo.local', 'Demo@2026');
    await first.savePref();
    // Refused only after the save, so the old password is really on the device when the logout
    // tries to clear it.
    const restore = refuseChanges();
    try {
      // Imported after the start, so that the logout acts on the session and credentials of this
      // run and not on another module instance.
      const { logOut } = await import('./signOut');
      expect(await logOut()).toBe(false);
    } finally {
      restore();
    }
    // The password is still on the device, but this run no longer signs in with it.
    expect(await (await first.getSecureStore()).read('epass')).toBe(first.emCrypt('Demo@2026'));
    expect(first.storedCredentials()).toEqual({ login: 'medico@demo.local', password: '' });

    const next = await start();
    // True although the secure store still held the old password at this start: the mark in
    // `localStorage` makes it count as the empty one, and once the reading is over both the
    // password and the mark are gone.
    expect(await next.readPreferences()).toBe(true);
    expect(next.storedCredentials()).toEqual({ login: 'medico@demo.local', password: '' });
    expect(await (await next.getSecureStore()).read('epass')).toBe('');
    expect(localStorage.getItem('orvex.pref.epass.clearPending')).toBeNull();
  });

  it('a clear that fails again at the start still reads no password, and is tried at the start after', async () => {
    const first = await start();
    first.signIn('medico@demo.local', 'Demo@2026');
    await first.savePref();
    const restore = refuseChanges();
    try {
      expect(await (await import('./signOut')).logOut()).toBe(false);
      // This start still happens under the refusal, so its own attempt to clear fails too, and the
      // old password must not be returned even so.
      const next = await start();
      expect(await next.readStoredCredentials()).toEqual({ read: true, login: 'medico@demo.local', password: '', complete: true });
    } finally {
      restore();
    }
    // The mark has to outlive a failed attempt; dropping it here would let the next start read the
    // old password as a valid one.
    expect(localStorage.getItem('orvex.pref.epass.clearPending')).not.toBeNull();
    const later = await start();
    expect(await later.readPreferences()).toBe(true);
    expect(await (await later.getSecureStore()).read('epass')).toBe('');
    expect(localStorage.getItem('orvex.pref.epass.clearPending')).toBeNull();
  });

  it('a logout whose store works leaves no mark for the next start', async () => {
    const app = await start();
    app.signIn('medico@demo.local', 'Demo@2026');
    // Saved first, so the logout has a stored password to clear.
    await app.savePref();
    expect(await (await import('./signOut')).logOut()).toBe(true);
    expect(localStorage.getItem('orvex.pref.epass.clearPending')).toBeNull();
    expect(await (await app.getSecureStore()).read('epass')).toBe('');
  });
});

describe('readStoredCredentials', () => {
  // Derived from `start`, so the cases below follow whatever it returns.
  type App = Awaited<ReturnType<typeof start>>;
  const refuseIndexedDb = () => {
    // @ts-expect-error the browser refuses IndexedDB (some private modes)
    delete globalThis.indexedDB;
  };
  // Each case: what the device holds, and the value the reading gives.
  it.each<{ name: string; store: (app: App) => Promise<void> | void; expected: import('./credentials').StoredCredentials }>([
    { name: 'nothing stored', store: () => {}, expected: { read: true, complete: false } },
    {
      name: 'login and password',
      // Receives the running application so that the password is encoded and written through the
      // same module instances that will read it.
      store: async (app) => {
        localStorage.setItem('orvex.pref.email', 'medico@demo.local');
        await (await app.getSecureStore()).write('epass', app.emCrypt('Demo@2026'));
      },
      expected: { read: true, login: 'medico@demo.local', password: 'Demo@2026', complete: true },
    },
    {
      name: 'the empty password of a logout',
      store: async (app) => {
        localStorage.setItem('orvex.pref.email', 'medico@demo.local');
        await (await app.getSecureStore()).write('epass', '');
      },
      expected: { read: true, login: 'medico@demo.local', password: '', complete: true },
    },
    {
      name: 'a password that is not Base64',
      store: async (app) => {
        localStorage.setItem('orvex.pref.email', 'medico@demo.local');
        await (await app.getSecureStore()).write('epass', '%%%');
      },
      expected: { read: true, login: 'medico@demo.local', password: '%%%', complete: false },
    },
    {
      name: 'a password left in the ordinary store',
      store: () => {
        localStorage.setItem('orvex.pref.email', 'medico@demo.local');
        localStorage.setItem('orvex.pref.epass', 'U2VuaGEtw6fDow==');
      },
      expected: { read: true, login: 'medico@demo.local', password: 'Senha-çã', complete: true },
    },
    { name: 'the secure store refused', store: refuseIndexedDb, expected: { read: false, complete: false } },
  ])('$name: gives its value and leaves the signed-in record as it was', async ({ store, expected }) => {
    const app = await start();
    // Signed in with what was typed, which is not what the device holds.
    const user = app.signIn('restrito@demo.local', 'Digitada-ção');
    // Kept before `store` runs, since the last case deletes the global; the `finally` puts it back
    // even when an expectation fails.
    const saved = globalThis.indexedDB;
    try {
      await store(app);
      // The two flags tell different things: `read: false` means that the device could not be
      // read, while `read: true` with `complete: false` means that it was read but holds no usable
      // pair.
      expect(await app.readStoredCredentials()).toEqual(expected);
    } finally {
      globalThis.indexedDB = saved;
    }
    expect(app.session.userAppG).toBe(user);
    expect(user).toMatchObject({ username: 'restrito@demo.local', usernamePassword: 'Digitada-ção' });
  });
});

describe('the secure store', () => {
  // Everything the browser keeps for the application: localStorage and every IndexedDB record.
  async function everythingStored(): Promise<{ texts: string[]; bytes: Uint8Array[]; keys: CryptoKey[] }> {
    const texts: string[] = [];
    const bytes: Uint8Array[] = [];
    const keys: CryptoKey[] = [];
    // Key names are collected along with the values, since a secret could end up in either.
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      texts.push(k, localStorage.getItem(k)!);
    }
    // Sorts a stored value into the three lists, going down into objects and arrays. Keys and
    // buffers are tested before the general object branch, because `Object.values` finds nothing
    // inside them and they would be passed over silently.
    const walk = (v: unknown): void => {
      if (v instanceof CryptoKey) keys.push(v);
      else if (v instanceof ArrayBuffer) bytes.push(new Uint8Array(v));
      else if (ArrayBuffer.isView(v)) bytes.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      else if (typeof v === 'string') texts.push(v);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    // The databases are found by listing them, so the search does not depend on the names the
    // secure store uses. Opening with the version already there triggers no upgrade.
    for (const { name, version } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(name!, version);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are made before anything is awaited: an IndexedDB transaction closes once
        // it has no request pending, and a second one made later could find it finished.
        const [values, names] = await Promise.all(
          [store.getAll(), store.getAllKeys()].map((r) => new Promise<unknown[]>((res) => (r.onsuccess = () => res(r.result as unknown[])))),
        );
        values.forEach(walk);
        names.forEach(walk);
      }
      db.close();
    }
    return { texts, bytes, keys };
  }

  // Looks for one run of bytes inside another. At the first difference the labelled `continue`
  // moves on to the next start; with 5 bytes searched for 3, the starts tried are 0, 1 and 2. A
  // needle longer than the data gives false at once.
  const contains = (hay: Uint8Array, needle: Uint8Array) => {
    outer: for (let i = 0; i + needle.length <= hay.length; i++) {
      for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
      return true;
    }
    return false;
  };

  it('keeps nothing of the password readable in the clear', async () => {
    const password = 'Senha-Secreta-ção-2026';
    const app = await start();
    await app.readPreferences();
    // A copy left in the ordinary store by an older version goes at the next save.
    localStorage.setItem('orvex.pref.epass', app.emCrypt(password));
    app.signIn('medico@demo.local', password);
    await app.savePref();

    const { texts, bytes, keys } = await everythingStored();
    // The Base64 form is looked for as well, because anyone can turn it back into the password.
    const forms = [password, app.emCrypt(password)];
    for (const form of forms) {
      for (const t of texts) expect(t).not.toContain(form);
      // Accented letters take two bytes in UTF-8, so the binary records are compared by bytes and
      // not as text.
      const utf8 = new TextEncoder().encode(form);
      for (const b of bytes) expect(contains(b, utf8)).toBe(false);
    }
    expect(texts).toContain('medico@demo.local'); // the login is not secret
    // Without this the byte loop above could pass simply because there was nothing to look at.
    expect(bytes.length).toBeGreaterThan(0);
    // The key itself cannot be read out of the browser.
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    // Web Crypto rejects the export of a key that is not extractable, so this tries in practice
    // what the flag above declares.
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
  });

  it('encrypts the same value differently each time', async () => {
    const app = await start();
    const store = await app.getSecureStore();
    await store.write('a', 'same');
    await store.write('b', 'same');
    const { bytes } = await everythingStored();
    // Turned into strings because a `Set` compares arrays by identity, and two equal arrays would
    // count as different.
    const hex = bytes.map((b) => Buffer.from(b).toString('hex'));
    // No two byte runs in the store may be equal, so writing "same" twice must not show that the
    // two values match.
    expect(new Set(hex).size).toBe(hex.length);
    expect(await store.read('a')).toBe('same');
    await store.delete('a');
    // A deleted entry reads as undefined, which keeps "never stored" apart from a stored empty
    // text.
    expect(await store.read('a')).toBeUndefined();
  });

  it('keeps one key when two tabs open the store for the first time together', async () => {
    // Resetting before each import gives two module instances with separate state over one
    // IndexedDB, as two tabs have.
    vi.resetModules();
    const tabA = await import('../platform/secureStore');
    vi.resetModules();
    const tabB = await import('../platform/secureStore');
    // Both openings start before either has finished, so each may find no key and make its own;
    // they have to settle on one.
    const [a, b] = await Promise.all([tabA.getSecureStore(), tabB.getSecureStore()]);
    await a.write('fromA', 'x');
    await b.write('fromB', 'y');

    // A third start reads both values with the key that was kept. Had one tab gone on with a key
    // of its own, its value could not be decrypted here.
    const next = await start();
    const store = await next.getSecureStore();
    expect(await store.read('fromA')).toBe('x');
    expect(await store.read('fromB')).toBe('y');
  });
});
