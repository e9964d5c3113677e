// @vitest-environment jsdom
// The password sealed to the device's unlock, with a fake authenticator: its PRF is a
// keyed hash that only "the device" (this fake) can compute, and only when the person
// is verified.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceSecret, DeviceUnlock } from '../platform/deviceUnlock';
import { restartApp } from '../test/restart';

/**
 * Tests steer the fake through `verified` and `available_`, and read `calls` to see which
 * operations the code under test asked for. Refusal is answered with undefined, not with an
 * exception.
 */
class FakeDevice implements DeviceUnlock {
  verified = true;
  available_ = true;
  calls: string[] = [];
  /**
   * Made once per instance, so records sealed with one fake cannot be opened with the next. Within
   * a test the instance outlives `start()`, which is why the secret can be computed again after a
   * restart.
   */
  private key = crypto.getRandomValues(new Uint8Array(32));
  /**
   * Ids are kept as joined text because `includes` compares typed arrays by identity, not by
   * content: bytes 1 and 2 become "1,2" and match any equal array.
   */
  private ids: string[] = [];

  async available() {
    return this.available_;
  }
  /**
   * The same id and salt give the same 32 bytes every time, and a change to either gives another
   * secret. A record sealed with the answer of `create` can therefore be opened later through
   * `evaluate`.
   */
  private async prf(id: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    const k = await crypto.subtle.importKey('raw', this.key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new Uint8Array(await crypto.subtle.sign('HMAC', k, new Uint8Array([...id, ...salt])));
  }
  async create(login: string, salt: Uint8Array): Promise<DeviceSecret | undefined> {
    // Recorded before the `verified` check, so refused attempts show up in `calls` as well.
    this.calls.push('create ' + login);
    if (!this.verified) return undefined;
    const id = crypto.getRandomValues(new Uint8Array(16));
    this.ids.push(id.join());
    return { credentialId: id, secret: await this.prf(id, salt) };
  }
  async evaluate(id: Uint8Array, salt: Uint8Array): Promise<DeviceSecret | undefined> {
    this.calls.push('evaluate');
    // An unknown credential and an unverified person give the same answer, which is why
    // `enableDeviceUnlock` has to treat a lost credential like a cancel.
    if (!this.verified || !this.ids.includes(id.join())) return undefined;
    return { credentialId: id, secret: await this.prf(id, salt) };
  }
  /**
   * Only the ids go and the key stays: `evaluate` then refuses the old credentials, while `create`
   * still works.
   */
  forget() {
    this.ids = [];
  }
}

let device: FakeDevice;

// A fresh start of the application over the same browser storage and the same device.
async function start() {
  const app = await restartApp();
  const store = await import('../platform/secureStore');
  // The credentials code imports the adapter only at the moment it asks the device, so installing
  // the fake here, before the test calls anything, is early enough.
  (await import('../platform/deviceUnlock')).setDeviceUnlock(device);
  return { ...app, store };
}

const LOGIN = 'medico@demo.local';
/**
 * The accented letters make the UTF-8 step matter: "ç" and "ã" take two bytes each, so 13
 * characters become 15 bytes before Base64.
 */
const PASSWORD = 'Demo@2026-ção';

/** Signs in (as the screens do: the session values, then savePref) and accepts the offer. */
async function signInAndAccept() {
  const app = await start();
  await app.readPreferences();
  app.signIn(LOGIN, PASSWORD);
  // Deliberately not awaited: `enableDeviceUnlock` must queue behind this write. Were the order
  // reversed, `savePref` would find no matching sealed password at its turn or delete the new
  // record through `writePassword`.
  void app.savePref();
  expect(await app.canOfferDeviceUnlock()).toBe(true);
  expect(await app.enableDeviceUnlock()).toBe(true);
  return app;
}

beforeEach(() => {
  // Storage is emptied together with the device, since a record left by an earlier test would
  // belong to a key that no longer exists.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  device = new FakeDevice();
});

describe('the password sealed to the device', () => {
  it('at the next start only the verified device gives it back', async () => {
    await signInAndAccept();
    const next = await start();
    expect(await next.readPreferences()).toBe(true);
    expect(next.storedCredentials()).toEqual({ login: LOGIN, password: undefined });
    expect(next.isSealedToDevice(LOGIN)).toBe(true);
    expect(next.isSealedToDevice('outro@demo.local')).toBe(false);

    device.verified = false; // cancelled, or not the person
    // A refused unlock leaves the sealed record in memory, so the second attempt below succeeds
    // without another start.
    expect(await next.unlockStoredPassword()).toBeUndefined();
    device.verified = true;
    expect(await next.unlockStoredPassword()).toBe(PASSWORD);
  });

  it('reading the stores while signed in gives the login without a password, and the session keeps its own', async () => {
    await signInAndAccept();
    const next = await start();
    await next.readPreferences();
    next.signIn(LOGIN, (await next.unlockStoredPassword())!);
    expect(await next.readStoredCredentials()).toEqual({ read: true, login: LOGIN, complete: true });
    expect(next.session.userAppG).toMatchObject({ username: LOGIN, usernamePassword: PASSWORD });
  });

  it('no ordinary copy is kept, and nothing stored opens the sealed one', async () => {
    const app = await signInAndAccept();
    const secure = await app.store.getSecureStore();
    expect(await secure.read('epass')).toBeUndefined();
    const raw = (await secure.read('epass.device'))!;
    expect(raw).not.toContain(PASSWORD);
    // The Base64 form is checked separately because the plain text would not be visible in it.
    expect(raw).not.toContain(app.emCrypt(PASSWORD));
    const sealed = app.store.readDeviceSealed(raw)!;
    // Every stored value, tried as the device's secret.
    const stored = [sealed.credentialId, sealed.salt, sealed.iv, sealed.data].map(app.store.fromBase64);
    for (const guess of [...stored, new Uint8Array(32)]) {
      // A wrong secret must reject, not return wrong text: `unlockStoredPassword` relies on the
      // exception to answer undefined.
      await expect(app.store.openWithDeviceSecret(guess, sealed)).rejects.toThrow();
    }
  });

  it('saving after a sign-in with the device keeps it sealed', async () => {
    await signInAndAccept();
    const next = await start();
    await next.readPreferences();
    // Unlocking also remembers the password for this run. `savePref` compares the signed-in one
    // with it and, on a match, keeps the sealed record; without the unlock it would store an
    // ordinary copy.
    next.signIn(LOGIN, (await next.unlockStoredPassword())!);
    await next.savePref();
    const secure = await next.store.getSecureStore();
    expect(await secure.read('epass')).toBeUndefined();
    expect(next.isSealedToDevice(LOGIN)).toBe(true);
    expect(await next.canOfferDeviceUnlock()).toBe(false);
  });

  it.each([
    { name: 'logout', login: LOGIN, password: '', read: '' },
    { name: 'a newly typed password', login: LOGIN, password: 'Nova@2027', read: 'Nova@2027' },
    { name: 'another login', login: 'admin@demo.local', password: 'Admin@1', read: 'Admin@1' },
  ])('$name removes the sealed password and stores as before', async ({ login, password, read }) => {
    const app = await signInAndAccept();
    if (password === '') app.signOut();
    else app.signIn(login, password);
    await app.savePref();
    const secure = await app.store.getSecureStore();
    expect(await secure.read('epass.device')).toBeUndefined();
    expect(app.isSealedToDevice(LOGIN)).toBe(false);

    const next = await start();
    expect(await next.readPreferences()).toBe(true);
    expect(next.storedCredentials()).toEqual({ login, password: read });
    expect(next.isSealedToDevice(login)).toBe(false);
  });

  it('a sealed record moved to another login, or altered, does not open', async () => {
    const app = await signInAndAccept();
    const sealed = app.store.readDeviceSealed(await (await app.store.getSecureStore()).read('epass.device'))!;
    // The device is asked directly for the right secret, so the rejections below can come only
    // from the altered record. The unaltered one is opened first as the control.
    const answer = (await device.evaluate(app.store.fromBase64(sealed.credentialId), app.store.fromBase64(sealed.salt)))!;
    expect(await app.store.openWithDeviceSecret(answer.secret, sealed)).toBe(PASSWORD);
    const flip = (b64: string) => {
      const b = app.store.fromBase64(b64);
      // Flips one bit of the first byte, for example 65 becomes 64. The length and the Base64 stay
      // valid, so the value itself has to be what is refused.
      b[0] ^= 1;
      return app.store.toBase64(b);
    };
    for (const altered of [
      { ...sealed, login: 'admin@demo.local' },
      { ...sealed, credentialId: flip(sealed.credentialId) },
      { ...sealed, iv: flip(sealed.iv) },
      { ...sealed, data: flip(sealed.data) },
    ]) {
      await expect(app.store.openWithDeviceSecret(answer.secret, altered)).rejects.toThrow();
    }
    // The same record read at start-up for another stored login is dropped.
    localStorage.setItem('orvex.pref.email', 'admin@demo.local');
    const next = await start();
    await next.readPreferences();
    expect(next.isSealedToDevice('admin@demo.local')).toBe(false);
    expect(await (await next.store.getSecureStore()).read('epass.device')).toBeUndefined();
  });

  it('the wrapping key is derived, not stored, and cannot be read out', async () => {
    const app = await start();
    const key = await app.store.deviceWrapKey(new Uint8Array(32).fill(7), new Uint8Array(32));
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

describe('the offer', () => {
  it.each([
    { name: 'no platform authenticator with PRF', setup: () => (device.available_ = false) },
    { name: 'declined for this login', setup: async (app: Awaited<ReturnType<typeof start>>) => app.declineDeviceUnlock() },
  ])('is not made: $name; storage stays as before', async ({ setup }) => {
    const app = await start();
    await app.readPreferences();
    app.signIn(LOGIN, PASSWORD);
    await app.savePref();
    // One setup returns a plain value and the other a promise; `await` takes both. It runs after
    // the save, so the ordinary password is already stored.
    await setup(app);
    expect(await app.canOfferDeviceUnlock()).toBe(false);
    const next = await start();
    expect(await next.readPreferences()).toBe(true);
    expect(next.storedCredentials().password).toBe(PASSWORD);
  });

  it('refused by the device: false, and the password stays stored as before', async () => {
    const app = await start();
    await app.readPreferences();
    app.signIn(LOGIN, PASSWORD);
    void app.savePref();
    device.verified = false;
    // No credential is remembered yet, so this goes through `create`. Its refusal returns before
    // any write, and awaiting it also means the queued save has ended before the restart.
    expect(await app.enableDeviceUnlock()).toBe(false);
    const next = await start();
    expect(await next.readPreferences()).toBe(true);
    expect(next.storedCredentials().password).toBe(PASSWORD);
    expect(next.isSealedToDevice(LOGIN)).toBe(false);
  });

  it('after logout, accepting again reuses the device credential; a lost one is made anew next time', async () => {
    const app = await signInAndAccept();
    app.signOut();
    await app.savePref();
    app.signIn(LOGIN, PASSWORD);
    await app.savePref();
    // Drops the `create` recorded by the first acceptance, so only the calls of the next one are
    // compared.
    device.calls = [];
    expect(await app.enableDeviceUnlock()).toBe(true);
    // Logout removes the sealed record but not the remembered credential id, hence `evaluate` and
    // no second `create`.
    expect(device.calls).toEqual(['evaluate']);

    app.signOut();
    await app.savePref();
    app.signIn(LOGIN, PASSWORD);
    await app.savePref();
    device.forget();
    device.calls = [];
    // The first attempt evaluates the remembered id, gets no answer and removes that preference;
    // the second finds none and creates a new credential.
    expect(await app.enableDeviceUnlock()).toBe(false);
    expect(await app.enableDeviceUnlock()).toBe(true);
    expect(device.calls).toEqual(['evaluate', 'create ' + LOGIN]);
  });
});
