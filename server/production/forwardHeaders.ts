// The header rules of forwarding, both ways: hop-by-hop headers and those a Connection
// header names are dropped; the browser's own address headers (Forwarded, X-Real-IP,
// X-Forwarded-*, the header that proves a request comes from us), Origin and Referer never
// pass as if they were ours; a file host gets no
// header that carries credentials; our device cookies stay ours; forwarded documents carry our
// policy, never the upstream's, and no answer is kept by a cache.
import type http from 'node:http';
import { clientAddress, FRONT_PROOF_HEADER, type TrustedProxies } from '../shared/clientAddress';
import type { DeviceCookies } from '../shared/deviceCookie';
import { FORWARDED_PAGE_POLICY } from './answers';
import { REQUEST_ID_HEADER, requestIdOf } from './requestFacts';

export type HeaderBag = Record<string, string | string[] | undefined>;

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade'];
/** Request headers of the client's own that name addresses: never passed on as if they were ours. */
const CLIENT_ADDRESS_HEADERS = new Set(['forwarded', 'x-real-ip', FRONT_PROOF_HEADER]);
const dropsClientHeader = (k: string) => CLIENT_ADDRESS_HEADERS.has(k) || k.startsWith('x-forwarded-');
/** Headers that carry credentials (the app's purpose tokens travel in "auth"): never sent to a file host. */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie', 'auth', 'proxy-authorization']);

/** Answers with a text type have the upstream addresses in them rewritten, as they stream. */
const TEXTUAL = /^(text\/|application\/([\w.+-]*\+)?(json|xml|javascript|x-www-form-urlencoded)\b)/i;
/**
 * Types a browser may show as a document that runs script (and an answer without a type,
 * which it may sniff as one): under our origin they get our policy, never the upstream's.
 */
const DOCUMENT = /^(text\/html|text\/xml|application\/xml|[\w.-]+\/[\w.-]+\+xml)\s*(;|$)/i;

const HOP_SET: ReadonlySet<string> = new Set(HOP_BY_HOP);
/** Connection values that name no other header (the usual ones): the fixed set serves. */
const PLAIN_CONNECTION = /^\s*(keep-alive|close)\s*$/i;

/** The header names to drop: hop-by-hop ones and those a Connection header names. */
function hopHeaders(headers: HeaderBag): ReadonlySet<string> {
  const conn = headers.connection;
  if (conn === undefined || (typeof conn === 'string' && PLAIN_CONNECTION.test(conn))) return HOP_SET;
  const drop = new Set(HOP_BY_HOP);
  for (const v of typeof conn === 'string' ? [conn] : (conn ?? [])) for (const n of v.split(',')) if (n.trim()) drop.add(n.trim().toLowerCase());
  return drop;
}

export interface RequestHeaderRules {
  trustedProxies: TrustedProxies;
  devices: DeviceCookies;
  /** The scheme browsers use to reach us. */
  proto: 'http' | 'https';
  /** A secret the servers behind us gave us, sent to them (never to a file host) to prove a request is ours. */
  proof?: string;
}

/** The headers a forwarded request goes upstream with. */
export function upstreamRequestHeaders(req: http.IncomingMessage, upstream: { base: URL; foreign: boolean }, rules: RequestHeaderRules): Record<string, string | string[]> {
  const drop = hopHeaders(req.headers);
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    // Expect: 100-continue was answered to the browser by our server already.
    if (v === undefined || drop.has(k) || k === 'expect' || k === 'host' || k === 'origin' || k === 'referer' || k === 'accept-encoding' || dropsClientHeader(k)) continue;
    if (upstream.foreign && CREDENTIAL_HEADERS.has(k)) continue;
    if (k === 'cookie') {
      // Our device cookies are ours alone.
      const rest = rules.devices.strip(v);
      if (rest !== undefined) headers.cookie = rest;
      continue;
    }
    headers[k] = v;
  }
  headers.host = upstream.base.host;
  // Answers are read as they are to rewrite addresses in them.
  headers['accept-encoding'] = 'identity';
  headers['x-forwarded-for'] = clientAddress(req.socket.remoteAddress, req.headers, rules.trustedProxies) ?? '';
  headers['x-forwarded-host'] = req.headers.host ?? '';
  headers['x-forwarded-proto'] = rules.proto;
  // The same id as our access line's (never the client's own, unless a trusted front's).
  headers[REQUEST_ID_HEADER] = requestIdOf(req, rules.trustedProxies);
  if (rules.proof && !upstream.foreign) headers[FRONT_PROOF_HEADER] = rules.proof;
  return headers;
}

/** The headers a relay upgrade goes upstream with (the rest of the browser's, cookies included). */
export function upgradeRequestHeaders(req: http.IncomingMessage, base: URL, trustedProxies: TrustedProxies, proof?: string): http.OutgoingHttpHeaders {
  const drop = hopHeaders(req.headers);
  const headers: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(req.headers)) if (!drop.has(k) && k !== 'host' && k !== 'origin' && !dropsClientHeader(k)) headers[k] = v;
  headers.host = base.host;
  headers.connection = 'Upgrade';
  headers.upgrade = 'websocket';
  headers['x-forwarded-for'] = clientAddress(req.socket.remoteAddress, req.headers, trustedProxies) ?? '';
  headers[REQUEST_ID_HEADER] = requestIdOf(req, trustedProxies);
  if (proof) headers[FRONT_PROOF_HEADER] = proof;
  return headers;
}

/**
 * Sets an upstream answer's headers on ours (Location rewritten to our origin); whether its
 * body is text to rewrite as it streams (its length is then not known before its end).
 */
export function copyAnswerHeaders(res: http.ServerResponse, upstream: HeaderBag, rewriteLocation: (v: string) => string): { textual: boolean } {
  const type = String(upstream['content-type'] ?? '').trim();
  const document = type === '' || DOCUMENT.test(type);
  const drop = hopHeaders(upstream);
  const enc = String(upstream['content-encoding'] ?? 'identity').toLowerCase();
  const textual = TEXTUAL.test(type) && enc === 'identity';
  for (const [k, v] of Object.entries(upstream)) {
    if (drop.has(k) || v === undefined) continue;
    // A rewritten body's length is not the upstream's: node sets ours when the answer ends in one
    // write (most answers), and sends it chunked otherwise.
    if (textual && k === 'content-length') continue;
    // Ours replaces the upstream's policy on documents: a looser one never passes.
    if (document && (k === 'content-security-policy' || k === 'content-security-policy-report-only')) continue;
    if (k === 'location') res.setHeader(k, rewriteLocation(String(v)));
    else res.setHeader(k, v);
  }
  if (document) res.setHeader('Content-Security-Policy', FORWARDED_PAGE_POLICY);
  // Server answers carry patient data or tokens: never kept by the browser or a cache on the way.
  res.setHeader('Cache-Control', 'no-store');
  return { textual };
}
