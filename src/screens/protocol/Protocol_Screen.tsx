// The patient's sign-in with the protocol and password of his exam receipt, typed
// or read from the receipt's code; on success the list of his exams opens.
import { useState } from 'react';
import { Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useNavigator, type Navigator } from '../../platform/navigator';
import { useScopeAbortedOnLeave } from '../../platform/leavingAborts';
import { openRequestScope } from '../../api/http_util';
import { BrandAppBar } from '../../components/BrandAppBar';
import { brandColour } from '../../components/brand';
import { RoundedButton } from '../../components/RoundedButton';
import { modalBottomMessage } from '../../components/dialogs';
import { signInFailureText } from '../../components/signInRefusal';
import { patientSession } from '../../session/patientSession';

export const MSG_EMPTY = 'Informe o Protocolo e a Senha.';
export const MSG_NOT_FOUND = 'Protocolo e Senha não Localizado.';
export const MSG_BAD_CODE = 'Protocolo e senha não localizado em: ';
/** Shown when the sign-in request itself fails (no network, unreadable answer). */
export const MSG_NO_NETWORK = 'Problemas na Busca. Verifique a Internet e tente mai tarde. ';

/** The receipt code's content: a JSON object whose "protocolo" and "senha" are strings. */
export function readReceiptCode(text: string): { protocolo: string; senha: string } | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const { protocolo, senha } = v as Record<string, unknown>;
  return typeof protocolo === 'string' && typeof senha === 'string' ? { protocolo, senha } : undefined;
}

/** Opens the scanner; resolves with the code's text, or undefined when cancelled or failed. */
async function scanOneCode(nav: Navigator): Promise<string | undefined> {
  try {
    return await nav.pushNamed('barcode_scanner');
  } catch {
    return undefined;
  }
}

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

export function Protocol_Screen() {
  const nav = useNavigator();
  const [protocol, setProtocol] = useState<string | undefined>(undefined);
  const [password, setPassword] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The receipt's password is shown in clear (the patient copies a short code from the
  // paper); the patient may hide it.
  const [hidePassword, setHidePassword] = useState(false);
  const colour = brandColour();
  // The sign-in under way; back (or leaving otherwise) ends its requests.
  const signingRef = useScopeAbortedOnLeave();

  const openProtocol = async (p: string | undefined, pw: string | undefined): Promise<void> => {
    // One sign-in at a time: a second press while one runs does nothing.
    if (signingRef.current) return;
    if (p === undefined || pw === undefined) {
      setBusy(false);
      modalBottomMessage(MSG_EMPTY, nav);
      return;
    }
    setBusy(true);
    const tp = p.trim();
    const tpw = pw.trim();
    setProtocol(tp);
    setPassword(tpw);
    if (tp === '' || tpw === '') {
      setBusy(false);
      modalBottomMessage(MSG_EMPTY, nav);
      return;
    }
    const scope = openRequestScope();
    signingRef.current = scope;
    try {
      const { loadUserProtocolPassowrd } = await import('../../api/auth');
      const r = await loadUserProtocolPassowrd(tp, tpw);
      if (!r.ok) {
        if (scope.aborted) return;
        setBusy(false);
        // Too many attempts is neither a network problem nor a wrong receipt: say when to try again.
        modalBottomMessage(signInFailureText(r, MSG_NO_NETWORK), nav);
        return;
      }
      patientSession.set(r.value);
    } catch (e) {
      // The sign-in's code could not be fetched: told as the network it needs.
      if (scope.aborted) return;
      setBusy(false);
      console.warn('protocol sign-in failed:', e instanceof Error ? e.name : 'error');
      modalBottomMessage(MSG_NO_NETWORK, nav);
      return;
    } finally {
      scope.close();
      if (signingRef.current === scope) signingRef.current = null;
    }
    // Left with back while it ran: nothing opens.
    if (scope.aborted) return;
    setBusy(false);
    if (!patientSession.get().token) {
      modalBottomMessage(MSG_NOT_FOUND, nav);
      return;
    }
    void nav.pushNamed('result_search_screen');
  };

  const barcodeScan = async (): Promise<void> => {
    const text = await scanOneCode(nav);
    if (text === undefined) return;
    const code = readReceiptCode(text);
    if (!code) {
      modalBottomMessage(MSG_BAD_CODE + text, nav);
      return;
    }
    await openProtocol(code.protocolo, code.senha);
  };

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
              void openProtocol(protocol, password);
            }
          }}
          sx={{ m: '20px', width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'center', minHeight: 'min-content' }}
        >
          {busy ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
              <CircularProgress aria-label="Buscando" sx={{ color: colour }} />
            </Box>
          ) : (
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
              <RoundedButton colour={colour} title="Buscar Resultado" onPressed={() => void openProtocol(protocol, password)} />
              <Button
                onClick={() => void barcodeScan()}
                sx={{ bgcolor: '#fff', color: colour, textTransform: 'none', fontSize: '1rem', minHeight: 48, alignSelf: 'center', gap: 1.5, px: 2 }}
              >
                <img src={import.meta.env.BASE_URL + 'images/barcode50.png'} alt="" width={50} height={50} />
                Ler Codigo de Barras
              </Button>
            </>
          )}
        </Box>
      </Box>
    </>
  );
}
