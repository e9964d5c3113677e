// What a request may ask of the production server, decided on the raw request target and
// the Host before anything else reads them: only origin-relative targets ("/" followed by
// anything but "/" or "\", also once or twice percent-decoded) with a Host naming us, and
// which upstream such a target goes to.
import type { AddressInfo } from 'node:net';
import os from 'node:os';

const UNSAFE = /[\s\x00-\x1f\x7f]/;
/** A path of plain characters (no "%" to decode, no "\\"), not "//", up to its query or fragment. */
const PLAIN_PATH = /^\/(?![/\\])[\w\-.~!$&'()*+,;=:@/]*(?=[?#]|$)/;

/**
 * The path of an origin-relative request target, or undefined when the target is anything
 * else: absolute form ("http://other/"), authority or asterisk form, a scheme-relative
 * "//host" or "/\host" (also percent-encoded), or a path that does not decode.
 */
export function originRelativePath(target: string | undefined): string | undefined {
  if (!target || target[0] !== '/' || target[1] === '/' || target[1] === '\\') return undefined;
  if (UNSAFE.test(target)) return undefined;
  // Most targets need no decoding: their path is as written.
  const plain = PLAIN_PATH.exec(target);
  if (plain) return plain[0];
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

export interface Upstream {
  base: URL;
  /** The request target as the upstream gets it. */
  path: string;
  /** A file host: gets no authorization or cookies of ours. */
  foreign: boolean;
  route: 'portal' | 'storage' | 'files';
}

/** Paths of the storage server; everything else that is not an app file goes to the portal. */
const STORAGE_PATHS = [/^\/getInstitutions$/, /^\/auth\//, /^\/api\/v0\//];
const FILES_PREFIX = /^\/_files\/(\d{1,3})(\/.*)$/;

/**
 * The upstream of an admitted request (raw target and its decoded path), or undefined when
 * what would reach a file host is no origin-relative target of its own.
 */
export function upstreamRouter(portal: URL, storage: URL, files: URL[]): (target: string, p: string) => Upstream | undefined {
  return (target, p) => {
    const m = FILES_PREFIX.exec(target.split('?', 1)[0]);
    if (m) {
      const base = files[Number(m[1])];
      const rest = target.slice(m[0].length - m[2].length);
      if (base) return originRelativePath(rest) === undefined ? undefined : { base, path: rest, foreign: true, route: 'files' };
    }
    const toStorage = STORAGE_PATHS.some((r) => r.test(p));
    return { base: toStorage ? storage : portal, path: target, foreign: false, route: toStorage ? 'storage' : 'portal' };
  };
}
