// The public welcome screen: the institution's branding, the patient's way to his
// results, the contact sheet and the professional's sign-in.
import { useEffect, useState } from 'react';
import { Box, ButtonBase, Card, IconButton, List, ListItemButton, ListItemText, Paper, Typography } from '@mui/material';
import { HintTooltip } from '../../components/HintTooltip';
import { keyframes } from '@mui/material/styles';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import PhoneIcon from '@mui/icons-material/Phone';
import WebIcon from '@mui/icons-material/Web';
import { useNavigator, type Navigator } from '../../app/navigator';
import { RoundedButton } from '../../components/RoundedButton';
import { StackSheet, showAlert } from '../../components/dialogs';
import { brandColour } from '../../components/BrandAppBar';
import { openExternal } from '../../platform/launcher';
import { savePref } from '../../session/credentials';
import { session } from '../../session/session';

/** Blue grey (0xFF607D8B) to white in two seconds, once, when the screen is created. */
const backgroundFade = keyframes`
  from { background-color: #607D8B; }
  to { background-color: #FFFFFF; }
`;

// The titles' grey, each as light as it can be and still readable on white: 3:1 for the
// large bold title, 4.5:1 for the 16-point line (0xFF9E9E9E gives 2.7:1).
const TITLE_GREY = '#949494';
const SUBTITLE_GREY = '#767676';

const titleOrNothing = (t: string | null | undefined): string | null => (t && t.trim() !== '' ? t : null);

/** Sign-in with the stored credentials; this variant always moves on to a next screen. */
export async function loginUser(nav: Navigator): Promise<void> {
  session.lastSearchStudies = undefined;
  const user = session.userAppG!;
  void nav.pushNamed('Progress_Screen');
  // Close exactly the wait screen opened here, even if the watchdog put a screen above it.
  const wait = nav.top?.key;
  const result = await user.loadUserNamePassword(user.username ?? '', user.usernamePassword ?? '');
  if (wait !== undefined) nav.remove(wait);
  if (!result.includes('erro')) {
    void savePref();
    void nav.pushNamed('Welcome_Logged');
  } else {
    void nav.pushNamed('login_screen');
    void showAlert(nav, 'Problemas no login.', 'Verifique Login e Senha e tente Novamente');
  }
}

/** "Autenticar": straight in with complete stored credentials, otherwise the login screen. */
export function loginScreen(nav: Navigator): void {
  const user = session.userAppG;
  if (user?.username && user.usernamePassword) void loginUser(nav);
  else void nav.pushNamed('login_screen');
}

interface ContactEntry {
  icon: 'phone' | 'web';
  tooltip?: string;
  title: string | null | undefined;
  subtitle: string;
  address: string;
}

function ContactSheet() {
  const c = session.appConfig_Remote_Result;
  const colour = brandColour();
  const entries: ContactEntry[] = [
    { icon: 'phone', title: c.tituloAgenTelefone, subtitle: c.horarioAtendimentoTelefone ?? '', address: 'tel:' + (c.numeroAgendamento ?? '') },
    { icon: 'phone', title: c.tituloAgenTelefone2, subtitle: c.horarioAtendimentoTelefone2 ?? '', address: 'tel:' + (c.numeroAgendamento2 ?? '') },
    { icon: 'web', tooltip: 'Site Agendamento', title: c.tituloAgendarAcessar, subtitle: '24 horas por dia', address: c.siteAgendamento ?? '' },
  ];
  return (
    <StackSheet height={350} label="Entrar em contato">
      <Box sx={{ p: '10px', display: 'flex', flexDirection: 'column', height: '100%', overflowY: 'auto' }}>
        <Box sx={{ height: 20, flexShrink: 0 }} />
        {/* Opaque, like the message sheet: a see-through header let the screen's buttons show through the title. */}
        <Box sx={{ borderTopLeftRadius: 30, borderTopRightRadius: 30, bgcolor: '#fff', py: 1.5, flexShrink: 0 }}>
          <Typography component="h2" sx={{ textAlign: 'center', color: colour, fontSize: 20, fontWeight: 'bold' }}>
            Entrar em contato
          </Typography>
        </Box>
        <Box sx={{ height: 20, flexShrink: 0 }} />
        {entries.map((e, i) => {
          const open = () => openExternal(e.address);
          const name = e.tooltip ?? (e.title ? 'Ligar para ' + e.title : 'Ligar');
          const button = (
            <IconButton aria-label={name} onClick={open} sx={{ color: colour, mr: 1, width: 48, height: 48 }}>
              {e.icon === 'phone' ? <PhoneIcon /> : <WebIcon />}
            </IconButton>
          );
          return (
            <Card key={i} sx={{ mb: 0.5, flexShrink: 0 }} data-testid={`contact-${i + 1}`}>
              <List disablePadding>
                <Box sx={{ display: 'flex', alignItems: 'center', pl: 1 }}>
                  {e.tooltip ? <HintTooltip title={e.tooltip}>{button}</HintTooltip> : button}
                  <ListItemButton onClick={open} sx={{ py: 0.5, minHeight: 56 }}>
                    <ListItemText
                      primary={e.title ?? ''}
                      secondary={e.subtitle}
                      slotProps={{ primary: { sx: { color: '#000', fontSize: 20, fontWeight: 'bold' } } }}
                    />
                  </ListItemButton>
                </Box>
              </List>
            </Card>
          );
        })}
      </Box>
    </StackSheet>
  );
}

/** The contact sheet over the welcome screen. */
export function _modalBottomSheetMenuPhone(nav: Navigator): void {
  void nav.showSheet(<ContactSheet />);
}

export function WelcomeScreen() {
  const nav = useNavigator();
  session.context_Active = nav;
  const c = session.appConfig_Remote_Result;
  const colour = brandColour();
  const title = titleOrNothing(c.tituloPrincipal);
  const subtitle = titleOrNothing(c.tituloSecundario);
  // The fade runs once after creation; without this a screen shown again (display goes
  // from none back to flex) would replay it.
  const [fading, setFading] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => setFading(false), 2000);
    return () => clearTimeout(t);
  }, []);
  // The home follows a sign-in: fetch its code now so it opens without a blank moment.
  useEffect(() => void import('../home/Welcome_Logged').catch(() => undefined), []);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#fff', animation: fading ? `${backgroundFade} 2s linear` : 'none' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: '25px', py: '20px', width: '100%', maxWidth: 640, mx: 'auto' }}>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {title !== null && (
            <Typography component="h1" sx={{ color: TITLE_GREY, fontSize: 25, fontWeight: 'bold', textAlign: 'center', whiteSpace: 'pre-wrap' }}>
              {title}
            </Typography>
          )}
        </Box>
        <Box sx={{ flex: 4, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {c.logoPrincipal && (
            <img src={c.logoPrincipal} alt="Logo" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
          )}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {subtitle !== null && <Typography sx={{ color: SUBTITLE_GREY, fontSize: 16, textAlign: 'center', whiteSpace: 'pre-wrap' }}>{subtitle}</Typography>}
        </Box>
        <Box sx={{ flex: 3, minHeight: 0, overflowY: 'auto' }}>
          <RoundedButton colour={colour} title={c.tituloResultadoBotao ?? ''} onPressed={() => void nav.pushNamed('protocol_screen')} />
          <RoundedButton colour={colour} title={c.tituloAgendarBotao ?? ''} onPressed={() => _modalBottomSheetMenuPhone(nav)} />
        </Box>
      </Box>
      <Paper elevation={8} square sx={{ bgcolor: '#fff', p: '4px', pb: 'calc(4px + env(safe-area-inset-bottom))' }}>
        <ButtonBase
          onClick={() => loginScreen(nav)}
          sx={{ width: '100%', display: 'flex', flexDirection: 'column', py: 1, minHeight: 56, borderRadius: 1, color: 'rgba(0,0,0,0.87)' }}
        >
          <FingerprintIcon />
          <Typography sx={{ fontSize: 14 }}>Autenticar</Typography>
        </ButtonBase>
      </Paper>
    </Box>
  );
}
