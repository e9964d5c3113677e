// The video service's own web SDK behind the engine interface. Loaded (dynamic
// import) only when an application identifier is configured, so the SDK never
// weighs on the first screens. Each operation maps to its nearest web-SDK call;
// where the web SDK has no such operation, the comment says so.
import AgoraRTC, {
  type IAgoraRTCClient,
  type IAgoraRTCRemoteUser,
  type ICameraVideoTrack,
  type IMicrophoneAudioTrack,
  type UID,
} from 'agora-rtc-sdk-ng';
import { OfflineReason, VideoErrorCode } from '../../model/relayProtocol';
import { lowStreamParameter } from './parameters';
import type { VideoEngine, VideoEventHandlers } from './types';

/** The web SDK's error names, as the numeric codes the call screen receives. */
const ERROR_CODES: Record<string, number> = {
  INVALID_PARAMS: VideoErrorCode.invalidArgument,
  PERMISSION_DENIED: VideoErrorCode.mediaDeviceRefused,
  DEVICE_NOT_FOUND: VideoErrorCode.mediaDeviceRefused,
  NOT_READABLE: VideoErrorCode.mediaDeviceRefused,
  NETWORK_ERROR: VideoErrorCode.connectionLost,
  NETWORK_TIMEOUT: VideoErrorCode.connectionLost,
  CAN_NOT_GET_GATEWAY_SERVER: VideoErrorCode.joinChannelRejected,
  TOKEN_EXPIRE: 109,
  UID_CONFLICT: VideoErrorCode.joinChannelRejected,
};

function errorCode(e: unknown): number {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code in ERROR_CODES ? ERROR_CODES[code] : VideoErrorCode.failed;
}

/** The web SDK's "user-left" reasons as user-offline reasons (2: became audience). */
function offlineReason(reason: string): number {
  if (reason === 'Quit') return OfflineReason.quit;
  if (reason === 'ServerTimeOut') return OfflineReason.dropped;
  return 2;
}

const asUid = (uid: UID): number => (typeof uid === 'number' ? uid : Number(uid));

export class AgoraWebEngine implements VideoEngine {
  private handlers: VideoEventHandlers = {};
  private videoEnabled = false;
  private dualStream = false;
  private joined = false;
  private destroyed = false;
  private joinedAt = 0;
  private mic?: IMicrophoneAudioTrack;
  private camera?: ICameraVideoTrack;
  private cameraReady?: Promise<void>;
  private muted = false;
  private facing: 'user' | 'environment' = 'user';
  private localEls = new Set<HTMLElement>();
  private remoteEls = new Map<number, HTMLElement>();

  /** create: a client of the communication profile for the application identifier. */
  static create(appId: string): Promise<AgoraWebEngine> {
    // A failure of the SDK here rejects, as every engine operation does.
    return new Promise((resolve) => {
      // Diagnostics stay on the device.
      AgoraRTC.disableLogUpload();
      AgoraRTC.setLogLevel(3);
      resolve(new AgoraWebEngine(appId, AgoraRTC.createClient({ mode: 'rtc', codec: 'vp8' })));
    });
  }

  constructor(
    private readonly appId: string,
    private readonly client: IAgoraRTCClient,
  ) {
    client.on('user-joined', (u) => this.emit('onUserJoined', asUid(u.uid), this.elapsed()));
    client.on('user-left', (u, reason) => {
      this.remoteEls.get(asUid(u.uid))?.replaceChildren();
      this.emit('onUserOffline', asUid(u.uid), offlineReason(reason));
    });
    client.on('user-published', (u, mediaType) => void this.subscribe(u, mediaType));
  }

  /** enableVideo: the web SDK has no video module switch; the camera track is created (and published) only when it is on. */
  enableVideo(): Promise<void> {
    this.videoEnabled = true;
    return Promise.resolve();
  }

  /** enableWebSdkInteroperability: no web-SDK operation; this engine is the web SDK, so it interoperates always. */
  enableWebSdkInteroperability(): Promise<void> {
    return Promise.resolve();
  }

  /** setParameters: only the low-bit-rate stream is understood; it maps to setLowStreamParameter plus the dual stream. */
  setParameters(parameters: string): Promise<void> {
    // Text that is no JSON rejects.
    return new Promise((resolve) => {
      const low = lowStreamParameter(parameters);
      if (low && typeof low.width === 'number' && typeof low.height === 'number') {
        this.client.setLowStreamParameter({ width: low.width, height: low.height, framerate: low.frameRate, bitrate: low.bitRate });
        this.dualStream = true;
      }
      resolve();
    });
  }

  /** joinChannel: client.join, then the local tracks are published. The optional info has no web-SDK counterpart. */
  async joinChannel(token: string | null, channelName: string, _optionalInfo: string | null, optionalUid: number): Promise<void> {
    this.joinedAt = performance.now();
    let uid: UID;
    try {
      uid = await this.client.join(this.appId, channelName, token, optionalUid === 0 ? null : optionalUid);
    } catch (e) {
      this.emit('onError', errorCode(e));
      throw e;
    }
    this.joined = true;
    this.emit('onJoinChannelSuccess', channelName, asUid(uid), this.elapsed());
    await this.ensureTracks();
    const tracks = [this.mic, this.camera].filter((t): t is IMicrophoneAudioTrack | ICameraVideoTrack => !!t);
    if (!tracks.length || this.destroyed) return;
    try {
      await this.client.publish(tracks);
      // The low-quality second stream is an extra: without it, everyone gets the full one.
      if (this.dualStream && this.camera) await this.client.enableDualStream().catch(() => undefined);
    } catch (e) {
      this.emit('onError', errorCode(e));
    }
  }

  /** muteLocalAudioStream: the microphone track's setMuted (capture goes on, nothing is sent). */
  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.muted = muted;
    await this.mic?.setMuted(muted);
  }

  /** switchCamera: the camera track's setDevice with the other facing mode, or the next camera where that fails. */
  async switchCamera(): Promise<void> {
    const cam = this.camera;
    if (!cam) return;
    const next = this.facing === 'user' ? 'environment' : 'user';
    try {
      await cam.setDevice({ facingMode: next });
      this.facing = next;
    } catch {
      // No list of cameras: none to step to, the camera stays as it was.
      const cams = await AgoraRTC.getCameras().catch(() => []);
      if (cams.length < 2) return;
      const cur = cam.getMediaStreamTrack().getSettings().deviceId;
      const i = cams.findIndex((c) => c.deviceId === cur);
      // Refused too: the camera stays as it was, still sending.
      await cam.setDevice(cams[(i + 1) % cams.length].deviceId).catch(() => undefined);
    }
  }

  /** leaveChannel: client.leave (which also unpublishes). */
  async leaveChannel(): Promise<void> {
    if (!this.joined) return;
    this.joined = false;
    // A leave that fails (the connection is already gone) has left all the same.
    await this.client.leave().catch(() => undefined);
    for (const el of this.remoteEls.values()) el.replaceChildren();
    this.emit('onLeaveChannel');
  }

  /** destroy: the web SDK has no engine to release; the tracks are closed and the listeners removed. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.handlers = {};
    await this.leaveChannel();
    this.destroyed = true;
    this.client.removeAllListeners();
    this.mic?.close();
    this.camera?.close();
    this.mic = this.camera = undefined;
  }

  setEventHandler(handlers: VideoEventHandlers): void {
    this.handlers = handlers;
  }

  /** local video view: the camera track plays in the cell ("cover" = the service's "hidden" mode). */
  attachLocalView(el: HTMLElement): () => void {
    this.localEls.add(el);
    void this.ensureCamera().then(() => this.playLocal());
    return () => {
      this.localEls.delete(el);
      if (this.localEls.size === 0) this.camera?.stop();
      else this.playLocal();
    };
  }

  attachRemoteView(uid: number, el: HTMLElement): () => void {
    this.remoteEls.set(uid, el);
    this.remoteUser(uid)?.videoTrack?.play(el, { fit: 'cover' });
    return () => {
      if (this.remoteEls.get(uid) !== el) return;
      this.remoteEls.delete(uid);
      this.remoteUser(uid)?.videoTrack?.stop();
    };
  }

  // ---- internals ----

  private remoteUser(uid: number): IAgoraRTCRemoteUser | undefined {
    return this.client.remoteUsers.find((u) => asUid(u.uid) === uid);
  }

  private async subscribe(u: IAgoraRTCRemoteUser, mediaType: 'audio' | 'video' | 'datachannel'): Promise<void> {
    if (mediaType === 'datachannel') return;
    try {
      await this.client.subscribe(u, mediaType);
    } catch (e) {
      this.emit('onError', errorCode(e));
      return;
    }
    const uid = asUid(u.uid);
    if (mediaType === 'audio') {
      u.audioTrack?.play();
      return;
    }
    const track = u.videoTrack;
    if (!track) return;
    track.once('first-frame-decoded', () => {
      const s = track.getStats();
      this.emit('onFirstRemoteVideoFrame', uid, s.receiveResolutionWidth, s.receiveResolutionHeight, this.elapsed());
    });
    const el = this.remoteEls.get(uid);
    if (el) track.play(el, { fit: 'cover' });
  }

  private ensureCamera(): Promise<void> {
    if (!this.videoEnabled || this.camera) return Promise.resolve();
    this.cameraReady ??= AgoraRTC.createCameraVideoTrack({ facingMode: 'user' })
      .then((t) => {
        if (this.destroyed) t.close();
        else this.camera = t;
      })
      .catch((e) => this.emit('onError', errorCode(e)));
    return this.cameraReady;
  }

  private async ensureTracks(): Promise<void> {
    await this.ensureCamera();
    if (!this.mic) {
      try {
        this.mic = await AgoraRTC.createMicrophoneAudioTrack();
        if (this.destroyed) return this.mic.close();
        if (this.muted) await this.mic.setMuted(true);
      } catch (e) {
        this.emit('onError', errorCode(e));
      }
    }
  }

  private playLocal(): void {
    const el = [...this.localEls].pop();
    if (el && this.camera) this.camera.play(el, { fit: 'cover', mirror: this.facing === 'user' });
  }

  private elapsed(): number {
    return Math.round(performance.now() - this.joinedAt);
  }

  private emit<K extends keyof VideoEventHandlers>(name: K, ...args: Parameters<NonNullable<VideoEventHandlers[K]>>): void {
    if (this.destroyed) return;
    try {
      (this.handlers[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
    } catch (e) {
      console.error('video event handler failed:', e);
    }
  }
}
