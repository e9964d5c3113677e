// The device's own unlock (fingerprint, face, PIN) through WebAuthn: a platform
// credential of this application whose PRF extension turns a salt into a secret that
// only the authenticator can produce, and only after the person was verified.
// Nothing here is sent to a server: the credential only guards a secret on this device.

export interface DeviceSecret {
  /** Raw id of the credential, to ask the same one again. */
  credentialId: Uint8Array;
  /** The PRF output for the salt given (32 bytes). */
  secret: Uint8Array;
}

export interface DeviceUnlock {
  /** True when the browser offers a user-verifying platform authenticator with PRF here. */
  available(): Promise<boolean>;
  /**
   * Makes a new credential for `login` and asks it for the PRF of `salt`. Undefined when
   * the person cancels or is not verified, or the device cannot answer a PRF.
   */
  create(login: string, salt: Uint8Array): Promise<DeviceSecret | undefined>;
  /** Asks the credential for the PRF of `salt` after verifying the person; undefined likewise. */
  evaluate(credentialId: Uint8Array, salt: Uint8Array): Promise<DeviceSecret | undefined>;
}

interface PrfResults {
  enabled?: boolean;
  results?: { first?: BufferSource };
}

// How long the device's own prompt may stay open.
const PROMPT_MS = 120_000;

const bytes = (b: BufferSource): Uint8Array =>
  b instanceof ArrayBuffer ? new Uint8Array(b.slice(0)) : new Uint8Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** The relying party is the application's own host; WebAuthn refuses IP addresses. */
function relyingPartyId(): string | undefined {
  const host = location.hostname;
  if (host === '' || /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.includes(':') || host.startsWith('[')) return undefined;
  return host;
}

type WithCapabilities = typeof PublicKeyCredential & { getClientCapabilities?(): Promise<Record<string, boolean>> };

function prfOf(c: PublicKeyCredential): PrfResults | undefined {
  return (c.getClientExtensionResults() as { prf?: PrfResults }).prf;
}

/** User verified (UV, bit 2) in the authenticator data's flags byte. */
function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & 0x04) !== 0;
}

async function evaluate(rpId: string, credentialId: Uint8Array, salt: Uint8Array): Promise<DeviceSecret | undefined> {
  const c = (await navigator.credentials.get({
    publicKey: {
      // The challenge proves nothing to anybody here (no server checks it); the secret does.
      challenge: random(32),
      rpId,
      allowCredentials: [{ type: 'public-key', id: credentialId as BufferSource }],
      userVerification: 'required',
      timeout: PROMPT_MS,
      extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
    },
  })) as PublicKeyCredential | null;
  if (!c) return undefined;
  const first = prfOf(c)?.results?.first;
  const response = c.response as AuthenticatorAssertionResponse;
  if (!first || !userVerified(response.authenticatorData)) return undefined;
  return { credentialId: bytes(c.rawId), secret: bytes(first) };
}

async function create(rpId: string, login: string, salt: Uint8Array): Promise<DeviceSecret | undefined> {
  const c = (await navigator.credentials.create({
    publicKey: {
      rp: { id: rpId, name: 'Orvex' },
      // A random handle: the login is only the name shown in the device's prompt.
      user: { id: random(16), name: login, displayName: login },
      challenge: random(32),
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
      timeout: PROMPT_MS,
      extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
    },
  })) as PublicKeyCredential | null;
  if (!c) return undefined;
  const prf = prfOf(c);
  if (!prf?.enabled) return undefined;
  const id = bytes(c.rawId);
  const response = c.response as AuthenticatorAttestationResponse;
  const first = prf.results?.first;
  if (first && userVerified(response.getAuthenticatorData())) return { credentialId: id, secret: bytes(first) };
  // Some authenticators give the PRF only when asked with the credential made.
  return evaluate(rpId, id, salt);
}

const webAuthnDeviceUnlock: DeviceUnlock = {
  async available() {
    try {
      const pkc = globalThis.PublicKeyCredential as WithCapabilities | undefined;
      if (!pkc || !window.isSecureContext || !relyingPartyId()) return false;
      if (!(await pkc.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
      // Where the browser says which extensions it has, PRF must be one; elsewhere the
      // answer at creation tells (a credential without it is not used).
      const caps = await pkc.getClientCapabilities?.();
      return caps === undefined || caps['extension:prf'] !== false;
    } catch {
      return false; // a browser that cannot say is taken to have none: the unlock is not offered
    }
  },

  async create(login, salt) {
    const rpId = relyingPartyId();
    if (!rpId) return undefined;
    // Cancelled, not verified, timed out or refused: the caller goes on without.
    return create(rpId, login, salt).catch(() => undefined);
  },

  async evaluate(credentialId, salt) {
    const rpId = relyingPartyId();
    if (!rpId) return undefined;
    // Cancelled, not verified or refused: the caller asks for the password instead.
    return evaluate(rpId, credentialId, salt).catch(() => undefined);
  },
};

let current: DeviceUnlock = webAuthnDeviceUnlock;

/** The device unlock in use. */
export const deviceUnlock = (): DeviceUnlock => current;

/** Replaces the device unlock (tests). */
export function setDeviceUnlock(d: DeviceUnlock): void {
  current = d;
}
