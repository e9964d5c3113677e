// The Basic authorization header, read and made: what the front and the archive share,
// without the archive's database (the front runs on its own).

/** Login and password of an "authorization: Basic …" header, or undefined. */
export function parseBasic(header: string | undefined): { login: string; password: string } | undefined {
  if (!header) return undefined;
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!m) return undefined;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const i = text.indexOf(':');
  if (i <= 0) return undefined;
  return { login: text.slice(0, i), password: text.slice(i + 1) };
}

/** The "authorization" value of a login and a password (tests and tools). */
export const basic = (login: string, password: string) => 'Basic ' + Buffer.from(`${login}:${password}`, 'utf8').toString('base64');
