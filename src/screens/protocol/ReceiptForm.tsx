// The protocol screen's form: the receipt's protocol and password fields, kept out of
// the browser's memory, the password's show/hide switch, search and read-the-code buttons.
import { Button, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { RoundedButton } from '../../components/RoundedButton';
import type { ReceiptSignIn } from './useReceiptSignIn';

/**
 * What keeps a receipt field out of the browser's memory: no autofill or suggestion
 * history (`autocomplete="off"`), nothing a keyboard learns from, no name or id an
 * autofill heuristic reads as a number, a user name or a password, and the opt-out
 * hints of password-manager extensions.
 */
const UNREMEMBERED = { autoComplete: 'off', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, 'data-form-type': 'other', 'data-lpignore': 'true' } as const;

/** The look of the two fields and their labels. */
const labelSx = { fontSize: '0.875rem', color: '#424242', textAlign: 'center' } as const;
const fieldSx = { mb: 2, '& .MuiInputBase-root': { minHeight: 48 } } as const;

/** `hidePassword` belongs to the screen: the form is drawn again after a failed sign-in and keeps it. */
export function ReceiptForm({ signIn, colour, hidePassword, setHidePassword }: { signIn: ReceiptSignIn; colour: string; hidePassword: boolean; setHidePassword: (f: (hidden: boolean) => boolean) => void }) {
  const { protocol, password, setProtocol, setPassword } = signIn;
  return (
    <>
      <Typography component="h2" sx={{ overflowWrap: 'anywhere', minWidth: 0, textAlign: 'center', fontWeight: 'bold', fontSize: '1.5625rem', color: colour, mb: 2 }}>
        Informe Protocolo e Senha
      </Typography>
      <Typography component="label" htmlFor="receipt-p" sx={labelSx}>
        Protocolo
      </Typography>
      <TextField
        id="receipt-p"
        variant="standard"
        placeholder="Protocolo"
        value={protocol ?? ''}
        onChange={(e) => setProtocol(e.target.value)}
        slotProps={{ htmlInput: { ...UNREMEMBERED, inputMode: 'email', enterKeyHint: 'go', style: { textAlign: 'center' } } }}
        sx={fieldSx}
      />
      <Typography component="label" htmlFor="receipt-s" sx={labelSx}>
        Senha
      </Typography>
      <TextField
        id="receipt-s"
        variant="standard"
        placeholder="Senha"
        // Always a text field: hiding draws discs over the same text, so no
        // password field ever exists for a password manager to key on.
        value={password ?? ''}
        onChange={(e) => setPassword(e.target.value)}
        slotProps={{
          htmlInput: {
            ...UNREMEMBERED,
            enterKeyHint: 'go',
            'data-hidden': hidePassword ? 'true' : 'false',
            style: { textAlign: 'center', ...(hidePassword && { WebkitTextSecurity: 'disc' }) },
          },
          input: {
            // Same width on both sides keeps the text centred under the heading.
            startAdornment: <InputAdornment position="start" sx={{ width: 48, minWidth: 48, m: 0 }} aria-hidden>{" "}</InputAdornment>,
            endAdornment: (
              <InputAdornment position="end" sx={{ width: 48, minWidth: 48, m: 0 }}>
                <Tooltip title={hidePassword ? 'Mostrar senha' : 'Ocultar senha'} slotProps={{ popper: { disablePortal: true } }}>
                  <IconButton aria-label={hidePassword ? 'Mostrar senha' : 'Ocultar senha'} onClick={() => setHidePassword((v) => !v)} sx={{ width: 48, height: 48 }}>
                    {hidePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
        sx={fieldSx}
      />
      <Typography sx={{ fontSize: '0.75rem', textAlign: 'center' }}>Você obtem estas Informações onde Realizou seu Exame.</Typography>
      <RoundedButton colour={colour} title="Buscar Resultado" onPressed={() => void signIn.submit()} />
      <Button
        onClick={() => void signIn.scan()}
        sx={{ bgcolor: '#fff', color: colour, textTransform: 'none', fontSize: '1rem', minHeight: 48, alignSelf: 'center', gap: 1.5, px: 2 }}
      >
        <img src={import.meta.env.BASE_URL + 'images/barcode50.png'} alt="" width={50} height={50} />
        Ler Codigo de Barras
      </Button>
    </>
  );
}
