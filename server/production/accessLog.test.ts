// The access line as a log system reads it: pino's fields, valid JSON whatever the path holds.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { accessLog } from './accessLog';

describe('access line', () => {
  it.each([
    ['/assets/app.js', '/assets/app.js'],
    ['/a"b\\c', '/a"b\\c'],
    ['/ação/ü', '/ação/ü'],
    ['/x\u0001y?token=t', '/x?y'],
    ['/webdrive/x?login=medico&password=p#frag', '/webdrive/x'],
  ])('%j → path %j, one JSON line', (target, path) => {
    let out = '';
    const sink = new Writable({ write: (c: Buffer, _e, done) => ((out += c.toString()), done()) });
    accessLog(sink as never).log({ method: 'GET', target, status: 200, ms: 1.234, route: 'portal', bytes: 10 });
    expect(out.endsWith('\n')).toBe(true);
    expect(out.split('\n')).toHaveLength(2);
    const line = JSON.parse(out) as Record<string, unknown>;
    expect(line).toEqual({ level: 30, time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), method: 'GET', path, status: 200, ms: 1.2, upstream: 'portal', bytes: 10 });
  });
});
