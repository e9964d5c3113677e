// The public welcome screen: the institution's branding, the patient's way to his
// results, the contact sheet and the professional's sign-in.
import { useEffect, useState } from 'react';
import { useNavigator, type Navigator } from '../../platform/navigator';
import { preloadLater, startUpDone } from '../../platform/afterStartUp';
import { loadOnce } from '../../platform/loadOnce';
import { RoundedButton } from '../../components/RoundedButton';
import { ICON_FINGERPRINT, PlainIcon, PressButton } from '../../components/Plain';
import { useBrandColour, useBranding } from '../../components/brand';
import { NewVersionOffer } from '../../components/NewVersionOffer';
import './welcome.css';
import { runAction } from '../../components/oneAction';

// "Autenticar"'s sign-in is needed only once pressed: it comes with the screens that
// follow this one, not with the first download.
const loadSignIn = loadOnce(() => import('./welcomeSignIn').then((m) => m.loginScreen));
// A failed fetch ahead costs nothing: the press asks again, and says so if that fails.
preloadLater(() => void loadSignIn().catch(() => undefined));

const titleOrNothing = (t: string | null | undefined): string | null => (t && t.trim() !== '' ? t : null);

/** The contact sheet over the welcome screen. */
function _modalBottomSheetMenuPhone(nav: Navigator): Promise<void> {
  return loadContactSheet().then(
    (openContactSheet) => void openContactSheet(nav),
    (e: unknown) => console.warn('contact sheet unavailable:', e instanceof Error ? e.message : e),
  );
}

const loadContactSheet = loadOnce(() => import('./ContactSheet').then((m) => m.openContactSheet));
// As above: the sheet's code is asked for again when the sheet is opened.
preloadLater(() => void loadContactSheet().catch(() => undefined));

export function WelcomeScreen() {
  const nav = useNavigator();
  const c = useBranding();
  const colour = useBrandColour();
  const title = titleOrNothing(c.tituloPrincipal);
  const subtitle = titleOrNothing(c.tituloSecundario);
  // The fade runs once after creation; without this a screen shown again (display goes
  // from none back to flex) would replay it.
  const [fading, setFading] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => {
      setFading(false);
      // The start-up is over: what was put off until now may begin.
      startUpDone();
    }, 2000);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className={'welcome' + (fading ? ' welcome-fading' : '')}>
      {fading && <div className="welcome-veil" aria-hidden="true" />}
      <NewVersionOffer />
      <div className="welcome-column">
        <div style={{ flex: 1 }}>
          {title !== null && <h1 className="welcome-title">{title}</h1>}
        </div>
        <div className="welcome-logo-box" style={{ flex: 4 }}>{c.logoPrincipal && <img src={c.logoPrincipal} alt="Logo" className="welcome-logo" />}</div>
        <div style={{ flex: 1 }}>{subtitle !== null && <p className="welcome-subtitle">{subtitle}</p>}</div>
        <div className="welcome-buttons">
          <RoundedButton colour={colour} title={c.tituloResultadoBotao ?? ''} onPressed={() => runAction(() => void nav.pushNamed('protocol_screen'))} />
          <RoundedButton colour={colour} title={c.tituloAgendarBotao ?? ''} onPressed={() => runAction(() => _modalBottomSheetMenuPhone(nav))} />
        </div>
      </div>
      <div className="welcome-bar">
        <PressButton className="welcome-login" onClick={() => runAction(() => loadSignIn().then((loginScreen) => loginScreen(nav)))}>
          <PlainIcon d={ICON_FINGERPRINT} />
          <span>Autenticar</span>
        </PressButton>
      </div>
    </div>
  );
}
