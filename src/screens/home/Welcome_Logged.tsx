// The signed-in home: six cards and the drawer. Everything it opens goes on the main
// stack, above the whole home.
import { useState, type ReactElement } from 'react';
import { Box, IconButton } from '@mui/material';
import MenuIcon from '@mui/icons-material/Menu';
import ListIcon from '@mui/icons-material/List';
import AddIcon from '@mui/icons-material/Add';
import DashboardIcon from '@mui/icons-material/Dashboard';
import VideocamIcon from '@mui/icons-material/Videocam';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ReceiptIcon from '@mui/icons-material/Receipt';
import { useEntry, useWillPop } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { IconContent } from '../../components/IconContent';
import { ReusableCard } from '../../components/ReusableCard';
import { showAlert } from '../../components/dialogs';
import { NewVersionOffer } from '../../components/NewVersionOffer';
import { mainNavigator } from '../../session/mainNavigator';
import { NavDrawer, loadDashboard, loadNewStudy, loadStudies, loadVideoCall, openProtocol } from './NavDrawer';
import { oneAction } from '../../components/oneAction';

/**
 * One card of the grid. The label is the text on the card and also its React key, so two cards in
 * the same row must not share one. The action's result type is unknown so that plain functions and
 * ones returning a promise both fit.
 */
interface CardSpec {
  label: string;
  icon: ReactElement;
  action: () => unknown;
}

/**
 * Outer entries are rows from top to bottom, inner ones the cards from left to right. The table is
 * built once when the module loads, so its actions cannot use component state or hooks; they look
 * up the main navigator at the moment of the tap.
 */
const CARDS: CardSpec[][] = [
  [
    { label: 'Exames', icon: <ListIcon />, action: loadStudies },
    { label: 'Novo Exame', icon: <AddIcon />, action: loadNewStudy },
  ],
  [
    { label: 'Dashboard', icon: <DashboardIcon />, action: loadDashboard },
    { label: 'Conferência', icon: <VideocamIcon />, action: loadVideoCall },
  ],
  [
    {
      label: 'Chat',
      icon: <ChatBubbleOutlineIcon />,
      // Without a main navigator the tap does nothing, as with the cards whose actions come from
      // NavDrawer.
      action: () => {
        const nav = mainNavigator();
        if (nav) void showAlert(nav, 'Em desenvolvimento', 'Aguarde...');
      },
    },
    { label: 'Resultado', icon: <ReceiptIcon />, action: openProtocol },
  ],
];

function Welcome_LoggedHomePage() {
  // The entry's key goes through NavDrawer to the logout dialog, which uses it to remove this home
  // from the stack. Without an entry the key is undefined and that removal is skipped.
  const entry = useEntry();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Back never leaves the home; with the drawer open it closes the drawer.
  useWillPop(() => {
    // Needs no check of the current state: setting false on a closed drawer changes nothing.
    setDrawerOpen(false);
    // False refuses the pop, so the home's entry stays on the stack.
    return false;
  });
  // The rows share the free height equally unless the window is at least 600 px wide and 700 px
  // high. At 800 × 600 only the width matches, so the rows still stretch.
  return (
    <>
      <BrandAppBar
        title="Seja Bem Vindo ao Orvex !"
        leading={
          <IconButton edge="start" color="inherit" aria-label="Abrir menu" onClick={() => setDrawerOpen(true)} sx={{ mr: 1, width: 48, height: 48 }}>
            <MenuIcon />
          </IconButton>
        }
      />
      <NewVersionOffer />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: '#fafafa',
          pb: 'env(safe-area-inset-bottom)',
          overflowY: 'auto',
          // On a tablet the rows take the height of their content, in the middle of the page.
          '@media (min-width: 600px) and (min-height: 700px)': { justifyContent: 'center', '& > .home-row': { flex: '0 0 auto', width: '100%', maxWidth: 720, mx: 'auto' }, '& .home-row > *': { py: '32px' } },
        }}
      >
        {CARDS.map((row, i) => (
          <Box key={i} className="home-row" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
            {row.map((c) => (
              <ReusableCard key={c.label} colour="#fff" label={c.label} cardChild={<IconContent icon={c.icon} label={c.label} />} onPress={oneAction(c.action)} />
            ))}
          </Box>
        ))}
      </Box>
      <NavDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} homeKey={entry?.key} />
    </>
  );
}

/** The home with a navigation root of its own; its only page is the home page. */
export function Welcome_Logged() {
  return <Welcome_LoggedHomePage />;
}
