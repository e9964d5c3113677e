// Vitest's global setup: fixes the run's one moment before any test file loads, so every
// worker takes its dates from the same "now" (see server/shared/testClock.ts). A moment
// already given by the caller is kept.
export default function setup() {
  if (!process.env.TEST_RUN_NOW) process.env.TEST_RUN_NOW = String(Date.now());
}
