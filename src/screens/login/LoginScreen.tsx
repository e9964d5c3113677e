// The professional's login screen. Its fields are its own state (nothing typed reaches
// the signed-in record or any other screen); they start with what "Autenticar" tried or
// found stored, and what they show is what "Entrar" sends (useLoginSubmit).
import { useState } from 'react';
import { Backdrop, Box, CircularProgress, TextField, Typography } from '@mui/material';
import { useRouteParams } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useBrandColour } from '../../components/brand';
import { RoundedButton } from '../../components/RoundedButton';
import { useLoginSubmit } from './useLoginSubmit';

declare module '../../platform/navigator' {
  interface RouteParams {
    /** The fields' first values: the stored login, and the password that was tried. */
    login_screen: { login?: string; password?: string };
  }
}

/** The look of the two fields' labels. */
const labelSx = { fontSize: '0.875rem', color: '#424242', px: '20px', pb: '4px' } as const;

/** The shared look of the two fields: a pill-shaped outline, grey and thicker while focused. */
const inputDecoration = {
  '& .MuiOutlinedInput-root': {
    borderRadius: '32px',
    '& fieldset': { borderColor: '#000', borderWidth: 1 },
    '&:hover fieldset': { borderColor: '#000' },
    '&.Mui-focused fieldset': { borderColor: 'grey.500', borderWidth: 2 },
  },
  '& .MuiOutlinedInput-input': { px: '20px', py: '10px', textAlign: 'center', minHeight: 28 },
} as const;

export function LoginScreen() {
  const start = useRouteParams('login_screen');
  const [login, setLogin] = useState(start?.login ?? '');
  const [password, setPassword] = useState(start?.password ?? '');
  const { busy, submit } = useLoginSubmit();
  const colour = useBrandColour();
  const entrar = () => submit(login, password);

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
            onChange={(e) => setLogin(e.target.value)}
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
            onChange={(e) => setPassword(e.target.value)}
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
