// The wait screen every long operation puts on top of the stack (its operations, such as
// `withProgress`, are in components/waitScreen.ts, which every feature uses).
import { useEntry, useNavigator, useWillPop } from '../../platform/navigator';
import { cancelOf } from '../../components/waitScreen';
import { PlainSpinner, PressButton } from '../../components/Plain';
import { useBrandColour } from '../../components/brand';
// With the wait screen, never fetched under it: the wait over a slow transfer is the one
// on a bad network.
import TransferSlot from '../../components/TransferSlot';

/** The wait screen's text; it never changes. */
export const msgText = 'Aguarde...';

export function Body() {
  return (
    <div role="status" aria-live="polite" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1 }}>
      <PlainSpinner label={msgText} />
      <div>&nbsp;</div>
      <p style={{ margin: 0, color: '#000', fontSize: '1.0625rem' }}>{msgText}</p>
    </div>
  );
}

/**
 * Wait screen put on top of the stack by every long operation, which closes it
 * itself. The system back action cancels the operation it covers (its requests end
 * and nothing opens afterwards); a wait screen without an operation ignores back.
 * "Cancelar" is that back action for whoever has no back key (an installed app on a
 * phone without one, a mouse).
 */
export function Progress_Screen() {
  const entry = useEntry();
  const nav = useNavigator();
  const brand = useBrandColour();
  useWillPop(() => {
    const cancel = cancelOf(entry);
    if (!cancel) return false;
    cancel();
    return true;
  });
  return (
    <div data-testid="progress-screen" style={{ display: 'flex', flexDirection: 'column', flex: 1, background: '#fff', position: 'relative' }}>
      <Body />
      {/* A file being sent under the wait: how far it has got, just below the text. */}
      <div style={{ position: 'absolute', left: 0, right: 0, top: 'calc(50% + 48px)', display: 'flex', justifyContent: 'center' }}>
        <TransferSlot />
      </div>
      <PressButton className="o-wait-cancel" style={{ color: brand }} onClick={() => void (nav.top === entry && nav.back())}>
        Cancelar
      </PressButton>
    </div>
  );
}
