// Messages between the built-in video engine and the signalling relay of the
// portal server (JSON text frames over one WebSocket per participant).
// The relay only introduces participants of one channel to each other and
// passes their WebRTC offers, answers and candidates along; media flows
// directly between the browsers.

/** Path of the relay on the portal server. */
export const RELAY_PATH = '/videoRelay';

/** Longest channel name the relay accepts. */
export const MAX_CHANNEL_LENGTH = 128;

/** Most participants one channel takes (the call screen draws up to four). */
export const MAX_CHANNEL_MEMBERS = 16;

/** Error codes, numbered like the video service's own. */
export const VideoErrorCode = {
  /** Generic failure. */
  failed: 1,
  /** Argument not acceptable (e.g. a user id other than 0). */
  invalidArgument: 2,
  /** The relay refused: no video grant for the channel's institution, or the channel is full. */
  joinChannelRejected: 17,
  /** Channel name empty or too long. */
  invalidChannelName: 102,
  /** Application token missing, unknown or expired. */
  invalidToken: 110,
  /** The relay could not be reached, or the connection to it was lost. */
  connectionLost: 1001,
  /** Camera or microphone not available or not allowed. */
  mediaDeviceRefused: 1501,
} as const;

type SessionDescription = { type: 'offer' | 'answer'; sdp: string };
export type IceCandidate = { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null };

/** What one peer hands another through the relay. */
export type SignalData = { description: SessionDescription } | { candidate: IceCandidate };

export type ClientMessage =
  | { type: 'join'; token: string; channel: string; info?: string }
  | { type: 'signal'; to: number; data: SignalData }
  | { type: 'leave' };

export type ServerMessage =
  /** Admitted: the relay's user id for this participant and those already in the channel, in joining order. */
  | { type: 'joined'; channel: string; uid: number; peers: number[] }
  | { type: 'refused'; code: number; reason: string }
  | { type: 'peer-joined'; uid: number }
  /** reason 0: left the channel; 1: connection dropped. */
  | { type: 'peer-left'; uid: number; reason: number }
  | { type: 'signal'; from: number; data: SignalData };

/** User-offline reasons. */
export const OfflineReason = { quit: 0, dropped: 1 } as const;
