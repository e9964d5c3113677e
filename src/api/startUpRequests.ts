// The start-up's first requests: the settings, the connectivity check and, when the
// network answers, the branding file. A small script of their own sends them while the
// browser is still parsing and running the app's code (React's renderer above all, tens
// of milliseconds on a phone), so the connection splash's first pass finds its answers
// waiting instead of asking only once that code has run.
import { loadSettings } from '../session/settings';
import { verificaInternet } from './http_util';

/**
 * Time after the navigation's start by which the app's code runs and draws, answers or
 * not: the page shows its static connection splash until then, and a slow network then
 * gets the app's own, with its button and its watchdog.
 */
export const FIRST_DRAW_BY_MS = 300;

export interface FirstAnswers {
  /** The first connectivity check's answer. */
  online: Promise<boolean>;
  /** The branding download, made once the check found the network (never rejects). */
  branding: Promise<void>;
}

let first: FirstAnswers | undefined;
let taken = false;

/**
 * Sends the start-up's first requests (once for the run) and gives their answers;
 * `loadBranding` is the caller's download of the branding file into its record.
 */
export function sendStartUpRequests(loadBranding: () => Promise<void>): FirstAnswers {
  if (first) return first;
  void loadSettings();
  const online = verificaInternet();
  // A check that failed or threw loads nothing: the pass that takes it decides what follows.
  const branding = online.then(
    (ok) => (ok ? loadBranding() : undefined),
    () => undefined,
  );
  first = { online, branding };
  return first;
}

/** The first requests' answers, for the run's first connectivity pass only; then none. */
export function takeFirstAnswers(): FirstAnswers | undefined {
  if (taken) return undefined;
  taken = true;
  return first;
}
