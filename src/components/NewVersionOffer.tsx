// The offer of a new version, on the screens where taking it loses nothing typed (the
// welcome and home screens), and only while that screen is on top (never over a wait).
import { useIsTopEntry } from '../platform/navigator';
import { takeNewVersion, useNewVersionWaiting } from '../platform/newVersion';
import { PressButton } from './Plain';

export function NewVersionOffer() {
  const waiting = useNewVersionWaiting();
  const top = useIsTopEntry();
  if (!waiting || !top) return null;
  return (
    <div className="o-update" role="status">
      <span>Nova versão disponível</span>
      <PressButton className="o-update-take" onClick={takeNewVersion}>
        Atualizar
      </PressButton>
    </div>
  );
}
