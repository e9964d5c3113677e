// What the test endpoints change directly.
import type { DB } from '../db';

/** Every token issued so far (only application tokens with `appOnly`) expires now. */
export function expireTokens(db: DB, appOnly: boolean) {
  const now = Date.now() - 1;
  if (appOnly) db.prepare("UPDATE tokens SET expires_at = ? WHERE kind = 'app' AND expires_at > ?").run(now, now);
  else db.prepare('UPDATE tokens SET expires_at = ? WHERE expires_at > ?').run(now, now);
}
