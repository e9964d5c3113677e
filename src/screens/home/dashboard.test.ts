/*
 * Checks dashboardAddress by taking its result apart again: the report address is cut off, the
 * rest decoded and parsed, and the parameters compared in order. The cases cover which hash wins,
 * which permission maps make it throw, and the exact encoded text. A fixed date is passed in, so
 * no result depends on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../session/settings';
import { dashboardAddress } from './dashboard';

/**
 * Months count from 0, so 11 is December. At 23:30 local time, a UTC conversion in a zone behind
 * UTC would give the 20th, so the expected 2026-12-19 pins the local date.
 */
const TODAY = new Date(2026, 11, 19, 23, 30);

/** The parameters carried by an address, decoded, in their order. */
function params(address: string): [string, unknown][] {
  const prefix = encodeURI(settings.dashboardReportUrl);
  expect(address.startsWith(prefix)).toBe(true);
  // Object.entries keeps the JSON's key order for these names, which lets the tests check order as
  // well as values.
  return Object.entries(JSON.parse(decodeURI(address.slice(prefix.length))));
}

const hashes = (address: string) => params(address).slice(0, 3).map(([, v]) => v);

describe('dashboard address', () => {
  it('user hash 123 without "permissions": the five keys in template order, today as yyyy-MM-dd', () => {
    expect(params(dashboardAddress('123', { user_hash: '123' }, TODAY))).toEqual([
      ['ds19.hash_report', '123'],
      ['ds19.hash_super', '123'],
      ['ds19.hash_super_inst', '123'],
      ['ds19.START_LDATE', '2020-01-01'],
      ['ds19.END_LDATE', '2026-12-19'],
    ]);
  });

  it.each([
    ['a supervisor hash 777 wins over the user hash', { hash_dash_supervisor: '777' }, '777'],
    ['the text "null" falls back to the user hash', { hash_dash_supervisor: 'null' }, '123'],
    ['the empty text falls back', { hash_dash_supervisor: '' }, '123'],
    ['JSON null falls back', { hash_dash_supervisor: null }, '123'],
    ['a missing member falls back', {}, '123'],
  ])('%s', (_name, first, expected) => {
    // The second entry's 999 must never appear, since only the first permission is consulted.
    const map = { user_hash: '123', permissions: [first, { hash_dash_supervisor: '999' }] };
    expect(hashes(dashboardAddress('123', map, TODAY))).toEqual([expected, expected, expected]);
  });

  it.each([
    ['an empty "permissions" list', { permissions: [] }],
    ['a supervisor hash that is not text', { permissions: [{ hash_dash_supervisor: 777 }] }],
    ['a first entry that is not an object', { permissions: ['x'] }],
  ])('%s fails, so nothing is shown', (_name, map) => {
    // The call is wrapped in a function so that expect can catch the throw. loadDashboard relies
    // on that throw to open nothing.
    expect(() => dashboardAddress('123', map, TODAY)).toThrow();
  });

  it('is encoded as a full URI: quotes and braces escaped, URI punctuation kept', () => {
    // An undefined map skips the permission lookup, so the given hash is used; its blank shows the
    // escaping, 'a b' becoming a%20b.
    const a = dashboardAddress('a b', undefined, TODAY);
    expect(a).toBe(
      settings.dashboardReportUrl +
        '%7B%22ds19.hash_report%22:%22a%20b%22,%22ds19.hash_super%22:%22a%20b%22,%22ds19.hash_super_inst%22:%22a%20b%22,' +
        '%22ds19.START_LDATE%22:%222020-01-01%22,%22ds19.END_LDATE%22:%222026-12-19%22%7D',
    );
  });
});
