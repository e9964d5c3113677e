// The one moment a test run takes its dates from. The run's global setup fixes it in
// TEST_RUN_NOW (milliseconds since the epoch), so every file, worker and demo archive of one
// run agree on "today" even when the run crosses midnight or a year's end; a file run
// without that setup takes the moment it was loaded. Nothing here reads the clock again.

const given = Number(process.env.TEST_RUN_NOW);
const RUN_NOW = Number.isFinite(given) && given > 0 ? given : Date.now();

/** The run's moment, as a new Date each call (callers may change it). */
export const testNow = (): Date => new Date(RUN_NOW);

/** The run's moment moved by whole calendar days (negative: earlier), at the same wall-clock time. */
export function testDay(offsetDays: number): Date {
  const d = testNow();
  d.setDate(d.getDate() + offsetDays);
  return d;
}
