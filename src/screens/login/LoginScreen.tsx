// The professional's login screen. What its fields show is what "Entrar" sends; every
// change is also written to the professional's record, so what was typed survives the screen.
import { useRef, useState } from 'react';
import { Backdrop, Box, CircularProgress, TextField, Typography } from '@mui/material';
import { useEntry, useNavigator } from '../../platform/navigator';
import { useScopeAbortedOnLeave } from '../../platform/leavingAborts';
import { BrandAppBar } from '../../components/BrandAppBar';
import { brandColour } from '../../components/brand';
import { RoundedButton } from '../../components/RoundedButton';
import { modalBottomMessage, showAlert } from '../../components/dialogs';
import { signInFailureText } from '../../components/signInRefusal';
import { savePref } from '../../session/credentials';
import { currentProfessional, signedIn, updateProfessional } from '../../session/professional';
import { openRequestScope } from '../../api/http_util';
import { newSignIn } from '../../session/signOut';
import type { ApiResult } from '../../api/result';

/** The look of the two fields' labels. */
const labelSx = { fontSize: '0.875rem', color: '#424242', px: '20px', pb: '4px' } as const;

/** The shared look of the two fields: a pill-shaped outline, grey and thicker while focused. */
export const inputDecoration = {
  '& .MuiOutlinedInput-root': {
    borderRadius: '32px',
    '& fieldset': { borderColor: '#000', borderWidth: 1 },
    '&:hover fieldset': { borderColor: '#000' },
    '&.Mui-focused fieldset': { borderColor: 'grey.500', borderWidth: 2 },
  },
  '& .MuiOutlinedInput-input': { px: '20px', py: '10px', textAlign: 'center', minHeight: 28 },
} as const;

export function LoginScreen() {
  const nav = useNavigator();
  const entry = useEntry();
  const [login, setLogin] = useState(() => currentProfessional()?.username ?? '');
  const [password, setPassword] = useState(() => currentProfessional()?.usernamePassword ?? '');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const colour = brandColour();
  // The sign-in under way; back during it ends its requests and leaves the screen, and
  // nothing opens afterwards.
  const signingRef = useScopeAbortedOnLeave();

  const setBusyFlag = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  const loginUser = async (username: string, usernamePassword: string): Promise<ApiResult<unknown>> => {
    newSignIn();
    setBusyFlag(true);
    const scope = openRequestScope();
    signingRef.current = scope;
    try {
      const { signInProfessional } = await import('../../api/auth');
      const r = await signInProfessional(username, usernamePassword);
      // A sign-in left with back grants nothing.
      if (r.ok && !scope.aborted) signedIn(username, usernamePassword, r.value);
      return r;
    } finally {
      scope.close();
      if (signingRef.current === scope) signingRef.current = null;
      if (!scope.aborted) setBusyFlag(false);
    }
  };

  const entrar = async () => {
    if (busyRef.current) return;
    try {
      newSignIn();
      // The fields, not the session user: whatever else wrote to the record meanwhile,
      // the sign-in is made with what the person sees.
      const username = login.trim();
      const usernamePassword = password.trim();
      if (username === '' || usernamePassword === '') {
        modalBottomMessage('Informe seu Email e Senha para Autenticar.', nav);
        return;
      }
      setBusyFlag(true);
      updateProfessional({ username, usernamePassword });
      const result = await loginUser(username, usernamePassword);
      // Left with back while it ran: nothing more happens.
      if (entry && !nav.getEntries().includes(entry)) return;
      if (result.ok) {
        void savePref();
        // This login screen leaves, whatever may have been put above it meanwhile.
        if (entry) nav.remove(entry.key);
        else nav.pop();
        void nav.pushNamed('Welcome_Logged');
        void import('../../components/deviceUnlockOffer').then((m) => m.offerDeviceUnlock(nav), () => undefined);
      } else {
        // Too many attempts is no wrong password: say when the next try can work.
        void showAlert(nav, 'Problemas no login.', signInFailureText(result, 'Verifique Login e Senha e tente Novamente'));
      }
    } catch {
      // an unexpected failure leaves the screen as it was
    } finally {
      setBusyFlag(false);
    }
  };

  return (
    <>
      <BrandAppBar title="Acesse sua Conta" />
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: '#fff', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: '24px' }}>
        <Box sx={{ width: '100%', maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Typography component="h2" sx={{ overflowWrap: 'anywhere', minWidth: 0, color: colour, fontSize: '1.5625rem', fontWeight: 'bold', textAlign: 'center' }}>
            Autenticar Usuário
          </Typography>
          <Box sx={{ height: 15 }} />
          <Typography component="label" htmlFor="login-email" sx={labelSx}>
            Email
          </Typography>
          <TextField
            id="login-email"
            sx={inputDecoration}
            // Text, not "email": an e-mail field would drop the blanks the user typed.
            type="text"
            placeholder="Informe seu Email"
            autoComplete="username"
            value={login}
            onChange={(e) => {
              setLogin(e.target.value);
              updateProfessional({ username: e.target.value });
            }}
            slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
          />
          <Box sx={{ height: 8 }} />
          <Typography component="label" htmlFor="login-password" sx={labelSx}>
            Senha
          </Typography>
          <TextField
            id="login-password"
            sx={inputDecoration}
            type="password"
            placeholder="Sua Senha"
            autoComplete="current-password"
            value={password}
            onChange={(e) => {
              setPassword(e.target.value);
              updateProfessional({ usernamePassword: e.target.value });
            }}
            onKeyDown={(e) => e.key === 'Enter' && void entrar()}
          />
          <Box sx={{ height: 24 }} />
          <RoundedButton colour={colour} title="Entrar" onPressed={() => void entrar()} />
        </Box>
      </Box>
      <Backdrop
        open={busy}
        data-testid="login-busy"
        sx={{ position: 'absolute', zIndex: 2000, bgcolor: 'rgba(158,158,158,0.3)' }}
        onClick={(e) => e.stopPropagation()}
      >
        <CircularProgress thickness={4} aria-label="Autenticando" />
      </Backdrop>
    </>
  );
}
