// Who the client is behind fronts: forwarding headers are believed only from trusted peers.
import { describe, expect, it } from 'vitest';
import { clientAddress, TrustedProxies } from './clientAddress';

const trusted = new TrustedProxies(['10.0.0.0/8', '192.0.2.7', 'fd00::/8']);

describe('client address', () => {
  it.each<[string, string, Record<string, string>, string]>([
    ['an untrusted peer is the client, whatever it forwards', '203.0.113.5', { 'x-forwarded-for': '198.51.100.1' }, '203.0.113.5'],
    ['a trusted peer names the client', '10.1.2.3', { 'x-forwarded-for': '198.51.100.1' }, '198.51.100.1'],
    ['read from the right, skipping trusted hops', '10.1.2.3', { 'x-forwarded-for': '6.6.6.6, 198.51.100.1, 192.0.2.7, 10.9.9.9' }, '198.51.100.1'],
    ['a client-made entry left of the first untrusted hop is ignored', '10.1.2.3', { 'x-forwarded-for': '10.0.0.1, 198.51.100.1' }, '198.51.100.1'],
    ['all hops trusted: the farthest one', '10.1.2.3', { 'x-forwarded-for': '10.0.0.9, 10.0.0.8' }, '10.0.0.9'],
    ['no header from a trusted peer: the peer', '192.0.2.7', {}, '192.0.2.7'],
    ['garbage ends the walk at the last trusted hop', '10.1.2.3', { 'x-forwarded-for': '198.51.100.1, evil, 10.0.0.2' }, '10.0.0.2'],
    ['IPv4 with a port', '10.1.2.3', { 'x-forwarded-for': '198.51.100.1:5555' }, '198.51.100.1'],
    ['Forwarded, quoted IPv6 with a port', '10.1.2.3', { forwarded: 'for=198.51.100.9, for="[2001:db8::1]:4711";proto=https' }, '2001:db8::1'],
    ['X-Forwarded-For wins over Forwarded', '10.1.2.3', { forwarded: 'for=6.6.6.6', 'x-forwarded-for': '198.51.100.1' }, '198.51.100.1'],
    ['an IPv4 proxy over an IPv6 socket', '::ffff:10.1.2.3', { 'x-forwarded-for': '198.51.100.1' }, '198.51.100.1'],
    ['an IPv6 range', 'fd12::1', { 'x-forwarded-for': '2001:db8::7' }, '2001:db8::7'],
  ])('%s', (_name, peer, headers, want) => expect(clientAddress(peer, headers, trusted)).toBe(want));

  // An empty list makes has() answer false at once, so even a loopback peer is returned as it is.
  it('trusts nobody by default', () => {
    expect(clientAddress('127.0.0.1', { 'x-forwarded-for': '198.51.100.1' }, new TrustedProxies([]))).toBe('127.0.0.1');
  });

  // In order: prefix above 32, not an IP address, a second slash, prefix above 128, prefix not a
  // number.
  it.each(['10.0.0.0/33', 'example.com', '10.0.0.1/8/1', '::1/129', '10.0.0.0/x'])('refuses the malformed entry %s, naming it', (e) => {
    // toThrow with a string looks for it inside the message, so the error must quote the entry.
    expect(() => new TrustedProxies([e])).toThrow(e);
  });
});
