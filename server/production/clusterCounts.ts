// Sign-in counts shared by the workers of one machine: the primary process holds the one
// limiter, and each worker asks it over the cluster's message channel. A limit is thus
// never multiplied by the number of workers, and the turns of an account are kept across
// all of them. A worker that dies gives its attempts back. With Redis the primary's store is
// Redis, with the primary's memory while Redis is away: one instance, one memory.
import type { Worker } from 'node:cluster';
import type { Admission, AttemptKeys, SigninCounts, Ticket } from '../shared/abuseLimit';

type Ask =
  | { orvexCounts: 'acquire'; id: number; keys: AttemptKeys }
  | { orvexCounts: 'cancel'; id: number }
  | { orvexCounts: 'settle'; id: number; outcome: 'ok' | 'fail' | 'unknown' }
  | { orvexCounts: 'remember'; mark: string }
  | { orvexCounts: 'known'; id: number; mark: string }
  | { orvexCounts: 'clear' };
type Reply =
  | { orvexCounts: 'admission'; id: number; admission: Exclude<Admission, { kind: 'go' }> | { kind: 'go'; failureDelayMs: number } }
  | { orvexCounts: 'known'; id: number; known: boolean };

const isAsk = (m: unknown): m is Ask => typeof m === 'object' && m !== null && 'orvexCounts' in m;

/** In the primary: answers one worker's questions from the instance's store of counts. */
export function serveCounts(worker: Worker, limiter: SigninCounts): void {
  const tickets = new Map<number, Ticket>();
  const waits = new Map<number, AbortController>();
  worker.on('message', (m: unknown) => {
    if (!isAsk(m)) return;
    if (m.orvexCounts === 'acquire') {
      const stop = new AbortController();
      waits.set(m.id, stop);
      void limiter.acquire(m.keys, stop.signal).then((a) => {
        waits.delete(m.id);
        if (a.kind === 'go') tickets.set(m.id, a.ticket);
        const admission = a.kind === 'go' ? { kind: 'go' as const, failureDelayMs: a.failureDelayMs } : a;
        if (worker.isConnected()) worker.send({ orvexCounts: 'admission', id: m.id, admission } satisfies Reply);
        // The worker went away meanwhile: its turn comes back at once.
        else if (a.kind === 'go') limiter.release(a.ticket);
      });
    } else if (m.orvexCounts === 'cancel') waits.get(m.id)?.abort();
    else if (m.orvexCounts === 'settle') {
      const t = tickets.get(m.id);
      tickets.delete(m.id);
      if (!t) return;
      if (m.outcome === 'unknown') limiter.release(t);
      else limiter.finish(t, m.outcome === 'ok');
    } else if (m.orvexCounts === 'remember') limiter.remember(m.mark);
    else if (m.orvexCounts === 'known') {
      void limiter.known(m.mark).then(
        (known) => worker.isConnected() && worker.send({ orvexCounts: 'known', id: m.id, known } satisfies Reply),
        () => worker.isConnected() && worker.send({ orvexCounts: 'known', id: m.id, known: false } satisfies Reply),
      );
    } else if (m.orvexCounts === 'clear') void Promise.resolve(limiter.clear()).catch(() => undefined);
  });
  worker.on('exit', () => {
    for (const w of waits.values()) w.abort();
    for (const t of tickets.values()) limiter.release(t);
    tickets.clear();
  });
}

/** In a worker: the primary's limiter, asked over the message channel. */
export class ClusterCounts implements SigninCounts {
  private next = 1;
  private readonly pending = new Map<number, (a: Admission) => void>();
  private readonly asked = new Map<number, (known: boolean) => void>();
  constructor(private readonly channel: Pick<NodeJS.Process, 'send' | 'on'> = process) {
    channel.on('message', (m: unknown) => {
      const r = m as Reply;
      if (typeof r !== 'object' || r === null) return;
      if (r.orvexCounts === 'known') {
        this.asked.get(r.id)?.(r.known);
        this.asked.delete(r.id);
        return;
      }
      if (r.orvexCounts !== 'admission') return;
      const resolve = this.pending.get(r.id);
      this.pending.delete(r.id);
      if (!resolve) return;
      const a = r.admission;
      resolve(a.kind === 'go' ? { kind: 'go', failureDelayMs: a.failureDelayMs, ticket: { keys: [], done: false, id: String(r.id) } } : a);
    });
  }

  private send(m: Ask) {
    this.channel.send!(m);
  }

  acquire(keys: AttemptKeys, signal?: AbortSignal): Promise<Admission> {
    const id = this.next++;
    return new Promise<Admission>((resolve) => {
      this.pending.set(id, resolve);
      this.send({ orvexCounts: 'acquire', id, keys });
      signal?.addEventListener(
        'abort',
        () => {
          if (!this.pending.has(id)) return;
          // The primary may already have let it go: its answer then comes back as a turn to give back.
          this.pending.set(id, (a) => a.kind === 'go' && this.release(a.ticket));
          this.send({ orvexCounts: 'cancel', id });
          resolve({ kind: 'cancelled' });
        },
        { once: true },
      );
    });
  }

  private settle(ticket: Ticket, outcome: 'ok' | 'fail' | 'unknown') {
    if (ticket.done || !ticket.id) return;
    ticket.done = true;
    this.send({ orvexCounts: 'settle', id: Number(ticket.id), outcome });
  }

  finish(ticket: Ticket, success: boolean): void {
    this.settle(ticket, success ? 'ok' : 'fail');
  }

  release(ticket: Ticket): void {
    this.settle(ticket, 'unknown');
  }

  remember(mark: string): void {
    this.send({ orvexCounts: 'remember', mark });
  }

  known(mark: string): Promise<boolean> {
    const id = this.next++;
    return new Promise<boolean>((resolve) => {
      this.asked.set(id, resolve);
      this.send({ orvexCounts: 'known', id, mark });
    });
  }

  clear(): void {
    this.send({ orvexCounts: 'clear' });
  }
}
