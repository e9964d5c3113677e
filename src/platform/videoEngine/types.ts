// The video engine as the call screen sees it: the operations and events of
// the video service's SDK, whatever engine stands behind them.

/** Events the call screen handles; others are not reported. */
export interface VideoEventHandlers {
  onError?(code: number): void;
  onJoinChannelSuccess?(channel: string, uid: number, elapsed: number): void;
  onLeaveChannel?(): void;
  onUserJoined?(uid: number, elapsed: number): void;
  onUserOffline?(uid: number, reason: number): void;
  onFirstRemoteVideoFrame?(uid: number, width: number, height: number, elapsed: number): void;
}

export interface VideoEngine {
  /** Switches the video module on. */
  enableVideo(): Promise<void>;
  /** Interoperation with participants on the service's web SDK. */
  enableWebSdkInteroperability(enabled: boolean): Promise<void>;
  /** Engine parameters as a JSON text. */
  setParameters(parameters: string): Promise<void>;
  /** Enters a channel; user id 0 lets the service assign one (reported by onJoinChannelSuccess). */
  joinChannel(token: string | null, channelName: string, optionalInfo: string | null, optionalUid: number): Promise<void>;
  /** Stops (true) or resumes (false) sending the microphone. */
  muteLocalAudioStream(muted: boolean): Promise<void>;
  /** Changes between the front and the rear camera. */
  switchCamera(): Promise<void>;
  leaveChannel(): Promise<void>;
  /** Releases the engine; no event is reported afterwards. */
  destroy(): Promise<void>;
  /** Registers the event handlers (replacing earlier ones). */
  setEventHandler(handlers: VideoEventHandlers): void;
  /**
   * The local video view (user id 0, with preview): shows the camera inside `el`,
   * filling and cropping to it; starts the preview. The returned function removes
   * the view and stops the preview.
   */
  attachLocalView(el: HTMLElement): () => void;
  /** A remote participant's video view inside `el`, filling and cropping to it. */
  attachRemoteView(uid: number, el: HTMLElement): () => void;
}

/** What the built-in engine needs to reach its signalling relay. */
export interface LocalEngineOptions {
  /** WebSocket address of the relay. */
  relayUrl: string;
  /** The signed-in professional's application token, checked by the relay. */
  authToken: string | undefined;
}
