// Connectivity check. A browser cannot resolve host names itself, so "the network is
// reachable" means: a request to the connectivity-check host got any answer at all.

/**
 * Longest wait for the answer. Mobile networks often take several seconds to answer,
 * so only a much slower one counts as gone for this pass.
 */
export const CONNECTIVITY_TIMEOUT_MS = 10_000;

export async function isHostReachable(origin: string, timeoutMs = CONNECTIVITY_TIMEOUT_MS): Promise<boolean> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    // no-cors: an opaque answer is still an answer, whatever headers the host sends.
    await fetch(origin.replace(/\/+$/, '') + '/', {
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: ctrl.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
