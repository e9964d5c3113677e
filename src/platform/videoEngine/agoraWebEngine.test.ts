/*
 * Drives the engine through its public factory while the SDK module is replaced by a fake, and
 * compares two ordered logs: the SDK calls that come out and the events that go back to the
 * caller. The call log and listener map are shared by the whole file, so they are emptied before
 * each test. Most cases go through one start-up helper, then join, fire SDK events by hand or make
 * the join fail. Since whole arrays are compared, the order of the calls is part of what is
 * tested.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the web SDK: records the calls the engine makes.
const sdk = vi.hoisted(() => {
  type Listener = (...a: unknown[]) => void;
  // Lives outside the fakes so that tests can read the log, fire listeners and set a join failure;
  // the fakes look these fields up at call time.
  const state = {
    calls: [] as string[],
    listeners: new Map<string, Listener>(),
    joinError: undefined as unknown,
  };
  const track = (name: string) => ({
    setMuted: async (m: boolean) => void state.calls.push(`${name}.setMuted(${m})`),
    setDevice: async (d: unknown) => void state.calls.push(`${name}.setDevice(${JSON.stringify(d)})`),
    play: (_el: unknown, o: unknown) => void state.calls.push(`${name}.play(${JSON.stringify(o)})`),
    stop: () => void state.calls.push(`${name}.stop`),
    close: () => void state.calls.push(`${name}.close`),
  });
  // One client object serves every createClient call, so state set through it carries over between
  // engines.
  const client = {
    remoteUsers: [] as unknown[],
    // Keeps one listener per event name: a second registration for the same event would replace
    // the first.
    on: (ev: string, l: Listener) => void state.listeners.set(ev, l),
    join: async (...a: unknown[]) => {
      // Logged before the failure is thrown, so a refused attempt still shows in the call log.
      state.calls.push(`join(${JSON.stringify(a)})`);
      if (state.joinError) throw state.joinError;
      return 4242;
    },
    publish: async (t: unknown[]) => void state.calls.push(`publish(${t.length})`),
    leave: async () => void state.calls.push('leave'),
    setLowStreamParameter: (p: unknown) => void state.calls.push(`setLowStreamParameter(${JSON.stringify(p)})`),
    enableDualStream: async () => void state.calls.push('enableDualStream'),
    subscribe: async () => undefined,
    // Only logs. The listeners stay in the map, which lets a test fire an event after destroy and
    // see that the engine itself keeps quiet.
    removeAllListeners: () => void state.calls.push('removeAllListeners'),
  };
  const AgoraRTC = {
    disableLogUpload: () => void state.calls.push('disableLogUpload'),
    setLogLevel: (n: number) => void state.calls.push(`setLogLevel(${n})`),
    createClient: (c: unknown) => (state.calls.push(`createClient(${JSON.stringify(c)})`), client),
    createCameraVideoTrack: async () => track('camera'),
    createMicrophoneAudioTrack: async () => track('mic'),
    getCameras: async () => [],
  };
  return { state, AgoraRTC };
});
// Vitest moves this call above the imports, so the fake has to come from vi.hoisted to exist by
// then. The mock also covers the factory's dynamic import.
vi.mock('agora-rtc-sdk-ng', () => ({ default: sdk.AgoraRTC }));

import { create, type VideoEventHandlers } from './index';
import { LocalVideoEngine } from './localEngine';

const APP_ID = '7d3a90c2b5e14f68a0d2c7b49e31f586';
const LOW = '{"che.video.lowBitRateStreamParameter":{"width":320,"height":180,"frameRate":15,"bitRate":140}}';
const local = { relayUrl: 'ws://127.0.0.1:1/videoRelay', authToken: 't' };

/**
 * Brings an engine to the point just before joining. enableVideo has to come before the join, or
 * no camera track would be made and only the microphone published.
 */
async function started() {
  const events: string[] = [];
  // Keeps the first two arguments, which drops the varying elapsed time from the join event; for
  // onUserJoined the elapsed time is the second argument and stays in.
  const rec = (name: string) => (...a: unknown[]) => void events.push(`${name}(${a.slice(0, 2).join(',')})`);
  const handlers: VideoEventHandlers = {
    onError: rec('onError'),
    onJoinChannelSuccess: rec('onJoinChannelSuccess'),
    onLeaveChannel: rec('onLeaveChannel'),
    onUserJoined: rec('onUserJoined'),
    onUserOffline: rec('onUserOffline'),
    onFirstRemoteVideoFrame: rec('onFirstRemoteVideoFrame'),
  };
  const engine = await create(APP_ID, local);
  await engine.enableVideo();
  engine.setEventHandler(handlers);
  await engine.enableWebSdkInteroperability(true);
  await engine.setParameters(LOW);
  return { engine, events };
}

beforeEach(() => {
  // Empties the array in place, because the fakes push to this same object.
  sdk.state.calls.length = 0;
  sdk.state.listeners.clear();
  sdk.state.joinError = undefined;
});

describe('engine choice', () => {
  it('uses the built-in engine without an application identifier', async () => {
    expect(await create('', local)).toBeInstanceOf(LocalVideoEngine);
    // An empty log shows that choosing the built-in engine makes no SDK call.
    expect(sdk.state.calls).toEqual([]);
  });
});

describe('web-SDK engine', () => {
  it('maps the start-up and join onto the web SDK', async () => {
    const { engine, events } = await started();
    // A requested user id of 0 reaches the SDK as null, and the id it returns, 4242, is the one
    // reported.
    await engine.joinChannel(null, 'HOSPITAL CENTRAL [01]', 'meuInfo', 0);
    expect(sdk.state.calls).toEqual([
      'disableLogUpload',
      'setLogLevel(3)',
      'createClient({"mode":"rtc","codec":"vp8"})',
      'setLowStreamParameter({"width":320,"height":180,"framerate":15,"bitrate":140})',
      `join(["${APP_ID}","HOSPITAL CENTRAL [01]",null,null])`,
      'publish(2)',
      'enableDualStream',
    ]);
    expect(events).toEqual(['onJoinChannelSuccess(HOSPITAL CENTRAL [01],4242)']);
  });

  it('reports remote users joining and leaving with the offline reasons', async () => {
    const { events } = await started();
    const fire = (ev: string, ...a: unknown[]) => sdk.state.listeners.get(ev)!(...a);
    fire('user-joined', { uid: 7 });
    fire('user-joined', { uid: 8 });
    fire('user-left', { uid: 7 }, 'Quit');
    fire('user-left', { uid: 8 }, 'ServerTimeOut');
    // Cuts the elapsed time from the join events, so "onUserJoined(7,12)" becomes
    // "onUserJoined(7)"; the offline events keep their second value, the reason.
    expect(events.map((e) => e.replace(/^(onUserJoined\(\d+),\d+\)$/, '$1)'))).toEqual(['onUserJoined(7)', 'onUserJoined(8)', 'onUserOffline(7,0)', 'onUserOffline(8,1)']);
  });

  it('mutes through the microphone track, and leaving then destroying ends the events', async () => {
    const { engine, events } = await started();
    await engine.joinChannel(null, 'C', null, 0);
    await engine.muteLocalAudioStream(true);
    await engine.switchCamera();
    await engine.leaveChannel();
    await engine.destroy();
    // Fired after destroy: the engine's emit returns early, so no onUserJoined may appear in the
    // events below.
    sdk.state.listeners.get('user-joined')?.({ uid: 9 });
    // Compares from the mute onwards. A single "leave" is expected, because destroy calls
    // leaveChannel again but finds the channel already left.
    expect(sdk.state.calls.slice(sdk.state.calls.indexOf('mic.setMuted(true)'))).toEqual([
      'mic.setMuted(true)',
      'camera.setDevice({"facingMode":"environment"})',
      'leave',
      'removeAllListeners',
      'mic.close',
      'camera.close',
    ]);
    expect(events).toEqual(['onJoinChannelSuccess(C,4242)', 'onLeaveChannel()']);
  });

  it('a refused join is reported through onError and fails the operation', async () => {
    const { engine, events } = await started();
    sdk.state.joinError = Object.assign(new Error('gateway'), { code: 'CAN_NOT_GET_GATEWAY_SERVER' });
    // The engine reports the mapped code first and then rethrows the SDK's own error, so both the
    // event and the rejection are checked.
    await expect(engine.joinChannel(null, 'C', null, 0)).rejects.toThrow('gateway');
    expect(events).toEqual(['onError(17)']);
  });
});
