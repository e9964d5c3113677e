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
    // No answer (refused, a name that does not resolve, the time limit): that is the finding.
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const backListeners = new Set<() => void>();

/** A connectivity check found the network again after failing. */
export function connectivityBack(): void {
  for (const l of [...backListeners]) l();
}

/**
 * Calls `l` each time the network comes back: the device says so (`online`), or a check
 * finds it again after failing (a network that went without the device noticing).
 * Gives the function that stops it.
 */
export function onConnectivityBack(l: () => void): () => void {
  backListeners.add(l);
  if (typeof window !== 'undefined') window.addEventListener('online', l);
  return () => {
    backListeners.delete(l);
    if (typeof window !== 'undefined') window.removeEventListener('online', l);
  };
}
