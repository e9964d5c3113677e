import { useWillPop } from '../platform/navigator';
import { PlainSpinner } from './Plain';

/** The wait screen's text; it never changes. */
export const msgText = 'Aguarde...';

export function Body() {
  return (
    <div role="status" aria-live="polite" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1 }}>
      <PlainSpinner label={msgText} />
      <div>&nbsp;</div>
      <p style={{ margin: 0, color: '#000', fontSize: 17 }}>{msgText}</p>
    </div>
  );
}

/**
 * Wait screen put on top of the stack by every long operation, which closes it
 * itself. The system back action is ignored while it is shown, so the operation
 * never closes some other screen when it completes.
 */
export function Progress_Screen() {
  useWillPop(() => false);
  return (
    <div data-testid="progress-screen" style={{ display: 'flex', flex: 1, background: '#fff' }}>
      <Body />
    </div>
  );
}
