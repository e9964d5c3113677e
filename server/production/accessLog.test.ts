// The access line as a log system reads it: pino's fields, valid JSON whatever the path holds.
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { accessLog, WRITE_MAX, writesOf } from './accessLog';

describe('access line', () => {
  // In the fourth case the query is cut first and the control character replaced afterwards, so
  // the question mark in /x?y is the replacement. In the last, the cut falls at the earlier of ?
  // and #.
  it.each([
    ['/assets/app.js', '/assets/app.js'],
    ['/a"b\\c', '/a"b\\c'],
    ['/ação/ü', '/ação/ü'],
    ['/x\u0001y?token=t', '/x?y'],
    ['/webdrive/x?login=medico&password=p#frag', '/webdrive/x'],
  ])('%j → path %j, one JSON line', (target, path) => {
    let out = '';
    const sink = new Writable({ write: (c: Buffer, _e, done) => ((out += c.toString()), done()) });
    // With a destination and no batchBytes the line is written during this call, so out can be
    // read right after it. The time is rounded to a tenth: 1.234 becomes 1.2.
    accessLog(sink as never, { identity: { instance: 'front-a', worker: 2 } }).log({ id: 'r-1', client: '203.0.113.9', method: 'GET', target, status: 200, ms: 1.234, route: 'portal', bytes: 10 });
    expect(out.endsWith('\n')).toBe(true);
    // Two pieces are the line and the empty text after its newline, so no raw line break got in
    // from the path.
    expect(out.split('\n')).toHaveLength(2);
    const line = JSON.parse(out) as Record<string, unknown>;
    expect(line).toEqual({
      level: 30,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      instance: 'front-a',
      worker: 2,
      id: 'r-1',
      client: '203.0.113.9',
      method: 'GET',
      path,
      status: 200,
      ms: 1.2,
      upstream: 'portal',
      bytes: 10,
    });
  });
});

describe('batched lines', () => {
  const entry = (n: number) => ({ id: `r-${n}`, client: '127.0.0.1', method: 'GET', target: `/assets/${n}.js?token=t`, status: 200, ms: 1, route: 'app' as const, bytes: n });

  it('go out together once a batch is full, or within a second, or when flushed, none lost or doubled', () => {
    // Must come before accessLog, which starts its flush interval when called; an interval on the
    // real clock would not answer to advanceTimersByTime.
    vi.useFakeTimers();
    try {
      const writes: string[] = [];
      const sink = new Writable({ write: (c: Buffer, _e, done) => (writes.push(c.toString()), done()) });
      // A line here is 189 characters: three make 567 and stay gathered, the fourth makes 756,
      // reaches 700 and sends all four.
      const { log, flush } = accessLog(sink as never, { batchBytes: 700, identity: { instance: 'a', worker: 1 } });
      const paths = (ws: string[]) => ws.join('').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { path: string }).path);
      log(entry(1));
      expect(writes).toEqual([]);
      for (let n = 2; n <= 4; n++) log(entry(n));
      // Full: one write with every line so far.
      expect(writes).toHaveLength(1);
      expect(paths(writes)).toEqual(['/assets/1.js', '/assets/2.js', '/assets/3.js', '/assets/4.js']);
      log(entry(5));
      vi.advanceTimersByTime(1_000);
      expect(paths(writes.slice(1))).toEqual(['/assets/5.js']);
      log(entry(6));
      flush();
      flush();
      expect(paths(writes)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `/assets/${n}.js`));
    } finally {
      // In finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('event lines', () => {
  it('carry time, level, instance and worker, and follow the access lines gathered before them', () => {
    let out = '';
    const sink = new Writable({ write: (c: Buffer, _e, done) => ((out += c.toString()), done()) });
    // A batch of 1 MiB is never filled here, so the access line goes out only because event
    // flushes before writing its own.
    const { log, event } = accessLog(sink as never, { batchBytes: 1 << 20, identity: { instance: 'front-a:8080', worker: 3 } });
    log({ id: 'r-1', client: '127.0.0.1', method: 'GET', target: '/webdrive/x', status: 502, ms: 1, route: 'portal', bytes: 1 });
    event('error', 'upstream_down', 'portal falha:\nECONNREFUSED', { upstream: 'portal', reason: 'ECONNREFUSED' });
    const lines = out.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // An access line has a path and no event, an event line the reverse, so one list shows both
    // the order and the kind.
    expect(lines.map((l) => l.path ?? l.event)).toEqual(['/webdrive/x', 'upstream_down']);
    expect(lines[1]).toEqual({
      level: 50,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      instance: 'front-a:8080',
      worker: 3,
      event: 'upstream_down',
      msg: 'portal falha:?ECONNREFUSED',
      upstream: 'portal',
      reason: 'ECONNREFUSED',
    });
  });
});

describe('writes to the shared standard output', () => {
  const jsonLine = (fields: Record<string, unknown>) => `${JSON.stringify(fields)}\n`;
  const access = (n: number, path: string) => jsonLine({ level: 30, id: `r-${n}`, path });
  // In the third case a line is about 935 characters but 1,535 bytes: four fit 4,096 by characters
  // yet take 6,140 bytes, so they are measured one by one and go out two to a write.
  it.each([
    ['a short batch', [access(1, '/a'), access(2, '/b')]],
    ['a batch above one write', Array.from({ length: 60 }, (_, n) => access(n, `/assets/${'a'.repeat(100 + n)}.js`))],
    ['lines whose bytes outnumber their characters', Array.from({ length: 20 }, (_, n) => access(n, `/${'ção'.repeat(300)}`))],
    ['an event far above one write between access lines', [access(1, '/a'), jsonLine({ level: 40, event: 'notice', msg: 'é'.repeat(9000), upstream: 'portal' }), access(2, '/b')]],
  ])('%s: whole lines, each write within the pipe\'s one piece', (_, lines) => {
    const writes = writesOf(lines.join(''), WRITE_MAX);
    for (const w of writes) {
      // Measured in bytes, as the pipe's limit is; a count of characters would let accented text
      // through too long.
      expect(Buffer.byteLength(w)).toBeLessThanOrEqual(WRITE_MAX);
      expect(w.endsWith('\n')).toBe(true);
    }
    const out = writes.join('').trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // Every line, in order; one too long is cut, still naming what it was.
    expect(out.map((l) => l.id ?? l.event)).toEqual(lines.map((l) => (JSON.parse(l) as { id?: string; event?: string }).id ?? 'notice'));
    for (const [i, l] of lines.entries()) {
      // The 9,000 é take 18,000 bytes, so the text is cut to 1,024 characters plus the ellipsis,
      // which already fits; the short fields stay as they were. Lines within the limit must come
      // back unchanged.
      if (Buffer.byteLength(l) > WRITE_MAX) expect(out[i]).toEqual({ level: 40, event: 'notice', msg: expect.stringMatching(/^é+…$/), upstream: 'portal', truncated: true });
      else expect(out[i]).toEqual(JSON.parse(l));
    }
  });
});
