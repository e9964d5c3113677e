// The patient's sign-in with the protocol and password of his exam receipt, typed
// or read from the receipt's code; on success the list of his exams opens.
import { useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useBrandColour } from '../../components/brand';
import { ReceiptForm } from './ReceiptForm';
import { useReceiptSignIn } from './useReceiptSignIn';

export function Protocol_Screen() {
  const signIn = useReceiptSignIn();
  // The receipt's password is shown in clear (the patient copies a short code from the
  // paper); the patient may hide it.
  const [hidePassword, setHidePassword] = useState(false);
  const colour = useBrandColour();

  return (
    <>
      <BrandAppBar title="Pesquise seus Exames" />
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: '#fff', display: 'flex', justifyContent: 'center' }}>
        {/* No <form> and no password-type field: the browser's autofill and password
            manager then keep nothing of a patient (a shared phone, a hospital tablet). */}
        <Box
          role="group"
          aria-label="Protocolo e Senha"
          // The form has no submit button, so the keyboard's Enter/Go would do nothing.
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.target instanceof HTMLInputElement) {
              e.preventDefault();
              void signIn.submit();
            }
          }}
          sx={{ m: '20px', width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'center', minHeight: 'min-content' }}
        >
          {signIn.busy ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
              <CircularProgress aria-label="Buscando" sx={{ color: colour }} />
            </Box>
          ) : (
            <ReceiptForm signIn={signIn} colour={colour} hidePassword={hidePassword} setHidePassword={setHidePassword} />
          )}
        </Box>
      </Box>
    </>
  );
}
