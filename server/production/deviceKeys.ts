// The device-cookie key of a deployment, shared by its instances through Redis. The key in
// force never changes under a running instance without its knowing: each instance checks
// Redis when it connects and every few seconds; Redis holding no key gets the instance's
// own (so a Redis that came back empty gets the key the running instances already sign
// with), and Redis holding another makes the instance adopt it, its own kept as a previous
// key that every instance goes on honouring. In a cluster the primary keeps the keys and
// tells its workers.
import type { RedisCounts } from './redisCounts';

/** Keys honoured at once: the one in force and the earlier ones. */
const MOST_KEYS = 4;
/** Earlier keys are kept this long after the last change: a device cookie's lifetime. */
const KEEP_PREVIOUS_MS = 180 * 86_400_000;
/** How often an instance checks the key Redis holds. */
const CHECK_EVERY_MS = 5_000;
const NAME = 'device-cookie';

export interface DeviceKeys {
  /** The keys now, the one in force first. */
  ring(): readonly string[];
  /** Called with the keys each time they change. */
  onChange(listener: (ring: readonly string[]) => void): void;
  /** Checks Redis now (also done every few seconds and whenever Redis is back). */
  sync(): Promise<void>;
  close(): void;
}

const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((k, i) => k === b[i]);

/** Keys that never change (a key set by the operator, or one instance alone). */
export function fixedKeys(key: string): DeviceKeys {
  const ring = [key];
  return { ring: () => ring, onChange: () => undefined, sync: () => Promise.resolve(), close: () => undefined };
}

/** The deployment's keys, kept in step with Redis; `first` is this instance's own until Redis says otherwise. */
export function sharedDeviceKeys(redis: RedisCounts, first: string, log: (line: string) => void, everyMs = CHECK_EVERY_MS): DeviceKeys {
  let ring: readonly string[] = [first];
  const listeners: ((ring: readonly string[]) => void)[] = [];
  let running: Promise<void> | undefined;
  const check = async () => {
    try {
      const got = await redis.syncKeys(NAME, ring, KEEP_PREVIOUS_MS, MOST_KEYS);
      if (got.length === 0 || same(got, ring)) return;
      if (got[0] !== ring[0]) log('chave dos cookies de dispositivo: adotada a que o Redis guarda; a anterior continua aceita');
      ring = got;
      for (const l of listeners) l(ring);
    } catch {
      // Redis away: the keys stay as they are, checked again when it is back.
    }
  };
  const sync = () => (running ??= check().finally(() => (running = undefined)));
  redis.onUp(() => void sync());
  const timer = setInterval(() => void sync(), everyMs);
  timer.unref();
  return {
    ring: () => ring,
    onChange: (l) => void listeners.push(l),
    sync,
    close: () => clearInterval(timer),
  };
}

type Message = { orvexDeviceKeys: 'ask' } | { orvexDeviceKeys: 'ring'; ring: readonly string[] };
const isMessage = (m: unknown): m is Message => typeof m === 'object' && m !== null && 'orvexDeviceKeys' in m;

interface WorkerChannel {
  isConnected(): boolean;
  send(m: Message): unknown;
}

/** In the primary: tells each worker the keys when it asks, and all of them whenever they change. */
export function tellWorkersKeys<W extends WorkerChannel>(
  keys: DeviceKeys,
  workers: { readonly workers?: NodeJS.Dict<W>; on(event: 'message', listener: (w: W, m: unknown) => void): unknown },
): void {
  const tell = (w: W, ring: readonly string[]) => w.isConnected() && w.send({ orvexDeviceKeys: 'ring', ring });
  keys.onChange((ring) => {
    for (const w of Object.values(workers.workers ?? {})) if (w) tell(w, ring);
  });
  workers.on('message', (w, m) => isMessage(m) && m.orvexDeviceKeys === 'ask' && tell(w, keys.ring()));
}

/** In a worker: the keys its primary tells, starting from those it was started with. */
export function keysFromPrimary(channel: { send?(m: Message): unknown; on(event: 'message', listener: (m: unknown) => void): unknown }, initial: readonly string[]): () => readonly string[] {
  let ring = initial;
  channel.on('message', (m) => {
    if (isMessage(m) && m.orvexDeviceKeys === 'ring' && m.ring.length > 0) ring = m.ring;
  });
  // Asked once listening: a change told while this worker was starting is not missed.
  channel.send?.({ orvexDeviceKeys: 'ask' });
  return () => ring;
}
