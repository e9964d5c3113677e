// Which requests are sign-in checks, and what an upstream's answer says of the credentials.
import { describe, expect, it } from 'vitest';
import { signinKind, signinOutcome, type SigninKind } from './signinGuard';

describe('sign-in outcome', () => {
  // The columns are kind, status, body, whether a token was sent, and the wanted outcome. Only
  // 'receipt' reads the body, so 'basic+token' with 200 is true even with an error text in it. For
  // 'receipt', a null token parses and gives false, while 'not json' throws in the parser and
  // gives undefined.
  it.each<[SigninKind, number, string | undefined, boolean, boolean | undefined]>([
    ['basic', 200, undefined, false, true],
    ['basic', 401, undefined, false, false],
    ['basic', 403, undefined, false, undefined], // a right refused after the password
    ['basic', 500, undefined, false, undefined],
    ['basic', 502, undefined, false, undefined],
    ['basic', 429, undefined, false, undefined],
    ['basic+token', 401, undefined, true, false],
    ['basic+token', 401, undefined, false, undefined], // the worklist's missing token
    ['basic+token', 200, '{"Erro":"Token expirado"}', true, true],
    ['receipt', 200, '{"token":"abc"}', false, true],
    ['receipt', 200, '{"token":null,"mensagem":"x"}', false, false],
    ['receipt', 200, 'not json', false, undefined],
    ['receipt', 401, undefined, false, false],
    ['receipt', 503, undefined, false, undefined],
  ])('%s %i %s (token sent: %s) → %s', (kind, status, body, token, want) => expect(signinOutcome(kind, status, body, token)).toBe(want));

  // '/toString' and '/__proto__' guard the table lookup: a path must be the table's own key, never
  // something reached through the object's prototype.
  it.each([
    ['/getInstitutions', 'basic'],
    ['/webdrive/orvexapp/listStudySolr', 'basic+token'],
    ['/webdrive/protocol/authProtocol', 'receipt'],
    ['/webdrive/orvexapp/attachmentsJson', undefined],
    ['/toString', undefined],
    ['/__proto__', undefined],
  ])('%s is %s', (path, kind) => expect(signinKind(path)).toBe(kind));
});
