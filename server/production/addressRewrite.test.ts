// Address rewriting of forwarded answers: the forms an upstream origin takes in a text, and
// the stream form giving the same text whatever the chunks, with a bounded hold-back.
import { describe, expect, it } from 'vitest';
import { addressRewriteStream, addressRewriter } from './addressRewrite';

const pairs = [
  { from: 'http://portal.test:8081', to: 'https://app.test' },
  { from: 'https://files.test', to: 'https://app.test/_files/0' },
];
const rw = addressRewriter(pairs);
const stream = addressRewriteStream(pairs);

/** Runs bytes through one stream, cut into the given chunks. */
async function streamed(chunks: Buffer[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  const t = stream();
  t.on('data', (c: Buffer) => parts.push(c));
  await new Promise<void>((resolve, reject) => {
    t.on('end', resolve).on('error', reject);
    for (const c of chunks) t.write(c);
    t.end();
  });
  return Buffer.concat(parts);
}

const cases: [string, string][] = [
  ['"http://portal.test:8081/viewer?t=1"', '"https://app.test/viewer?t=1"'],
  ['HTTP://PORTAL.TEST:8081/x', 'https://app.test/x'],
  ['{"u":"http:\\/\\/portal.test:8081\\/x"}', '{"u":"https:\\/\\/app.test\\/x"}'],
  ['{"u":"HTTP:\\/\\/Portal.Test:8081\\/x"}', '{"u":"https:\\/\\/app.test\\/x"}'],
  ['url=http%3A%2F%2Fportal.test%3A8081%2Fx', 'url=https%3A%2F%2Fapp.test%2Fx'],
  ['url=http%3a%2f%2fportal.test%3a8081%2fx', 'url=https%3A%2F%2Fapp.test%2fx'],
  // The encoded form keeps the case of its letters: only the hex digits vary.
  ['url=HTTP%3A%2F%2Fportal.test%3A8081', 'url=HTTP%3A%2F%2Fportal.test%3A8081'],
  // Followed by a host character it is another host or port.
  ['http://portal.test:80810/x', 'http://portal.test:80810/x'],
  ['http://portal.test:8081.evil/x', 'http://portal.test:8081.evil/x'],
  ['http://portal.test:8081-x/ http://portal.test:8081_y', 'http://portal.test:8081-x/ http://portal.test:8081_y'],
  ['url=http%3A%2F%2Fportal.test%3A80810', 'url=http%3A%2F%2Fportal.test%3A80810'],
  ['<a href="http://portal.test:8081">', '<a href="https://app.test">'],
  ['https://files.test/a.jpg https://files.test.evil/b', 'https://app.test/_files/0/a.jpg https://files.test.evil/b'],
  // At the very end of the text nothing follows: it is ours.
  ['see http://portal.test:8081', 'see https://app.test'],
  ['http://portal.test:8081http://portal.test:8081/', 'http://portal.test:8081https://app.test/'],
  ['ção http://portal.test:8081/ü', 'ção https://app.test/ü'],
  ['nothing here', 'nothing here'],
];

describe('address rewriting', () => {
  it.each(cases)('%s', (input, output) => {
    expect(rw(input)).toBe(output);
  });

  it.each(cases)('streamed, cut at every offset and byte by byte: %s', async (input, output) => {
    const bytes = Buffer.from(input, 'utf8');
    const want = Buffer.from(output, 'utf8');
    for (let cut = 0; cut <= bytes.length; cut++) {
      const got = await streamed([bytes.subarray(0, cut), bytes.subarray(cut)]);
      expect(got.toString('utf8'), `cut at ${cut}`).toBe(output);
    }
    // Three pieces: a match may span a whole middle chunk.
    for (let a = 1; a < bytes.length; a += 3)
      for (let b = a; b < bytes.length; b += 2) expect((await streamed([bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)])).equals(want)).toBe(true);
    expect((await streamed([...bytes].map((b) => Buffer.from([b])))).equals(want)).toBe(true);
  });

  it('passes bytes of any charset through exactly, and holds back only a few bytes', async () => {
    // Latin-1 bytes that are no UTF-8, around a match.
    const input = Buffer.concat([Buffer.from([0xe9, 0xff, 0x20]), Buffer.from('http://portal.test:8081/x '), Buffer.from([0xc3])]);
    expect((await streamed([input.subarray(0, 5), input.subarray(5)])).toString('latin1')).toBe('\xe9\xff https://app.test/x \xc3');

    const t = stream();
    const out: Buffer[] = [];
    t.on('data', (c: Buffer) => out.push(c));
    const chunk = Buffer.from('x'.repeat(64 * 1024));
    for (let i = 0; i < 16; i++) t.write(chunk);
    await new Promise((r) => setImmediate(r));
    const held = 16 * chunk.length - Buffer.concat(out).length;
    // No more than the longest form (the percent-encoded portal origin).
    expect(held).toBeGreaterThanOrEqual(0);
    expect(held).toBeLessThanOrEqual(encodeURIComponent(pairs[0].from).length);
    t.end();
  });
});
