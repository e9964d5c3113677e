// The professional's permission map (listConfig).
import { z } from 'zod';
import { HttpError, sendJson, body, bodyLimit, type App } from '../http';
import { type DemoContext, memberships, signedIn, signedInAs } from '../context';
import { valid, optionalText } from '../validation';
import { PORTAL_PATHS } from '../../../src/model/endpoints';

const ListConfigQuery = z.object({ login: optionalText });

export function permissionRoutes(r: App, c: DemoContext) {
  // signedIn stands before the query check, so a caller who is not signed in is refused before the
  // parameters are looked at, and signedInAs can rely on it having run.
  r.post(PORTAL_PATHS.permissions, bodyLimit(), signedIn(c), valid('query', ListConfigQuery), async (ctx) => {
    const pro = signedInAs(ctx);
    const { login } = ctx.req.valid('query');
    // login does not select a user. It may be absent, but when sent it must equal the signed-in
    // professional's own.
    if (login !== null && login !== pro.login) throw new HttpError(403, 'login não confere com a autorização');
    await body(ctx); // the form is empty; read it so the connection stays clean
    const mine = memberships(c.db, pro.id);
    // institutions and permissions are built from the same list, so entries at the same index
    // belong together.
    const map: Record<string, unknown> = {
      user_id: pro.id,
      user_name: pro.name,
      institutions: mine.map((m) => m.name),
      permissions: mine.map((m) => ({
        inst_name: m.name,
        fl_attach_documents: m.fl_attach,
        fl_studies_create: m.fl_create,
        fl_video_call: m.fl_video,
        hash_dash_supervisor: m.hash_dash_supervisor,
      })),
    };
    // Without a hash the member is left out of the answer, not sent as null.
    if (pro.user_hash) map.user_hash = pro.user_hash;
    return sendJson(ctx, 200, map, true);
  });
}
