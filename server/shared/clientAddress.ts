// The client's address behind fronts we trust. Only when the peer is one of the trusted
// proxies (addresses or CIDR ranges named by a setting) is the one forwarding header those
// proxies write read (X-Forwarded-For or Forwarded, by setting, as nginx's real_ip_header),
// from the right, skipping the trusted hops; the first address not trusted is the client.
// The other header is never read: a front that writes one passes the client's own copy of
// the other on, which could name any address; so are anyone else's forwarding headers.
import crypto from 'node:crypto';
import net from 'node:net';

/**
 * The header by which our production server proves a request is its own to the servers
 * behind it: a secret they gave it. An address is no proof: any process on the front's
 * machine connects from that address too.
 */
export const FRONT_PROOF_HEADER = 'x-orvex-front';

/** Whether the request carries the secret (compared in constant time). */
export function provesFront(headers: Record<string, string | string[] | undefined>, secret: string): boolean {
  const v = headers[FRONT_PROOF_HEADER];
  if (typeof v !== 'string' || secret === '') return false;
  const digest = (x: string) => crypto.createHash('sha256').update(x).digest();
  return crypto.timingSafeEqual(digest(v), digest(secret));
}

/** The forwarding header the trusted proxies write. */
export type ForwardingHeader = 'x-forwarded-for' | 'forwarded';

/** The forwarding header a setting names ("X-Forwarded-For" or "Forwarded", any case; empty: the first); an error otherwise. */
export function forwardingHeader(setting: string | undefined): ForwardingHeader {
  const v = (setting ?? '').trim().toLowerCase();
  if (v === '' || v === 'x-forwarded-for') return 'x-forwarded-for';
  if (v === 'forwarded') return 'forwarded';
  throw new Error(`cabeçalho de encaminhamento inválido: ${setting} (X-Forwarded-For ou Forwarded)`);
}

export class TrustedProxies {
  private readonly list = new net.BlockList();
  readonly empty: boolean;

  /**
   * Entries like "10.0.0.5", "10.0.0.0/8", "::1", "fd00::/8"; a malformed one is an error
   * naming it. `header` is the forwarding header they write, the only one read.
   */
  constructor(
    entries: readonly string[],
    readonly header: ForwardingHeader = 'x-forwarded-for',
  ) {
    for (const raw of entries) {
      const e = raw.trim();
      if (!e) continue;
      const [addr, bits, extra] = e.split('/');
      const family = net.isIP(addr);
      const prefix = bits === undefined ? undefined : Number(bits);
      const maxBits = family === 6 ? 128 : 32;
      if (!family || extra !== undefined || (prefix !== undefined && (!/^\d{1,3}$/.test(bits) || prefix > maxBits)))
        throw new Error(`proxy confiável inválido: ${e}`);
      const type = family === 6 ? 'ipv6' : 'ipv4';
      if (prefix === undefined) this.list.addAddress(addr, type);
      else this.list.addSubnet(addr, prefix, type);
      // An IPv4 proxy may reach us over an IPv6 socket as ::ffff:a.b.c.d.
      if (family === 4) {
        if (prefix === undefined) this.list.addAddress(`::ffff:${addr}`, 'ipv6');
        else this.list.addSubnet(`::ffff:${addr}`, 96 + prefix, 'ipv6');
      }
    }
    this.empty = entries.every((e) => !e.trim());
  }

  has(address: string | undefined): boolean {
    if (!address || this.empty) return false;
    const family = net.isIP(address);
    return family !== 0 && this.list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  }
}

/** One hop's address of a forwarding header: without quotes, brackets or port; undefined when it is no address. */
function hopAddress(raw: string): string | undefined {
  let v = raw.trim().replace(/^"(.*)"$/, '$1');
  const bracket = /^\[([^\]]+)\](?::\d+)?$/.exec(v);
  if (bracket) v = bracket[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(v)) v = v.slice(0, v.lastIndexOf(':'));
  return net.isIP(v) ? v : undefined;
}

/** The hops a request names in the one forwarding header read, nearest last. */
function forwardedHops(headers: Record<string, string | string[] | undefined>, header: ForwardingHeader): string[] {
  const join = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(',') : (v ?? ''));
  if (header === 'x-forwarded-for') {
    const xff = join(headers['x-forwarded-for']);
    return xff.trim() ? xff.split(',') : [];
  }
  const fwd = join(headers.forwarded);
  if (!fwd.trim()) return [];
  return fwd.split(',').map((element) => {
    const pair = element
      .split(';')
      .map((p) => p.trim())
      .find((p) => p.toLowerCase().startsWith('for='));
    return pair ? pair.slice(4) : '';
  });
}

/**
 * The client's address: the peer's, or, when the peer is a trusted proxy, the nearest hop
 * of the forwarding header it writes that is not itself trusted. A hop that is no address ends the
 * walk at the last trusted one, which stands for the client then.
 */
export function clientAddress(
  peer: string | undefined,
  headers: Record<string, string | string[] | undefined>,
  trusted: TrustedProxies,
): string | undefined {
  if (!trusted.has(peer)) return peer;
  let client = peer;
  const hops = forwardedHops(headers, trusted.header);
  for (let i = hops.length - 1; i >= 0; i--) {
    const a = hopAddress(hops[i]);
    if (a === undefined) break;
    client = a;
    if (!trusted.has(a)) break;
  }
  return client;
}
