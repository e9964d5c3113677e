// The drawer of the signed-in home and the operations its entries and the home's cards
// call. They navigate on the main stack (the run's one navigator).
import { Avatar, Box, Button, Divider, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import HomeIcon from '@mui/icons-material/Home';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import DashboardIcon from '@mui/icons-material/Dashboard';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import CloseIcon from '@mui/icons-material/Close';
import type { ReactNode } from 'react';
import { useEntry, type Navigator } from '../../platform/navigator';
import { StackDialog, modalBottomMessage, showAlert } from '../../components/dialogs';
import { mainNavigator } from '../../session/mainNavigator';
import { currentProfessional } from '../../session/professional';
import { logOut } from '../../session/signOut';
import { dashboardAddress, dashboardHash } from './dashboard';
import { runAction } from '../../components/oneAction';

/**
 * Looks the navigator up at call time, not at module load, so these plain functions work outside a
 * component. Every caller allows for undefined.
 */
const mainStack = (): Navigator | undefined => mainNavigator();

export function loadStudies(): void {
  // Without a main navigator the optional call does nothing. `void` drops the result, since no
  // caller here waits for the page.
  void mainStack()?.pushNamed('FrmStudiesState');
}

export function loadNewStudy(): void {
  void mainStack()?.pushNamed('frmStudyNew');
}

export function loadVideoCall(): void {
  void mainStack()?.pushNamed('AgoraIndexPage');
}

export function openProtocol(): void {
  void mainStack()?.pushNamed('protocol_screen');
}

/** Opens the management dashboard of the signed-in professional, or says he has none. */
export function loadDashboard(): void {
  const nav = mainStack();
  const user = currentProfessional();
  if (!nav || !user) return;
  const noDashboard = () => showAlert(nav, 'Dashboard.', 'Você não possui Permissão para Visualizar o Dashboard. Verifique em sua Unidade');
  const hash = dashboardHash(user.permissionUser);
  if (hash === '') {
    void noDashboard();
    return;
  }
  let address: string;
  try {
    address = dashboardAddress(hash, user.permissionUser);
  } catch (e) {
    // A permission map that gives no address grants no dashboard either: the tap says so, the log says why.
    console.warn('no dashboard address:', e instanceof Error ? e.message : 'error');
    void noDashboard();
    return;
  }
  void nav.pushNamed('web_wiew_screen', { url: address, title: 'Dashboard', bar: false });
}

/** Said after a logout whose clear of the stored password failed (the next start tries it again). */
const LOGOUT_CLEAR_FAILED = 'Não foi possível apagar a senha guardada neste aparelho. Ela será apagada na próxima abertura do aplicativo.';

function LogoutDialog({ homeKey }: { homeKey?: number }) {
  const entry = useEntry();
  const nav = mainStack();
  const sim = () => {
    const cleared = logOut();
    // The signed-in home and this dialog leave the stack, so back cannot return into them.
    if (nav) {
      if (entry) nav.remove(entry.key);
      if (homeKey !== undefined) nav.remove(homeKey);
      void nav.pushNamed('welcome_screen');
      void cleared.then((ok) => ok || modalBottomMessage(LOGOUT_CLEAR_FAILED, nav));
    }
  };
  return (
    <StackDialog
      title="Olá"
      actions={
        <>
          <Button onClick={() => nav?.pop()} sx={{ minHeight: 48 }}>Não</Button>
          <Button onClick={sim} sx={{ minHeight: 48 }}>Sim</Button>
        </>
      }
    >
      Voçê gostaria de efetuar Logout ?
    </StackDialog>
  );
}

/** The logout confirmation. */
function showAlertDialog(homeKey?: number): void {
  void mainStack()?.showDialog(<LogoutDialog homeKey={homeKey} />);
}

/** First two characters of the login in upper case (all of it when shorter). */
const avatarText = (login: string | undefined): string => (login ?? '').substring(0, 2).toUpperCase();

export interface NavDrawerProps {
  open: boolean;
  /**
   * Called by the Drawer's own dismissals, such as a tap on the backdrop, and by the entries that
   * close the drawer before acting. The owner must set `open` to false in it, as the drawer keeps
   * no state.
   */
  onClose: () => void;
  /** Stack entry of the home the drawer belongs to. */
  homeKey?: number;
}

export function NavDrawer({ open, onClose, homeKey }: NavDrawerProps) {
  const username = currentProfessional()?.username ?? '';
  const entries: { label: string; icon: ReactNode; action: () => void }[] = [
    { label: 'Home', icon: <HomeIcon />, action: () => undefined },
    {
      label: 'Exames',
      icon: <FormatListBulletedIcon />,
      action: () => {
        onClose();
        loadStudies();
      },
    },
    {
      label: 'Dashboard',
      icon: <DashboardIcon />,
      action: () => {
        onClose();
        loadDashboard();
      },
    },
    { label: 'Logout', icon: <ExitToAppIcon />, action: () => showAlertDialog(homeKey) },
  ];
  return (
    <Drawer open={open} onClose={onClose} disablePortal anchor="left" slotProps={{ paper: { sx: { width: 304, maxWidth: '85vw' }, 'aria-label': 'Menu' } as object }}>
      <Box sx={{ m: '18px' }} data-testid="drawer-avatar">
        {/* 72 px round, larger when the phone's text is (the initials never cut); as wide as its initials, not the drawer. */}
        <Avatar sx={{ bgcolor: '#4E342E', minWidth: 72, minHeight: 72, width: 'fit-content', height: 'auto', aspectRatio: '1', p: '0 0.4em', fontSize: '1.75rem' }}>{avatarText(username)}</Avatar>
        <Box sx={{ height: 12 }} />
        <Typography sx={{ color: 'rgba(0,0,0,0.54)', fontSize: '1.125rem', fontWeight: 'bold', wordBreak: 'break-all' }}>{username}</Typography>
        <Typography sx={{ wordBreak: 'break-all' }}>{username}</Typography>
      </Box>
      <List component="div">
        {entries.map((e) => (
          <ListItemButton key={e.label} onClick={() => runAction(e.action)} sx={{ minHeight: 48 }}>
            <ListItemIcon>{e.icon}</ListItemIcon>
            <ListItemText primary={e.label} />
          </ListItemButton>
        ))}
        <Divider sx={{ height: 10, borderBottomWidth: 0, mx: '20px', borderColor: 'grey.500' }} />
        <ListItemButton onClick={() => mainStack()?.pop()} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <CloseIcon />
          </ListItemIcon>
          <ListItemText primary="Fechar" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}
