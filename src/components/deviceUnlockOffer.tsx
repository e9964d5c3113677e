// After a sign-in: the offer to let "Autenticar" use the device's fingerprint, face or
// PIN. Accepted, the stored password is sealed to the device; declined, storage stays as
// it was and the offer is not repeated for this login.
// Shared: both sign-in roads (the welcome screen and the login screen) make it.
import { Button } from '@mui/material';
import type { Navigator } from '../platform/navigator';
import { useCloseSelf } from '../platform/navigator';
import { modalBottomMessage, StackDialog } from './dialogs';
import { canOfferDeviceUnlock, declineDeviceUnlock, enableDeviceUnlock } from '../session/credentials';

const OFFER_TITLE = 'Usar o desbloqueio do aparelho?';
const OFFER_TEXT =
  'Da próxima vez, "Autenticar" pode pedir a digital, o rosto ou o PIN deste aparelho e só então usar a senha guardada.';
const OFFER_FAILED = 'Não foi possível usar o desbloqueio do aparelho. "Autenticar" continua como antes.';

function Offer() {
  const close = useCloseSelf();
  return (
    <StackDialog
      title={OFFER_TITLE}
      label={OFFER_TITLE}
      actions={
        <>
          <Button onClick={() => close('no')}>Agora não</Button>
          <Button onClick={() => close('yes')}>Usar desbloqueio</Button>
        </>
      }
    >
      {OFFER_TEXT}
    </StackDialog>
  );
}

/** Shows the offer when the device can take it and it was not declined; handles the answer. */
export async function offerDeviceUnlock(nav: Navigator): Promise<void> {
  if (!(await canOfferDeviceUnlock())) return;
  const answer = await nav.showDialog(<Offer />);
  if (answer === 'no') await declineDeviceUnlock();
  else if (answer === 'yes' && !(await enableDeviceUnlock())) modalBottomMessage(OFFER_FAILED, nav);
  // Dismissed by tapping outside: undecided, offered again after the next sign-in.
}
