// The built-in video engine: WebRTC between the participants of a channel, one
// peer connection per pair, with the portal server's relay introducing the
// participants and passing their offers, answers and candidates along.
// The newcomer makes the offers, so two peers never offer to each other at once.
import { OfflineReason, VideoErrorCode, type ClientMessage, type IceCandidate, type ServerMessage, type SignalData } from '../../model/relayProtocol';
import { lowStreamParameter } from './parameters';
import type { LocalEngineOptions, VideoEngine, VideoEventHandlers } from './types';

/** The close code of a relay server that is stopping; the call then joins again. */
const GOING_AWAY = 1001;
/**
 * Counts down through the retries; the wait grows as fewer are left: 500 ms with 3 left, 1000 ms
 * with 2, 1500 ms with 1 and 2000 ms with 0.
 */
const REJOINS = 3;
const REJOIN_DELAY_MS = 500;

/**
 * A complete set of positive values. The bit rate is in kilobits per second, as applySendQuality
 * multiplies it by 1000 for the sender.
 */
interface LowStream {
  width: number;
  height: number;
  frameRate: number;
  bitRate: number;
}

/**
 * Everything held for one other participant. The two senders are missing until the offer is made
 * or received, so code that uses them has to allow for undefined.
 */
interface Peer {
  uid: number;
  pc: RTCPeerConnection;
  audio?: RTCRtpSender;
  video?: RTCRtpSender;
  videoTrack?: MediaStreamTrack;
  audioOut?: HTMLAudioElement;
  probe?: HTMLVideoElement;
  /** Signals are applied one after the other. */
  queue: Promise<void>;
  /**
   * Candidates that came before the remote description; onSignal applies them once that is set.
   */
  pendingCandidates: IceCandidate[];
}

/**
 * Builds the element used for views and for the first-frame probe. These carry video tracks only,
 * and being muted helps them start under the browsers' autoplay rules.
 */
function videoElement(muted: boolean): HTMLVideoElement {
  const v = document.createElement('video');
  v.autoplay = true;
  v.playsInline = true;
  v.muted = muted;
  v.setAttribute('playsinline', '');
  // The service's "hidden" render mode: fill the cell and crop.
  v.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block;background:#000';
  return v;
}

/** Starts playback; a refusal (autoplay rules) is retried at the next touch. */
function play(el: HTMLMediaElement): void {
  void el.play().catch(() => {
    // Refused again: the picture stays still until the next call's start plays it.
    const retry = () => void el.play().catch(() => undefined);
    document.addEventListener('pointerdown', retry, { once: true });
  });
}

export class LocalVideoEngine implements VideoEngine {
  private handlers: VideoEventHandlers = {};
  private destroyed = false;
  private videoEnabled = false;
  private lowStream?: LowStream;
  /**
   * The current socket. Clearing it before closing marks the close as intended, because onclose
   * ignores a socket that is no longer this one.
   */
  private ws?: WebSocket;
  private channel?: string;
  private joinedAt = 0;
  private peers = new Map<number, Peer>();
  private localStream?: MediaStream;
  /**
   * The request for camera and microphone, shared by callers so that a join and a preview don't
   * each ask for the devices.
   */
  private localReady?: Promise<void>;
  private localViews = new Set<HTMLVideoElement>();
  /**
   * Views by user id, kept apart from peers so that a view may be attached before its participant
   * has joined or sent a track.
   */
  private remoteViews = new Map<number, Set<HTMLVideoElement>>();
  private muted = false;
  private facing: string = 'user';

  constructor(private readonly opts: LocalEngineOptions) {}

  // ---- operations ----

  enableVideo(): Promise<void> {
    this.videoEnabled = true;
    return Promise.resolve();
  }

  enableWebSdkInteroperability(): Promise<void> {
    // Every participant of a channel runs this same engine: nothing to interoperate with.
    return Promise.resolve();
  }

  setParameters(parameters: string): Promise<void> {
    // Text that is no JSON rejects.
    return new Promise((resolve) => {
      const low = lowStreamParameter(parameters);
      if (low && typeof low === 'object') {
        // Zero, negative and non-numeric values count as missing. All four values are needed;
        // otherwise the earlier setting stays.
        const n = (x: unknown) => (typeof x === 'number' && x > 0 ? x : undefined);
        const [width, height, frameRate, bitRate] = [n(low.width), n(low.height), n(low.frameRate), n(low.bitRate)];
        if (width && height && frameRate && bitRate) this.lowStream = { width, height, frameRate, bitRate };
      }
      resolve();
    });
  }

  /**
   * The relay's server is stopping ("going away"): the call joins its channel again, through
   * whichever server now answers, a few times before the connection counts as lost.
   */
  private rejoin(channelName: string, optionalInfo: string | null, left: number, fail?: (e: Error) => void) {
    setTimeout(() => {
      // Checked after the wait, since the engine may have been destroyed or have opened another
      // socket meanwhile.
      if (this.destroyed || this.ws) return;
      this.join(channelName, optionalInfo, left).catch((e: Error) => fail?.(e));
    }, REJOIN_DELAY_MS * (REJOINS - left + 1));
  }

  /** The user id is always the relay's: the requested one is not used. */
  joinChannel: VideoEngine['joinChannel'] = (_token, channelName, optionalInfo) => this.join(channelName, optionalInfo, 0);

  private join(channelName: string, optionalInfo: string | null, rejoins: number): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('engine destroyed'));
    if (this.ws) return Promise.reject(new Error('already in a channel'));
    this.joinedAt = performance.now();
    void this.ensureLocalMedia();
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.opts.relayUrl);
      } catch (e) {
        this.emit('onError', VideoErrorCode.connectionLost);
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this.ws = ws;
      let opened = false;
      ws.onopen = () => {
        opened = true;
        this.send({ type: 'join', token: this.opts.authToken ?? '', channel: channelName, info: optionalInfo ?? undefined });
        resolve();
      };
      ws.onmessage = (ev) => {
        let m: ServerMessage;
        try {
          m = JSON.parse(String(ev.data)) as ServerMessage;
        } catch {
          return; // not one of the relay's messages (it sends JSON only): nothing to act on
        }
        this.onRelayMessage(m);
      };
      ws.onerror = () => undefined; // always followed by close
      ws.onclose = (ev) => {
        if (this.ws !== ws) return; // left on purpose
        this.ws = undefined;
        const wasIn = this.channel !== undefined;
        this.channel = undefined;
        for (const uid of [...this.peers.keys()]) this.dropPeer(uid, OfflineReason.dropped);
        if (!opened) {
          if (rejoins > 0) return void this.rejoin(channelName, optionalInfo, rejoins - 1, reject);
          this.emit('onError', VideoErrorCode.connectionLost);
          reject(new Error('relay unreachable'));
        } else if (wasIn && ev.code === GOING_AWAY) this.rejoin(channelName, optionalInfo, REJOINS);
        else if (wasIn) this.emit('onError', VideoErrorCode.connectionLost);
      };
    });
  }

  /**
   * Works on the track and on each peer's sender. Peers or a microphone that come later pick up
   * the stored flag in attachLocalTracks and ensureLocalMedia.
   */
  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.muted = muted;
    const track = this.localStream?.getAudioTracks()[0];
    if (track) track.enabled = !muted;
    // Nothing is sent at all while muted, not even silence. A peer whose connection closed
    // meanwhile refuses the track; the others are not held up by it.
    await Promise.all([...this.peers.values()].flatMap((p) => (p.audio ? [p.audio.replaceTrack(muted ? null : track ?? null).catch(() => undefined)] : [])));
  }

  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const old = stream?.getVideoTracks()[0];
    const md = navigator.mediaDevices;
    if (!stream || !old || !md?.getUserMedia) return;
    const oldDevice = old.getSettings().deviceId;
    const wanted = this.facing === 'user' ? 'environment' : 'user';
    // Phones open one camera at a time: release the current one first.
    old.stop();
    stream.removeTrack(old);
    let next: MediaStreamTrack | undefined;
    try {
      next = (await md.getUserMedia({ video: { facingMode: { exact: wanted } } })).getVideoTracks()[0];
    } catch {
      // No camera facing the other way: step through the cameras instead.
      try {
        const cams = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId);
        const i = cams.findIndex((c) => c.deviceId === oldDevice);
        const cam = cams.length > 1 ? cams[(i + 1) % cams.length] : undefined;
        if (cam) next = (await md.getUserMedia({ video: { deviceId: { exact: cam.deviceId } } })).getVideoTracks()[0];
      } catch {
        next = undefined; // no list of cameras: the old one is asked for again below
      }
    }
    if (!next) {
      try {
        next = (await md.getUserMedia({ video: oldDevice ? { deviceId: { exact: oldDevice } } : true })).getVideoTracks()[0];
      } catch {
        this.emit('onError', VideoErrorCode.mediaDeviceRefused);
      }
    }
    if (this.destroyed) {
      next?.stop();
      return;
    }
    if (next) {
      stream.addTrack(next);
      this.facing = next.getSettings().facingMode ?? (next.getSettings().deviceId === oldDevice ? this.facing : wanted);
    }
    // A peer whose connection closed meanwhile refuses the track: nothing to send it.
    for (const p of this.peers.values()) {
      p.video?.replaceTrack(next ?? null).catch(() => undefined);
    }
    this.applySendQuality();
    this.refreshLocalViews();
  }

  leaveChannel(): Promise<void> {
    // A failure on the way rejects, as every engine operation does.
    return new Promise((resolve) => {
      const ws = this.ws;
      if (!ws) return resolve();
      // Cleared first so that onclose treats this as intended. The leave message therefore goes
      // out on the local variable, as send would find no socket.
      this.ws = undefined;
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'leave' } satisfies ClientMessage));
      ws.close(1000);
      // closePeer rather than dropPeer: the others haven't gone offline, so no onUserOffline is
      // emitted for them.
      for (const uid of [...this.peers.keys()]) this.closePeer(uid);
      this.channel = undefined;
      // A preview that is still shown keeps the camera running after the call.
      if (this.localViews.size === 0) this.stopLocalMedia();
      this.emit('onLeaveChannel');
      resolve();
    });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // The handlers go first, so the leave below emits nothing to the caller. The destroyed flag is
    // set after it and then blocks later events, joins and relay messages.
    this.handlers = {};
    await this.leaveChannel();
    this.destroyed = true;
    this.stopLocalMedia();
    for (const v of this.localViews) v.srcObject = null;
    for (const set of this.remoteViews.values()) for (const v of set) v.srcObject = null;
  }

  setEventHandler(handlers: VideoEventHandlers): void {
    this.handlers = handlers;
  }

  attachLocalView(el: HTMLElement): () => void {
    const v = videoElement(true);
    v.dataset.videoView = 'local';
    el.appendChild(v);
    this.localViews.add(v);
    this.refreshLocalViews();
    // The refresh above shows a stream that already runs; this one covers a camera that has yet to
    // open.
    void this.ensureLocalMedia().then(() => this.refreshLocalViews());
    return () => {
      this.localViews.delete(v);
      v.srcObject = null;
      v.remove();
      // The camera is released only when neither a view nor a call needs it any more.
      if (this.localViews.size === 0 && !this.ws) this.stopLocalMedia();
    };
  }

  /**
   * The participant may be unknown or without video at this point; the view then stays black until
   * onRemoteTrack refreshes it.
   */
  attachRemoteView(uid: number, el: HTMLElement): () => void {
    const v = videoElement(true); // the participant's sound plays on its own element
    v.dataset.videoView = 'remote';
    v.dataset.uid = String(uid);
    el.appendChild(v);
    let set = this.remoteViews.get(uid);
    if (!set) this.remoteViews.set(uid, (set = new Set()));
    set.add(v);
    this.refreshRemoteViews(uid);
    return () => {
      set.delete(v);
      // The identity check protects a newer set stored under the same id, should this cleanup run
      // again after its own set was removed.
      if (set.size === 0 && this.remoteViews.get(uid) === set) this.remoteViews.delete(uid);
      v.srcObject = null;
      v.remove();
    };
  }

  // ---- relay ----

  private send(m: ClientMessage): void {
    // A message is dropped, not kept for later, when the socket isn't open.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(m));
  }

  private elapsed(): number {
    return Math.round(performance.now() - this.joinedAt);
  }

  private onRelayMessage(m: ServerMessage): void {
    if (this.destroyed) return;
    switch (m.type) {
      case 'joined':
        this.channel = m.channel;
        this.emit('onJoinChannelSuccess', m.channel, m.uid, this.elapsed());
        for (const uid of m.peers) {
          // The list holds those already in the channel, and this side, as the newcomer, offers to
          // each. They learn of it through peer-joined and wait for the offer.
          this.addPeer(uid, true);
          this.emit('onUserJoined', uid, this.elapsed());
        }
        break;
      case 'refused':
        console.warn('video relay refused the join, code', m.code);
        this.emit('onError', m.code);
        // The relay closes the connection; that is not a lost connection.
        if (this.ws) {
          const ws = this.ws;
          // Given up before closing, so onclose neither reports a lost connection nor starts a
          // rejoin.
          this.ws = undefined;
          ws.close();
        }
        break;
      case 'peer-joined':
        // A repeated announcement must not replace a running connection.
        if (this.peers.has(m.uid)) return;
        this.addPeer(m.uid, false);
        this.emit('onUserJoined', m.uid, this.elapsed());
        break;
      case 'peer-left':
        this.dropPeer(m.uid, m.reason);
        break;
      case 'signal': {
        const p = this.peers.get(m.from);
        // Descriptions and candidates need several awaited steps, so each signal waits for the one
        // before. The catch keeps the queue usable after a failure; signals from unknown ids are
        // ignored.
        if (p) p.queue = p.queue.then(() => this.onSignal(p, m.data)).catch((e) => console.warn('video signalling failed:', (e as Error).message));
        break;
      }
    }
  }

  /**
   * Closes a peer and tells the caller, at most once per peer: an id already removed returns
   * early.
   */
  private dropPeer(uid: number, reason: number): void {
    if (!this.peers.has(uid)) return;
    this.closePeer(uid);
    this.emit('onUserOffline', uid, reason);
  }

  // ---- peers ----

  private addPeer(uid: number, offerer: boolean): void {
    // With no ICE servers, the candidates gathered come from the device's own network interfaces.
    const pc = new RTCPeerConnection({ iceServers: [] });
    const p: Peer = { uid, pc, queue: Promise.resolve(), pendingCandidates: [] };
    this.peers.set(uid, p);
    pc.onicecandidate = (e) => {
      if (e.candidate) this.send({ type: 'signal', to: uid, data: { candidate: e.candidate.toJSON() as IceCandidate } });
    };
    pc.ontrack = (e) => this.onRemoteTrack(p, e.track);
    if (offerer) {
      // The offer goes through the same queue as the signals, so anything received from this peer
      // is handled after it has been made.
      p.queue = p.queue
        .then(async () => {
          // Both transceivers are added even without a microphone or camera. The connection then
          // has a place for each kind, and a track that comes later needs only replaceTrack.
          p.audio = pc.addTransceiver('audio', { direction: 'sendrecv' }).sender;
          p.video = pc.addTransceiver('video', { direction: 'sendrecv' }).sender;
          await this.attachLocalTracks(p);
          await pc.setLocalDescription(await pc.createOffer());
          this.sendDescription(p);
        })
        .catch((e) => console.warn('video offer failed:', (e as Error).message));
    }
    this.applySendQuality();
  }

  private sendDescription(p: Peer): void {
    const d = p.pc.localDescription;
    if (d && (d.type === 'offer' || d.type === 'answer')) this.send({ type: 'signal', to: p.uid, data: { description: { type: d.type, sdp: d.sdp } } });
  }

  private async onSignal(p: Peer, data: SignalData): Promise<void> {
    // The peer may have been closed while this signal waited in the queue.
    if (!this.peers.has(p.uid)) return;
    const pc = p.pc;
    if ('description' in data) {
      await pc.setRemoteDescription(data.description);
      if (data.description.type === 'offer') {
        for (const t of pc.getTransceivers()) {
          const kind = t.receiver.track.kind;
          // Transceivers created by a remote offer start out as receive-only; without this the
          // answer would send nothing back.
          t.direction = 'sendrecv';
          if (kind === 'audio') p.audio = t.sender;
          if (kind === 'video') p.video = t.sender;
        }
        await this.attachLocalTracks(p);
        await pc.setLocalDescription(await pc.createAnswer());
        this.sendDescription(p);
      }
      // A candidate the connection cannot use is one route fewer, not a failure: the others are tried.
      for (const c of p.pendingCandidates.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
    } else if (pc.remoteDescription) {
      await pc.addIceCandidate(data.candidate).catch(() => undefined);
    } else {
      p.pendingCandidates.push(data.candidate);
    }
  }

  /**
   * Puts the current tracks, or null where there are none or the sound is muted, on the peer's
   * senders. Both the offering and the answering side call it before creating their description.
   */
  private async attachLocalTracks(p: Peer): Promise<void> {
    const audio = this.localStream?.getAudioTracks()[0];
    const video = this.localStream?.getVideoTracks()[0];
    await p.audio?.replaceTrack(this.muted ? null : audio ?? null);
    await p.video?.replaceTrack(video ?? null);
  }

  private onRemoteTrack(p: Peer, track: MediaStreamTrack): void {
    if (!this.peers.has(p.uid)) return;
    if (track.kind === 'audio') {
      // A new audio track replaces the earlier output, so a participant is never heard twice.
      p.audioOut?.pause();
      const a = new Audio();
      a.autoplay = true;
      a.srcObject = new MediaStream([track]);
      p.audioOut = a;
      play(a);
      return;
    }
    p.videoTrack = track;
    this.refreshRemoteViews(p.uid);
    this.watchFirstFrame(p, track);
  }

  /** Reports the first decoded frame of a participant's video, with its size. */
  private watchFirstFrame(p: Peer, track: MediaStreamTrack): void {
    if (p.probe) return;
    const probe = videoElement(true);
    p.probe = probe;
    const done = () => {
      // The width stays 0 until the size is known. The second test stops a repeated report when
      // both events fire, or one after the peer was closed.
      if (probe.videoWidth === 0 || p.probe !== probe) return;
      p.probe = undefined;
      probe.srcObject = null;
      if (this.peers.get(p.uid) === p) this.emit('onFirstRemoteVideoFrame', p.uid, probe.videoWidth, probe.videoHeight, this.elapsed());
    };
    probe.addEventListener('loadeddata', done);
    probe.addEventListener('resize', done);
    probe.srcObject = new MediaStream([track]);
    play(probe);
  }

  private closePeer(uid: number): void {
    const p = this.peers.get(uid);
    if (!p) return;
    // Removed before the steps below, so refreshRemoteViews finds no track and blanks the views,
    // and applySendQuality counts the remaining peers.
    this.peers.delete(uid);
    p.pc.onicecandidate = null;
    p.pc.ontrack = null;
    p.pc.close();
    if (p.audioOut) {
      p.audioOut.pause();
      p.audioOut.srcObject = null;
    }
    if (p.probe) p.probe.srcObject = null;
    p.probe = undefined;
    p.videoTrack = undefined;
    this.refreshRemoteViews(uid);
    this.applySendQuality();
  }

  /**
   * With three or more participants each cell is small: send the low-bit-rate
   * stream (its size, frame rate and bit rate) instead of the full camera.
   */
  private applySendQuality(): void {
    const low = this.lowStream;
    // The map leaves out the local user, so two peers mean three participants.
    const useLow = !!low && this.peers.size >= 2;
    const track = this.localStream?.getVideoTracks()[0];
    const height = track?.getSettings().height;
    for (const p of this.peers.values()) {
      const s = p.video;
      if (!s) continue;
      try {
        const params = s.getParameters();
        if (!params.encodings?.length) continue;
        for (const enc of params.encodings) {
          if (useLow && low) {
            enc.maxBitrate = low.bitRate * 1000;
            enc.maxFramerate = low.frameRate;
            // Scales by height and never enlarges: a 720-line camera with a low height of 180
            // gives 4, so 1280x720 is sent as 320x180. An unknown height leaves the size as it is.
            enc.scaleResolutionDownBy = height && height > low.height ? height / low.height : 1;
          } else {
            // When the call shrinks to two participants the earlier limits have to be taken off
            // again, or the video would stay small.
            delete enc.maxBitrate;
            delete enc.maxFramerate;
            enc.scaleResolutionDownBy = 1;
          }
        }
        // Refused (a closing connection, a browser without these limits): it sends as before.
        s.setParameters(params).catch(() => undefined);
      } catch {
        // parameters not available yet (before negotiation)
      }
    }
  }

  // ---- local media ----

  private ensureLocalMedia(): Promise<void> {
    if (this.localReady) return this.localReady;
    this.localReady = (async () => {
      const md = navigator.mediaDevices;
      let stream: MediaStream | undefined;
      if (md?.getUserMedia) {
        const video = this.videoEnabled ? { facingMode: 'user' } : false;
        // With video on, it asks for both devices, then the camera alone, then the microphone
        // alone; with video off, only for the microphone.
        for (const c of [{ audio: true, video }, ...(video ? [{ audio: false, video }, { audio: true, video: false }] : [])]) {
          try {
            stream = await md.getUserMedia(c);
            break;
          } catch {
            // try with fewer devices
          }
        }
      }
      // Also reported when video was wanted but only sound was obtained; the call then goes on
      // with the microphone.
      if (!stream || (this.videoEnabled && stream.getVideoTracks().length === 0)) this.emit('onError', VideoErrorCode.mediaDeviceRefused);
      if (!stream) return;
      // The user may have left or closed the preview while the permission prompt was open. The
      // devices are released, and clearing the promise lets a later call ask again.
      if (this.destroyed || (this.localViews.size === 0 && !this.ws)) {
        stream.getTracks().forEach((t) => t.stop());
        this.localReady = undefined;
        return;
      }
      this.localStream = stream;
      const audio = stream.getAudioTracks()[0];
      if (audio) audio.enabled = !this.muted;
      this.facing = stream.getVideoTracks()[0]?.getSettings().facingMode ?? 'user';
      // A peer that cannot take the tracks now gets them at its next negotiation.
      await Promise.all([...this.peers.values()].map((p) => this.attachLocalTracks(p).catch(() => undefined)));
      this.applySendQuality();
    })();
    return this.localReady;
  }

  /**
   * Clearing the promise along with the stream makes the next ensureLocalMedia open the devices
   * again.
   */
  private stopLocalMedia(): void {
    this.localStream?.getTracks().forEach((t) => t.stop());
    this.localStream = undefined;
    this.localReady = undefined;
  }

  private refreshLocalViews(): void {
    const track = this.localStream?.getVideoTracks()[0];
    for (const v of this.localViews) {
      const cur = (v.srcObject as MediaStream | null)?.getVideoTracks()[0];
      // An unchanged track is left alone, as assigning a new stream would restart playback.
      if (cur !== track) {
        v.srcObject = track ? new MediaStream([track]) : null;
        if (track) play(v);
      }
      // Like a mirror for the front camera, as the service's preview does.
      v.style.transform = this.facing === 'user' ? 'scaleX(-1)' : '';
    }
  }

  private refreshRemoteViews(uid: number): void {
    const track = this.peers.get(uid)?.videoTrack;
    for (const v of this.remoteViews.get(uid) ?? []) {
      const cur = (v.srcObject as MediaStream | null)?.getVideoTracks()[0];
      if (cur === track) continue;
      v.srcObject = track ? new MediaStream([track]) : null;
      if (track) play(v);
    }
  }

  /**
   * Passes an event to the caller's handler, if one is set. An exception in the handler is logged
   * here, so it can't break off the engine step that raised the event.
   */
  private emit<K extends keyof VideoEventHandlers>(name: K, ...args: Parameters<NonNullable<VideoEventHandlers[K]>>): void {
    if (this.destroyed) return;
    const h = this.handlers[name] as ((...a: unknown[]) => void) | undefined;
    try {
      h?.(...args);
    } catch (e) {
      console.error('video event handler failed:', e);
    }
  }
}
