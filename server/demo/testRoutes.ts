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
  /** A POST that takes no arguments: its body is read to its end, then the action is done. */
  const action = (app: App, path: string, run: () => unknown) =>
    app.post(path, bodyLimit(), async (c) => {
      await body(c);
      await run();
      return sendText(c, 200, 'OK');
    });
  for (const { app, faults } of [portal, storage]) {
    app.post('/__test/fault', bodyLimit(), valid('json', FaultSchema), (c) => {
      faults.set(c.req.valid('json'));
      return sendText(c, 200, 'OK');
    });
    action(app, '/__test/clear-faults', () => faults.clear());
    action(app, '/__test/reset', async () => {
      await t.reseed();
      t.clearLimits();
    });
    action(app, '/__test/clear-limits', () => t.clearLimits());
    action(app, '/__test/expire-all-tokens', () => expireTokens(t.db, false));
  }
  action(storage.app, '/__test/expire-tokens', () => expireTokens(t.db, true));
}
