// The video call: joins the channel through the video engine, shows the local
// camera and up to three other participants, with mute, end-call and
// switch-camera buttons. Talks only to the engine adapter.
import { useEffect, useReducer, useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { Box, IconButton } from '@mui/material';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import CallEndIcon from '@mui/icons-material/CallEnd';
import SwitchCameraIcon from '@mui/icons-material/SwitchCamera';
import PhoneIcon from '@mui/icons-material/Phone';
import { useNavigator } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { VideoErrorCode, create, relayUrl, type EngineFactory, type VideoEngine, type VideoEventHandlers } from '../../platform/videoEngine';
import { LocalVideoView, RemoteVideoView } from '../../platform/videoEngine/VideoView';
import { currentProfessional } from '../../session/professional';
import { settings } from '../../session/settings';

/** Low-bit-rate stream: 320 × 180, 15 frames per second, 140 kbit/s. */
export const LOW_BIT_RATE_PARAMETERS = '{"che.video.lowBitRateStreamParameter":{"width":320,"height":180,"frameRate":15,"bitRate":140}}';

/** The toolbar hides by itself this long after the screen opens (once). */
export const TOOLBAR_HIDE_MS = 10_000;

const BLUE_ACCENT = '#448AFF';
const RED_ACCENT = '#FF5252';

export type RenderView = { kind: 'local'; key: string } | { kind: 'remote'; uid: number; key: string };

/** The views to show: the local one first, then one per remote participant, in joining order. */
function _getRenderViews(users: readonly number[]): RenderView[] {
  const seen = new Map<number, number>();
  return [
    { kind: 'local', key: 'local' },
    ...users.map((uid) => {
      const n = (seen.get(uid) ?? 0) + 1;
      seen.set(uid, n);
      return { kind: 'remote' as const, uid, key: `u${uid}-${n}` };
    }),
  ];
}

/**
 * Rows of the layout, top to bottom, by number of views (local first):
 * 1 alone; 2 remote over local; 3 second remote over local + first remote;
 * 4 second + third remote over local + first remote; 5 or more: nothing.
 */
export function _viewRows<T>(views: readonly T[]): T[][] {
  switch (views.length) {
    case 1:
      return [[views[0]]];
    case 2:
      return [[views[1]], [views[0]]];
    case 3:
      return [[views[2]], [views[0], views[1]]];
    case 4:
      return [[views[2], views[3]], [views[0], views[1]]];
    default:
      return [];
  }
}

/** What the user is told when the call cannot be held; other engine errors stay in the console. */
export function callErrorText(code: number): string | undefined {
  switch (code) {
    case VideoErrorCode.joinChannelRejected:
      return 'Entrada na conferência recusada: você não possui permissão para conferência nesta instituição.';
    case VideoErrorCode.invalidToken:
      return 'Entrada na conferência recusada: sua sessão expirou. Entre novamente.';
    case VideoErrorCode.invalidChannelName:
      return 'Conferência inválida. Escolha uma instituição.';
    case VideoErrorCode.connectionLost:
      return 'Sem conexão com o serviço de conferência. Verifique a Internet e tente novamente.';
    default:
      return undefined;
  }
}

export interface CallPageProps {
  channelName: string;
  /** The engine's create operation (replaced by a scripted engine in tests). */
  engineFactory?: EngineFactory;
}

declare module '../../platform/navigator' {
  interface RouteParams {
    CallPage: { channelName: string };
  }
}

/** The toolbar shows when the screen opens and hides by itself once, after `TOOLBAR_HIDE_MS`. */
function useAutoHidingToolbar() {
  const [isToolbar, setIsToolbar] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setIsToolbar(false), TOOLBAR_HIDE_MS);
    return () => clearTimeout(timer);
  }, []);
  return [isToolbar, setIsToolbar] as const;
}

/** What the call's event handlers change on the page. */
interface CallEventTargets {
  redraw: () => void;
  setUsers: Dispatch<SetStateAction<number[]>>;
  setFailure: (text: string) => void;
}

/** The engine's six event handlers for one call; each does nothing once `isClosed()`. */
function callEventHandlers(isClosed: () => boolean, { redraw, setUsers, setFailure }: CallEventTargets): VideoEventHandlers {
  return {
    onError: (code) => {
      if (isClosed()) return;
      console.warn('video engine error', code);
      const text = callErrorText(code);
      if (text) setFailure(text);
      redraw();
    },
    onJoinChannelSuccess: () => !isClosed() && redraw(),
    onLeaveChannel: () => {
      if (isClosed()) return;
      setUsers([]);
    },
    onUserJoined: (uid) => {
      if (isClosed()) return;
      setUsers((u) => [...u, uid]);
    },
    onUserOffline: (uid) => {
      if (isClosed()) return;
      setUsers((u) => {
        const i = u.indexOf(uid);
        return i < 0 ? u : [...u.slice(0, i), ...u.slice(i + 1)];
      });
    },
    onFirstRemoteVideoFrame: () => !isClosed() && redraw(),
  };
}

/**
 * The engine of one call, from create to destroy: started when the page opens (again
 * when the channel or factory changes), left and destroyed when it closes. Holds what
 * the engine reports (participants, failure) and the microphone's mute.
 */
function useCallEngine(channelName: string, engineFactory: EngineFactory) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The remote participants' user ids in joining order, this call's own: emptied when
  // the engine reports that the local user left the channel.
  const [_users, setUsers] = useState<number[]>([]);
  const [engine, setEngine] = useState<VideoEngine>();
  const engineRef = useRef<VideoEngine>(undefined);
  const [muted, setMuted] = useState(false);
  const mutedRef = useRef(false);
  const [failure, setFailure] = useState<string>();

  useEffect(() => {
    let closed = false;
    const handlers = callEventHandlers(() => closed, { redraw, setUsers, setFailure });

    const initialize = async () => {
      // 1. create with the application identifier, then enableVideo
      const e = await engineFactory(settings.videoAppId, {
        relayUrl: relayUrl(settings.portalBaseUrl),
        authToken: currentProfessional()?.token,
      });
      if (closed) {
        void e.destroy();
        return;
      }
      engineRef.current = e;
      await e.enableVideo();
      if (closed) return;
      setEngine(e);
      // 2. the six event handlers (made by callEventHandlers)
      e.setEventHandler(handlers);
      // 3–5
      // A page closed meanwhile has left and destroyed the engine: it must not join.
      await e.enableWebSdkInteroperability(true);
      if (closed) return;
      await e.setParameters(LOW_BIT_RATE_PARAMETERS);
      if (closed) return;
      await e.joinChannel(null, channelName, 'meuInfo', 0);
      // A mute pressed while the call was starting still holds.
      if (mutedRef.current && !closed) await e.muteLocalAudioStream(true);
    };
    initialize().catch((err) => {
      console.warn('video call start-up failed:', (err as Error)?.message ?? err);
      if (!closed) setFailure((f) => f ?? 'Não foi possível iniciar a conferência. Verifique a Internet e tente novamente.');
    });

    return () => {
      closed = true;
      const e = engineRef.current;
      engineRef.current = undefined;
      if (e) void e.leaveChannel().finally(() => e.destroy());
    };
  }, [channelName, engineFactory]);

  const _onToggleMute = () => {
    const next = !mutedRef.current;
    mutedRef.current = next;
    setMuted(next);
    void engineRef.current?.muteLocalAudioStream(next).catch((e: unknown) => console.warn('microphone not switched:', e instanceof Error ? e.message : e));
  };
  // The camera stays as it was; the engine reports a refused device itself.
  const _onSwitchCamera = () => void engineRef.current?.switchCamera().catch((e: unknown) => console.warn('camera not switched:', e instanceof Error ? e.message : e));

  return { engine, _users, failure, muted, _onToggleMute, _onSwitchCamera };
}

export function CallPage({ channelName, engineFactory = create }: CallPageProps) {
  const nav = useNavigator();
  const [isToolbar, setIsToolbar] = useAutoHidingToolbar();
  const { engine, _users, failure, muted, _onToggleMute, _onSwitchCamera } = useCallEngine(channelName, engineFactory);
  const _onCallEnd = () => nav.pop();
  const rows = _viewRows(_getRenderViews(_users));

  return (
    <>
      <BrandAppBar
        title="Em Conferência"
        actions={
          <IconButton color="inherit" aria-label="Mostrar ou ocultar os botões" aria-pressed={isToolbar} onClick={() => setIsToolbar((t) => !t)} sx={{ color: '#fff', width: 48, height: 48 }}>
            <PhoneIcon />
          </IconButton>
        }
      />
      <Box
        data-testid="call-body"
        data-views={rows.length ? _users.length + 1 : 0}
        // A tap on the video brings the controls back (they hide by themselves after a while).
        onClick={(e) => {
          if (!(e.target as Element).closest('button')) setIsToolbar(true);
        }}
        sx={{ flex: 1, position: 'relative', bgcolor: '#000', overflow: 'hidden' }}
      >
        {/* One flat list, so a view that changes rows keeps its element (and its video). */}
        {rows.flatMap((row, r) => row.map((view, c) => _videoView({ view, row: r, col: c, rowCount: rows.length, colCount: row.length, engine })))}
        {failure && (
          <Box role="alert" sx={{ position: 'absolute', left: 16, right: 16, top: 16, zIndex: 2, p: 2, borderRadius: 1, bgcolor: '#fff', color: '#000', fontSize: '1rem', textAlign: 'center' }}>
            {failure}
          </Box>
        )}
        {isToolbar && _toolbar({ muted, _onToggleMute, _onCallEnd, _onSwitchCamera })}
      </Box>
    </>
  );
}

/**
 * One cell of the layout, placed over its share of the body: rows share the height, the
 * views of a row its width. Held sideways the rows stand as columns, so each picture
 * keeps a shape near its own instead of a thin strip of it.
 */
function _videoView(cell: { view: RenderView; row: number; col: number; rowCount: number; colCount: number; engine: VideoEngine | undefined }) {
  const { view: v, row: r, col: c, rowCount, colCount, engine } = cell;
  return (
    <Box
      key={v.key}
      data-view={v.kind}
      data-uid={v.kind === 'remote' ? v.uid : undefined}
      data-row={r}
      data-col={c}
      sx={{
        position: 'absolute',
        top: `${(100 * r) / rowCount}%`,
        height: `${100 / rowCount}%`,
        left: `${(100 * c) / colCount}%`,
        width: `${100 / colCount}%`,
        '@media (orientation: landscape)': {
          left: `${(100 * r) / rowCount}%`,
          width: `${100 / rowCount}%`,
          top: `${(100 * c) / colCount}%`,
          height: `${100 / colCount}%`,
        },
      }}
    >
      {v.kind === 'local' ? <LocalVideoView engine={engine} /> : <RemoteVideoView engine={engine} uid={v.uid} />}
    </Box>
  );
}

/** Mute, end call and switch camera, centred at the bottom of the body. */
function _toolbar(props: { muted: boolean; _onToggleMute: () => void; _onCallEnd: () => void; _onSwitchCamera: () => void }) {
  const { muted, _onToggleMute, _onCallEnd, _onSwitchCamera } = props;
  return (
    <Box role="toolbar" aria-label="Controles da chamada" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, py: '5px', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 2.5, zIndex: 1 }}>
      <RoundIcon label="Silenciar microfone" pressed={muted} fg={muted ? '#fff' : BLUE_ACCENT} bg={muted ? BLUE_ACCENT : '#fff'} size={48} onClick={_onToggleMute}>
        {muted ? <MicOffIcon sx={{ fontSize: 20 }} /> : <MicIcon sx={{ fontSize: 20 }} />}
      </RoundIcon>
      <RoundIcon label="Encerrar chamada" fg="#fff" bg={RED_ACCENT} size={66} onClick={_onCallEnd}>
        <CallEndIcon sx={{ fontSize: 35 }} />
      </RoundIcon>
      <RoundIcon label="Trocar câmera" fg={BLUE_ACCENT} bg="#fff" size={48} onClick={_onSwitchCamera}>
        <SwitchCameraIcon sx={{ fontSize: 20 }} />
      </RoundIcon>
    </Box>
  );
}

function RoundIcon(props: { label: string; pressed?: boolean; fg: string; bg: string; size: number; onClick: () => void; children: ReactNode }) {
  const { label, pressed, fg, bg, size, onClick, children } = props;
  return (
    <IconButton
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      sx={{ width: size, height: size, color: fg, bgcolor: bg, boxShadow: 2, '&:hover': { bgcolor: bg, filter: 'brightness(0.95)' } }}
    >
      {children}
    </IconButton>
  );
}
