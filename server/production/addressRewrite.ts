// Rewriting of upstream origins to ours in forwarded answers, as one string function (for
// headers) and as a stream (for bodies of any size, held in memory only a few bytes at a time).
// Bodies are handled as latin1 strings, one character per byte: every pattern is ASCII, so
// matches are the same as in the decoded text, and bytes in any charset (or a UTF-8
// character split over two chunks) pass through exactly.
import { Transform, type TransformCallback } from 'node:stream';

export interface AddressPair {
  from: string;
  to: string;
}

interface Rules {
  /** One alternation, a capture group per form; each form matches a fixed-length text. */
  re: RegExp;
  /** Replacement of each group, in group order. */
  to: string[];
  /**
   * The longest match: one starting at least this far from the end of what is in hand has
   * its whole text and the character its look-ahead reads.
   */
  reach: number;
}

const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/** A letter matches in both cases, anything else as itself (no `i` flag: the encoded form keeps its case). */
const caseless = (s: string) => [...s].map((ch) => (/[a-z]/i.test(ch) ? `[${ch.toLowerCase()}${ch.toUpperCase()}]` : esc(ch))).join('');

function compile(pairs: AddressPair[]): Rules {
  const parts: string[] = [];
  const to: string[] = [];
  let longest = 0;
  // Followed by a host character, it is another host or port ("…:8081" vs "…:80810").
  const plainEnd = '(?![\\w.:-])';
  const encodedEnd = '(?![\\w.-])';
  for (const pair of pairs) {
    const f = new URL(pair.from).origin;
    const escaped = f.replace(/\//g, '\\/');
    const encoded = encodeURIComponent(f);
    parts.push(caseless(f) + plainEnd, caseless(escaped) + plainEnd);
    to.push(pair.to, pair.to.replace(/\//g, '\\/'));
    // Percent escapes in either case of their hex digits; the rest as written.
    parts.push(esc(encoded).replace(/%[0-9A-F]{2}/g, (m) => `(?:${m}|${m.toLowerCase()})`) + encodedEnd);
    to.push(encodeURIComponent(pair.to));
    longest = Math.max(longest, f.length, escaped.length, encoded.length);
  }
  return { re: new RegExp(parts.map((p) => `(${p})`).join('|'), 'g'), to, reach: longest };
}

function replacement(rules: Rules, m: RegExpExecArray): string {
  for (let i = 1; i < m.length; i++) if (m[i] !== undefined) return rules.to[i - 1];
  return m[0];
}

/** Replaces every upstream origin by ours in a whole text (a header value). */
export function addressRewriter(pairs: AddressPair[]): (text: string) => string {
  const rules = compile(pairs);
  if (!pairs.length) return (text) => text;
  return (text) => text.replace(rules.re, (...args) => {
    for (let i = 1; i <= rules.to.length; i++) if (args[i] !== undefined) return rules.to[i - 1];
    return args[0];
  });
}

/**
 * The rewriting of one body, chunk by chunk: it keeps back only the last `reach` bytes of
 * what it has seen, where a match may still begin.
 */
export class BodyRewriter {
  private tail = '';

  constructor(
    private readonly rules: Rules,
    private readonly active: boolean,
  ) {}

  /** What of the text so far is decided, rewritten; undefined when nothing is yet. */
  push(chunk: Buffer): Buffer | undefined {
    if (!this.active) return chunk;
    const out = this.rewrite(this.tail + chunk.toString('latin1'), false);
    return out.length ? Buffer.from(out, 'latin1') : undefined;
  }

  /** The rest, at the body's end, with its last chunk when given. */
  end(last?: Buffer): Buffer | undefined {
    const out = this.endBytes(last);
    return typeof out === 'string' ? Buffer.from(out, 'latin1') : out;
  }

  /**
   * The same rest as a byte string (one latin1 character per byte), undefined when empty:
   * written with 'latin1', it goes out in one write with the answer's head, copied once.
   */
  endBytes(last?: Buffer): string | Buffer | undefined {
    if (!this.active) return last;
    const out = this.rewrite(last ? this.tail + last.toString('latin1') : this.tail, true);
    this.tail = '';
    return out.length ? out : undefined;
  }

  /**
   * Rewrites what is decided: a match starting before `limit` has its whole text and its
   * look-ahead character in hand, so later bytes cannot change it; the rest waits in the tail.
   */
  private rewrite(text: string, final: boolean): string {
    const limit = final ? text.length : Math.max(0, text.length - this.rules.reach);
    // The rules' one expression serves every body: each call runs to its end before another
    // can start, and begins from the start of its text.
    const re = this.rules.re;
    re.lastIndex = 0;
    let out = '';
    let pos = 0;
    for (let m = re.exec(text); m && m.index < limit; m = re.exec(text)) {
      out += text.slice(pos, m.index) + replacement(this.rules, m);
      pos = m.index + m[0].length;
    }
    const upTo = Math.max(pos, limit);
    out += text.slice(pos, upTo);
    this.tail = text.slice(upTo);
    return out;
  }
}

/** A chunk rewriter for the same pairs: each call makes one for one body. */
function addressRewriteChunks(pairs: AddressPair[]): () => BodyRewriter {
  const rules = compile(pairs);
  return () => new BodyRewriter(rules, pairs.length > 0);
}

/** The same rewriting as a stream: each call makes a Transform for one body. */
export function addressRewriteStream(pairs: AddressPair[]): () => Transform {
  const chunks = addressRewriteChunks(pairs);
  return () => new AddressRewriteStream(chunks());
}

class AddressRewriteStream extends Transform {
  constructor(private readonly body: BodyRewriter) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    cb(null, this.body.push(chunk));
  }

  override _flush(cb: TransformCallback): void {
    cb(null, this.body.end());
  }
}

export interface OriginRewriter {
  /** A header value (Location) rewritten. */
  header: (text: string) => string;
  /** A new rewriter for one body, chunk by chunk. */
  body: () => BodyRewriter;
}

/**
 * The rewriters of the upstreams' origins to one origin of ours, per origin browsers use
 * (a handful), made once each rather than new expressions per answer. File hosts map to
 * "/_files/<index>" under ours.
 */
export function originRewriters(portal: URL, storage: URL, files: URL[]): (origin: string) => OriginRewriter {
  const made = new Map<string, OriginRewriter>();
  return (origin) => {
    let r = made.get(origin);
    if (!r) {
      const pairs = [
        { from: portal.origin, to: origin },
        { from: storage.origin, to: origin },
        ...files.map((f, i) => ({ from: f.origin, to: `${origin}/_files/${i}` })),
      ];
      made.set(origin, (r = { header: addressRewriter(pairs), body: addressRewriteChunks(pairs) }));
    }
    return r;
  };
}
