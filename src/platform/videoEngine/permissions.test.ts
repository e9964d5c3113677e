/*
 * Checks, against stubbed browser globals, that the permission request settles whatever the user
 * answers, and that relay addresses are derived from the portal's base address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { relayUrl } from './index';
import { requestCameraAndMic } from './permissions';

// Puts the real `navigator` back, so one case's stub cannot leak into the next.
afterEach(() => vi.unstubAllGlobals());

describe('requestCameraAndMic', () => {
  it('asks once for both devices and lets them go at once', async () => {
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }] }));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    await requestCameraAndMic();
    expect(getUserMedia).toHaveBeenCalledExactlyOnceWith({ audio: true, video: true });
    // Both fake tracks share one mock, so two calls mean each was stopped.
    expect(stop).toHaveBeenCalledTimes(2);
  });

  // The empty navigator returns before any request; the refusal goes through the catch.
  it.each([
    ['a refusal', { mediaDevices: { getUserMedia: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } }],
    ['no camera API (page not served securely)', {}],
  ])('completes after %s', async (_n, nav) => {
    vi.stubGlobal('navigator', nav);
    await expect(requestCameraAndMic()).resolves.toBeUndefined();
  });
});

describe('relayUrl', () => {
  // The scheme's security carries over (https gives wss), and a trailing slash on the base is not
  // doubled.
  it.each([
    ['http://127.0.0.1:8081', 'ws://127.0.0.1:8081/videoRelay'],
    ['https://portal.example/', 'wss://portal.example/videoRelay'],
  ])('%s → %s', (base, url) => expect(relayUrl(base)).toBe(url));
});
