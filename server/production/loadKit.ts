// Load for the stop's tests: clients that keep their connections alive and send without a
// pause, and what each of their requests came to.
import http from 'node:http';

/**
 * Clients that keep their connections alive and send without a pause, until told; what each
 * request came to: an answer, a refusal at connect, or anything else (a reset).
 */
export function keepAliveLoad(url: string, clients: number) {
  const seen = { answered: 0, other: [] as string[] };
  const refused = new Set<number>();
  let running = true;
  const loops = Array.from({ length: clients }, async (_, i) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (running) {
      try {
        await new Promise<void>((resolve, reject) =>
          http
            .get(url, { agent }, (res) => {
              res.resume();
              res.on('end', resolve);
              res.on('error', reject);
            })
            .on('error', reject),
        );
        seen.answered++;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
        if (code === 'ECONNREFUSED') refused.add(i);
        else seen.other.push(code);
      }
    }
    agent.destroy();
  });
  return {
    seen,
    /** Every client has met the closed port. */
    allRefused: () => refused.size === clients,
    end: () => ((running = false), Promise.all(loops)),
  };
}
