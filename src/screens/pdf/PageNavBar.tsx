// The PDF viewer's navigation bar under the page: first, previous, next and last, each
// disabled (and looking it) where it cannot act.
import { IconButton, Box, Tooltip } from '@mui/material';
import FirstPageIcon from '@mui/icons-material/FirstPage';
import LastPageIcon from '@mui/icons-material/LastPage';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import type { NavAction, Paging } from './usePaging';

export interface NavTooltips {
  first: string;
  previous: string;
  next: string;
  last: string;
}

export function PageNavBar({ tooltips, canGo, buttons, onGo }: { tooltips: NavTooltips; canGo: Paging['canGo']; buttons: Paging['buttons']; onGo: (action: NavAction) => void }) {
  return (
    <Box component="nav" aria-label="Páginas" sx={{ display: 'flex', justifyContent: 'space-around', bgcolor: '#fff', borderTop: '1px solid #ddd', height: 56, alignItems: 'center' }}>
      {(
        [
          ['first', tooltips.first, <FirstPageIcon key="f" />],
          ['previous', tooltips.previous, <NavigateBeforeIcon key="p" />],
          ['next', tooltips.next, <NavigateNextIcon key="n" />],
          ['last', tooltips.last, <LastPageIcon key="l" />],
        ] as const
      ).map(([action, tip, icon]) => (
        <Tooltip key={action} title={tip} slotProps={{ popper: { disablePortal: true } }}>
          {/* A button that cannot act (no document yet, or already at that end) is disabled and looks it. */}
          <span>
            <IconButton ref={(b) => void buttons.current.set(action, b)} aria-label={tip} disabled={!canGo(action)} onClick={() => onGo(action)} sx={{ width: 48, height: 48 }}>
              {icon}
            </IconButton>
          </span>
        </Tooltip>
      ))}
    </Box>
  );
}
