// The patient's side: sign-in with a receipt (protocol and password) and the receipt's studies.
import { z } from 'zod';
import { HttpError, sendJson, body, bodyLimit, type App } from '../http';
import { issueToken, requireToken } from '../auth';
import { type DemoContext, limitedAttempt } from '../context';
import { studyJson } from '../studies';
import { protocolById, protocolByText, studiesOfProtocol } from '../db/protocols';
import { valid, optionalText, textOrEmpty } from '../validation';
import { PORTAL_PATHS } from '../../../src/model/endpoints';

/**
 * The protocol is trimmed before the refinement runs, so one made of spaces counts as missing; the
 * password is taken as typed. A missing hashInsName passes here and is only compared with the
 * receipt's institution during the sign-in.
 */
const SignInQuery = z
  .object({ protocol: textOrEmpty.transform((v) => v.trim()), password: textOrEmpty, hashInsName: textOrEmpty })
  .refine((q) => q.protocol !== '' && q.password !== '', { error: 'protocol e password são obrigatórios' });

const ProtocolQuery = z.object({ token: optionalText, protocol: textOrEmpty, password: textOrEmpty });

export function patientRoutes(r: App, c: DemoContext) {
  const db = c.db;

  r.post(PORTAL_PATHS.patientSignIn, bodyLimit(), valid('query', SignInQuery), async (ctx) => {
    const { protocol, password, hashInsName: hash } = ctx.req.valid('query');
    await body(ctx);
    // The attempt is keyed by the protocol, cut to 40 characters so that an overlong text cannot
    // make an overlong key. The callback reports a failed attempt by returning null.
    const row = await limitedAttempt(c, ctx, `protocol:${protocol.slice(0, 40)}`, async () => {
      // Overlong input counts as a failed attempt and costs neither a database lookup nor a
      // password verification.
      if (protocol.length > 40 || password.length > 200) return null;
      const r = protocolByText(db, protocol);
      const ok = r ? await c.passwords.verify(password, r.pw_hash) : false;
      // An unknown protocol, a wrong password and another institution's hash all end in the same
      // null, so the answer does not tell which one was wrong.
      return r && ok && r.institution_hash === hash ? r : null;
    });
    // A refusal is an answer without a token: that is how the app tells it apart.
    if (!row) return sendJson(ctx, 200, { token: null, userid: null, mensagem: 'Protocolo e Senha não Localizado.' }, true);
    const token = issueToken(db, 'protocol', c.tokenTtlSeconds, { protocol_id: row.id });
    return sendJson(ctx, 200, { token, userid: `PAC${row.id}`, protocol }, true);
  });

  // With and without the closing slash: the app sends it, other clients may not.
  for (const path of [PORTAL_PATHS.protocolSearch, PORTAL_PATHS.protocolSearch.slice(0, -1)])
    r.get(path, valid('query', ProtocolQuery), async (ctx) => {
      const q = ctx.req.valid('query');
      const t = requireToken(db, q.token, ['protocol']);
      const proto = protocolById(db, t.protocol_id);
      // The comparison is exact, with no trimming: a client should send the protocol as the
      // sign-in returned it, already trimmed.
      if (!proto || proto.protocol !== q.protocol) throw new HttpError(403, 'Token de outro protocolo');
      // The token alone is not enough: the password is verified again on each search.
      if (!(await c.passwords.verify(q.password, proto.pw_hash))) throw new HttpError(403, 'Senha não confere');
      // One instant is taken for the whole list, so that its studies are all rendered against the
      // same time.
      const now = Date.now();
      return sendJson(ctx, 200, studiesOfProtocol(db, proto.id).map((s) => studyJson(s, now)), true);
    });
}
