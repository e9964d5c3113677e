// The test-mode endpoints of the demo archive's two servers: injected faults, a fresh
// seed, forgotten sign-in limits and expired tokens, so browser tests set up each case.
import { body, bodyLimit, FaultSchema, sendText, type App, type FaultTable } from './http';
import { valid } from './validation';
import type { DB } from './db';
import { expireTokens } from './db/testing';

export interface TestActions {
  db: DB;
  /** Empties the archive and seeds it again. */
  reseed: () => Promise<void>;
  /** Forgets every failed sign-in attempt, here and in the front server. */
  clearLimits: () => void;
}

/**
 * Test-only endpoints:
 *   POST /__test/fault         {path, status?, body?, contentType?, delayMs?, drop?, times?}
 *   POST /__test/clear-faults
 *   POST /__test/expire-tokens (storage) every application token issued so far expires now
 *   POST /__test/expire-all-tokens (both) every token of any kind expires now
 *   POST /__test/reset         (both) empties the archive and seeds it again (and clears the sign-in limits)
 *   POST /__test/clear-limits  (both) forgets every failed sign-in attempt
 */
export function addTestRoutes(portal: { app: App; faults: FaultTable }, storage: { app: App; faults: FaultTable }, t: TestActions): void {
  for (const { app, faults } of [portal, storage]) {
    app.post('/__test/fault', bodyLimit(), valid('json', FaultSchema), (c) => {
      faults.set(c.req.valid('json'));
      return sendText(c, 200, 'OK');
    });
    app.post('/__test/clear-faults', bodyLimit(), async (c) => {
      await body(c);
      faults.clear();
      return sendText(c, 200, 'OK');
    });
    app.post('/__test/reset', bodyLimit(), async (c) => {
      await body(c);
      await t.reseed();
      t.clearLimits();
      return sendText(c, 200, 'OK');
    });
    app.post('/__test/clear-limits', bodyLimit(), async (c) => {
      await body(c);
      t.clearLimits();
      return sendText(c, 200, 'OK');
    });
    app.post('/__test/expire-all-tokens', bodyLimit(), async (c) => {
      await body(c);
      expireTokens(t.db, false);
      return sendText(c, 200, 'OK');
    });
  }
  storage.app.post('/__test/expire-tokens', bodyLimit(), async (c) => {
    await body(c);
    expireTokens(t.db, true);
    return sendText(c, 200, 'OK');
  });
}
