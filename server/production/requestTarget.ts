// What a request may ask of the production server, decided on the raw request target and
// the Host before anything else reads them: only origin-relative targets ("/" followed by
// anything but "/" or "\", also once or twice percent-decoded) with a Host naming us, and
// which upstream such a target goes to, and whether it is a sign-in check there.
//
// Targets are forwarded byte for byte, so the front and the upstream read one and the same
// text. What an upstream's URL parser would turn into another path is refused instead of
// rewritten: dot segments ("." and "..", also percent-encoded once or twice, also with
// ";params") and backslashes. Browsers resolve dot segments (the encoded ones too) and turn
// "\" into "/" before a request leaves, so only hand-made requests carry them; and a front
// that rewrote them would be a second URL parser whose output the upstream parses again,
// each difference between the two (how "%2F", "%5C", ";" or a double encoding is read) a
// path the front classified as one thing and the upstream ran as another.
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { PORTAL_PATHS, STORAGE_PATHS as STORAGE_ENDPOINTS } from '../../src/model/endpoints';

const UNSAFE = /[\s\x00-\x1f\x7f]/;
/** A path of plain characters (no "%" to decode, no "\\"), not "//", up to its query or fragment. */
const PLAIN_PATH = /^\/(?![/\\])[\w\-.~!$&'()*+,;=:@/]*(?=[?#]|$)/;

/** A "." or ".." segment (";params" after it count for nothing, as servlet containers read them) or a backslash. */
const REINTERPRETED = /\\|(?:^|\/)\.\.?(?:;[^/]*)?(?:\/|$)/;
const reinterpretable = (path: string) => REINTERPRETED.test(path);

/**
 * The path of an origin-relative request target, or undefined when the target is anything
 * else: absolute form ("http://other/"), authority or asterisk form, a scheme-relative
 * "//host" or "/\host" (also percent-encoded), a path with dot segments or backslashes
 * (also percent-encoded once or twice), or a path that does not decode.
 */
export function originRelativePath(target: string | undefined): string | undefined {
  if (!target || target[0] !== '/' || target[1] === '/' || target[1] === '\\') return undefined;
  if (UNSAFE.test(target)) return undefined;
  // Most targets need no decoding: their path is as written.
  const plain = PLAIN_PATH.exec(target);
  if (plain) return reinterpretable(plain[0]) ? undefined : plain[0];
  const raw = target.split(/[?#]/, 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  // Decoding again catches double encoding ("/%252F%252Fhost") the upstream might undo.
  let twice = decoded;
  try {
    twice = decodeURIComponent(decoded);
  } catch {
    // a literal "%" in a path is fine
  }
  if (reinterpretable(raw) || reinterpretable(decoded) || reinterpretable(twice)) return undefined;
  for (const p of [decoded, twice]) if (/^\/[/\\]/.test(p) || p.includes('\0')) return undefined;
  return decoded;
}

const hostOf = (origin: string) => new URL(origin).host.toLowerCase();

/** Host header values that name this server: the public origin's, the listening address's and its aliases. */
export function acceptedHosts(listen: AddressInfo, publicOrigin: string | undefined): Set<string> {
  const port = listen.port;
  const hosts = new Set<string>();
  const add = (h: string) => hosts.add((h.includes(':') && !h.startsWith('[') ? `[${h}]` : h).toLowerCase() + ':' + port);
  if (publicOrigin) hosts.add(hostOf(publicOrigin));
  const a = listen.address;
  if (a === '0.0.0.0' || a === '::') {
    for (const list of Object.values(os.networkInterfaces())) for (const i of list ?? []) add(i.address);
    add(os.hostname());
    add('localhost');
  } else {
    add(a);
    if (a === '127.0.0.1' || a === '::1') {
      add('localhost');
      add('127.0.0.1');
      add('::1');
    }
  }
  return hosts;
}

/** The decoded path of a request we take (target and Host), or undefined for one to refuse. */
export function admittedPath(target: string | undefined, host: string | undefined, hosts: Set<string>): string | undefined {
  const p = originRelativePath(target);
  if (p === undefined) return undefined;
  if (!hosts.has(String(host ?? '').toLowerCase())) return undefined;
  return p;
}

/** How a request checks credentials upstream: a Basic authorization (401 when refused), or a receipt (an answer without a token). */
export type SigninKind = 'basic' | 'receipt';

/** The upstream paths whose answer says whether the credentials sent were right. */
const SIGNIN_PATHS = new Map<string, SigninKind>([
  [STORAGE_ENDPOINTS.institutions, 'basic'],
  [STORAGE_ENDPOINTS.token, 'basic'],
  [PORTAL_PATHS.permissions, 'basic'],
  [PORTAL_PATHS.worklist, 'basic'],
  [PORTAL_PATHS.patientSignIn, 'receipt'],
]);

/**
 * A path as a lenient router may match it: letter case, ";params", empty segments, a
 * trailing "/" and what follows a decoded "?" or "#" count for nothing.
 */
const fold = (path: string) =>
  path
    .split(/[?#]/, 1)[0]
    .toLowerCase()
    .split('/')
    .map((segment) => segment.split(';', 1)[0])
    .filter((segment) => segment !== '')
    .join('/');
const FOLDED_SIGNIN = new Set([...SIGNIN_PATHS.keys()].map(fold));
/** Every folded sign-in path ends with one of these: most paths are told apart by one test. */
const SIGNIN_WORD = /getinstitutions|gettoken|listconfig|liststudysolr|authprotocol/i;

/** Percent-encoded unreserved characters decoded: every server reads "%67" as "g" (RFC 3986, 6.2.2.2). */
const unreservedDecoded = (path: string) =>
  path.includes('%')
    ? path.replace(/%([0-9A-Fa-f]{2})/g, (m, hex: string) => {
        const c = String.fromCharCode(parseInt(hex, 16));
        return /[A-Za-z0-9\-._~]/.test(c) ? c : m;
      })
    : path;

/** Each reading of a path an upstream might route by: as written, decoded once, decoded twice. */
function readings(path: string): string[] {
  const out = [path];
  for (let i = 0; i < 2; i++) {
    try {
      const next = decodeURIComponent(out[out.length - 1]);
      if (next === out[out.length - 1]) break;
      out.push(next);
    } catch {
      break;
    }
  }
  return out;
}

/**
 * Whether the raw path of a target is a sign-in check upstream: its kind when spelled as the
 * upstream names it, 'ambiguous' when it only comes near (another letter case, ";params",
 * "//", a trailing "/", an encoded "/" or a double encoding), which a lenient router could
 * still run as the sign-in; such a target is refused rather than guessed at.
 */
export function signinCheck(rawPath: string): SigninKind | 'ambiguous' | undefined {
  const exact = SIGNIN_PATHS.get(unreservedDecoded(rawPath));
  if (exact) return exact;
  for (const p of readings(rawPath)) if (SIGNIN_WORD.test(p) && FOLDED_SIGNIN.has(fold(p))) return 'ambiguous';
  return undefined;
}

export interface Upstream {
  base: URL;
  /** The request target as the upstream gets it. */
  path: string;
  /** A file host: gets no authorization or cookies of ours. */
  foreign: boolean;
  route: 'portal' | 'storage' | 'files';
  /** How the upstream checks credentials on this path, when it does. */
  signin?: SigninKind;
}

/** Paths of the storage server; everything else that is not an app file goes to the portal. */
const STORAGE_PATHS = [/^\/getInstitutions$/, /^\/auth\//, /^\/api\/v0\//];
const FILES_PREFIX = /^\/_files\/(\d{1,3})(\/.*)$/;

/**
 * The upstream of an admitted request (raw target and its decoded path), or undefined when
 * what would reach a file host is no origin-relative target of its own or names a sign-in
 * check (a file host has none to offer), or when the path only comes near a sign-in check.
 */
export function upstreamRouter(portal: URL, storage: URL, files: URL[]): (target: string, p: string) => Upstream | undefined {
  return (target, p) => {
    const raw = target.split(/[?#]/, 1)[0];
    const m = FILES_PREFIX.exec(raw);
    if (m) {
      const base = files[Number(m[1])];
      const rest = target.slice(m[0].length - m[2].length);
      if (base) return originRelativePath(rest) === undefined || signinCheck(m[2]) !== undefined ? undefined : { base, path: rest, foreign: true, route: 'files' };
    }
    const signin = signinCheck(raw);
    if (signin === 'ambiguous') return undefined;
    const toStorage = STORAGE_PATHS.some((r) => r.test(p));
    return { base: toStorage ? storage : portal, path: target, foreign: false, route: toStorage ? 'storage' : 'portal', signin };
  };
}
