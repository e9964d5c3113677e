// The patient's side: sign-in with a receipt (protocol and password) and the receipt's studies.
import { HttpError, sendJson, body, bodyLimit, query, type App, type Ctx } from '../http';
import { issueToken, requireToken } from '../auth';
import { type DemoContext, limitedAttempt } from '../context';
import { studyJson } from '../studies';
import { protocolById, protocolByText, studiesOfProtocol } from '../db/protocols';

export function patientRoutes(r: App, c: DemoContext) {
  const db = c.db;

  r.post('/webdrive/protocol/authProtocol', bodyLimit(), async (ctx) => {
    const q = query(ctx);
    const protocol = (q.get('protocol') ?? '').trim();
    const password = q.get('password') ?? '';
    const hash = q.get('hashInsName') ?? '';
    await body(ctx);
    if (!protocol || !password) throw new HttpError(400, 'protocol e password são obrigatórios');
    const row = await limitedAttempt(c, ctx, `protocol:${protocol.slice(0, 40)}`, async () => {
      if (protocol.length > 40 || password.length > 200) return null;
      const r = protocolByText(db, protocol);
      const ok = r ? await c.passwords.verify(password, r.pw_hash) : false;
      return r && ok && r.institution_hash === hash ? r : null;
    });
    // A refusal is an answer without a token: that is how the app tells it apart.
    if (!row) return sendJson(ctx, 200, { token: null, userid: null, mensagem: 'Protocolo e Senha não Localizado.' }, true);
    const token = issueToken(db, 'protocol', c.tokenTtlSeconds, { protocol_id: row.id });
    return sendJson(ctx, 200, { token, userid: `PAC${row.id}`, protocol }, true);
  });

  const byProtocol = async (ctx: Ctx) => {
    const q = query(ctx);
    const t = requireToken(db, q.get('token'), ['protocol']);
    const proto = protocolById(db, t.protocol_id);
    if (!proto || proto.protocol !== (q.get('protocol') ?? '')) throw new HttpError(403, 'Token de outro protocolo');
    if (!(await c.passwords.verify(q.get('password') ?? '', proto.pw_hash))) throw new HttpError(403, 'Senha não confere');
    const now = Date.now();
    return sendJson(ctx, 200, studiesOfProtocol(db, proto.id).map((s) => studyJson(s, now)), true);
  };
  r.get('/webdrive/orvexapp/findStudyByProtocol/', byProtocol);
  r.get('/webdrive/orvexapp/findStudyByProtocol', byProtocol);
}
