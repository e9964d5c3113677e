// The video engine adapter. With a video service application identifier the
// service's web SDK is used (loaded only then); without one, the built-in
// WebRTC engine with the portal server relaying the signalling.
import { LocalVideoEngine } from './localEngine';
import { RELAY_PATH } from '../../model/relayProtocol';
import type { LocalEngineOptions, VideoEngine } from './types';

export type { LocalEngineOptions, VideoEngine, VideoEventHandlers } from './types';
export { VideoErrorCode } from '../../model/relayProtocol';

/** create: starts an engine for the application identifier ("" selects the built-in engine). */
export async function create(appId: string, local: LocalEngineOptions): Promise<VideoEngine> {
  if (appId) {
    const { AgoraWebEngine } = await import('./agoraWebEngine');
    return AgoraWebEngine.create(appId);
  }
  return new LocalVideoEngine(local);
}

/** The relay's WebSocket address on the portal server. */
export function relayUrl(portalBaseUrl: string): string {
  const u = new URL(RELAY_PATH, portalBaseUrl.replace(/\/+$/, '') + '/');
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export type EngineFactory = typeof create;
