// Who the client is behind fronts: forwarding headers are believed only from trusted peers.
import { describe, expect, it } from 'vitest';
import { clientAddress, forwardingHeader, TrustedProxies } from './clientAddress';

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
    ['Forwarded is not read when the front writes X-Forwarded-For', '10.1.2.3', { forwarded: 'for=6.6.6.6' }, '10.1.2.3'],
    ['an IPv4 proxy over an IPv6 socket', '::ffff:10.1.2.3', { 'x-forwarded-for': '198.51.100.1' }, '198.51.100.1'],
    ['an IPv6 range', 'fd12::1', { 'x-forwarded-for': '2001:db8::7' }, '2001:db8::7'],
  ])('%s', (_name, peer, headers, want) => expect(clientAddress(peer, headers, trusted)).toBe(want));

  // A front that writes Forwarded passes the client's own X-Forwarded-For on: it is never read.
  const viaForwarded = new TrustedProxies(['10.0.0.0/8', '192.0.2.7'], 'forwarded');
  it.each<[string, Record<string, string>, string]>([
    ['quoted IPv6 with a port', { forwarded: 'for=198.51.100.9, for="[2001:db8::1]:4711";proto=https' }, '2001:db8::1'],
    ['the client\'s X-Forwarded-For is ignored', { forwarded: 'for=198.51.100.1', 'x-forwarded-for': '6.6.6.6' }, '198.51.100.1'],
    ['skipping trusted hops, case and spaces as sent', { forwarded: 'For=6.6.6.6, for=198.51.100.1;by=x, FOR=192.0.2.7' }, '198.51.100.1'],
    ['no Forwarded: the peer, whatever X-Forwarded-For says', { 'x-forwarded-for': '6.6.6.6' }, '10.1.2.3'],
  ])('Forwarded by setting: %s', (_name, headers, want) => expect(clientAddress('10.1.2.3', headers, viaForwarded)).toBe(want));

  it.each([
    [undefined, 'x-forwarded-for'],
    ['X-Forwarded-For', 'x-forwarded-for'],
    ['forwarded', 'forwarded'],
  ] as const)('the setting %s names %s', (setting, header) => expect(forwardingHeader(setting)).toBe(header));

  // toThrow with a string looks for a substring, so the error must quote the setting as given, not
  // lowercased. Naming both headers is refused because exactly one is read.
  it.each(['X-Real-IP', 'x-forwarded-for,forwarded'])('refuses the setting %s, naming it', (setting) => {
    expect(() => forwardingHeader(setting)).toThrow(setting);
  });

  // With an empty list even a loopback peer is returned as it is, its header unread.
  it('trusts nobody by default', () => {
    expect(clientAddress('127.0.0.1', { 'x-forwarded-for': '198.51.100.1' }, new TrustedProxies([]))).toBe('127.0.0.1');
  });

  // Each entry breaks a different rule: prefix above 32, not an address, a second slash, prefix
  // above 128, prefix not digits.
  it.each(['10.0.0.0/33', 'example.com', '10.0.0.1/8/1', '::1/129', '10.0.0.0/x'])('refuses the malformed entry %s, naming it', (e) => {
    expect(() => new TrustedProxies([e])).toThrow(e);
  });
});
