// The device-cookie key of a deployment through a Redis that comes back empty: whichever
// instance writes its key first, every instance ends on the one key in force and honours the
// cookies made under the other, before and after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from '../shared/abuseLimit';
import { DeviceCookies } from '../shared/deviceCookie';
import { startRedis, type TestRedis } from '../shared/redisServer';
import { RedisCounts } from './redisCounts';
import { sharedDeviceKeys, type DeviceKeys } from './deviceKeys';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-keys-'));
const servers: TestRedis[] = [];
const clients: RedisCounts[] = [];
const keepers: DeviceKeys[] = [];
afterAll(async () => {
  for (const k of keepers) k.close();
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all(servers.map((r) => r.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/** An instance's keeper of the keys, its own key given, connected; checks only when told (or when Redis is back). */
async function instance(sock: string, own: string, log: string[]) {
  const redis = new RedisCounts(sock, DEFAULT_LIMITS, { log: () => {} });
  clients.push(redis);
  await redis.ready(10_000);
  const keys = sharedDeviceKeys(redis, own, (l) => log.push(l), 3_600_000);
  keepers.push(keys);
  await keys.sync();
  return { redis, keys, devices: new DeviceCookies({ keys: keys.ring, prefix: 'd_', secure: false }) };
}
const pair = (setCookie: string) => setCookie.split(';')[0];

describe('device-cookie keys shared through Redis', () => {
  it.each([
    ['the new instance writes first', true],
    ['the running instance writes again first', false],
  ])('Redis back empty, %s: one key in force, cookies of both honoured by both', async (_name, newcomerFirst) => {
    const sock = path.join(dir, `r${n++}.sock`);
    servers.push(await startRedis(sock));
    const log: string[] = [];
    const running = await instance(sock, 'key-running', log);
    expect(running.keys.ring()).toEqual(['key-running']);
    const before = pair(running.devices.issue('login:medico'));

    await servers.at(-1)!.stop();
    await vi.waitFor(() => expect(running.redis.shared).toBe(false));
    servers.push(await startRedis(sock));
    if (!newcomerFirst) {
      await running.redis.ready(10_000);
      await running.keys.sync();
    }
    const newcomer = await instance(sock, 'key-new', log);
    await running.redis.ready(10_000);
    await running.keys.sync();
    await newcomer.keys.sync();

    const inForce = newcomerFirst ? 'key-new' : 'key-running';
    const other = newcomerFirst ? 'key-running' : 'key-new';
    for (const k of [running.keys, newcomer.keys]) expect(k.ring()).toEqual([inForce, other]);
    const after = pair(newcomer.devices.issue('login:medico'));
    for (const i of [running, newcomer])
      for (const cookie of [before, after]) expect(i.devices.deviceOf(cookie, 'login:medico'), `${cookie.slice(0, 20)}…`).toBeDefined();
    // One made under the earlier key is made again under the one in force at its next success.
    const old = newcomerFirst ? before : pair(new DeviceCookies({ secret: 'key-new', prefix: 'd_', secure: false }).issue('login:medico'));
    expect(running.devices.deviceOf(old, 'login:medico')).toMatchObject({ renew: true });
    // Said without the keys.
    expect(log.join('\n')).not.toMatch(/key-/);
  }, 30_000);
});
