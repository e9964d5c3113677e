// The engine's local and remote video views as React cells.
import { useEffect, useRef } from 'react';
import type { VideoEngine } from './types';

const cell = { width: '100%', height: '100%', overflow: 'hidden', background: '#000' } as const;

/** The local camera (user id 0, with preview while shown). */
export function LocalVideoView({ engine }: { engine: VideoEngine | undefined }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => (engine && ref.current ? engine.attachLocalView(ref.current) : undefined), [engine]);
  return <div ref={ref} style={cell} />;
}

/** One remote participant's video. */
export function RemoteVideoView({ engine, uid }: { engine: VideoEngine | undefined; uid: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => (engine && ref.current ? engine.attachRemoteView(uid, ref.current) : undefined), [engine, uid]);
  return <div ref={ref} style={cell} />;
}
