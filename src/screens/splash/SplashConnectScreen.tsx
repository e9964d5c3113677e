// The connection splash: the watchdog's status text with its icon, and the start-up's
// snack bar. The passes and their shared state are the watchdog's (./watchdog).
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { HintTooltip } from '../../components/HintTooltip';
import { ICON_NO_INTERNET, ICON_VERIFIED_USER, PlainIcon, PlainIconButton } from '../../components/Plain';
import { useNavigator, useWillPop } from '../../platform/navigator';
import { SplashSnackHost } from './snack';
import { CONNECT_ROUTE, INICIALIZANDO, watchdog } from './watchdog';

const splashText = () => watchdog.get().splashText;

export function SplashConnectScreen() {
  const nav = useNavigator();
  // Over the user's screens, back does not reach them while the network is gone;
  // alone on the stack (the start-up), back leaves the app as usual.
  useWillPop(() => nav.depth <= 1);
  const text = useSyncExternalStore(watchdog.subscribe, splashText, splashText);
  useLayoutEffect(() => watchdog.splashShown(), []);
  useEffect(() => watchdog.splashCreated(), []);

  const online = text === INICIALIZANDO;
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', background: '#fff', padding: '0 24px' }}>
      <HintTooltip title="Problema com a Internet.">
        <PlainIconButton label="Problema com a Internet." onClick={() => watchdog.showSnackBar('aguarde 2223')}>
          {online ? <PlainIcon d={ICON_VERIFIED_USER} size={50} testId="icon-online" /> : <PlainIcon d={ICON_NO_INTERNET} size={50} testId="icon-offline" />}
        </PlainIconButton>
      </HintTooltip>
      <p role="status" style={{ margin: '8px 0 0', fontSize: '1.25rem', fontWeight: 'bold', textAlign: 'center' }}>
        {text}
      </p>
      <SplashSnackHost />
    </div>
  );
}
SplashConnectScreen.id = CONNECT_ROUTE;
