// The title bar every screen shares, in the brand colour, with its back arrow and actions.
import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../platform/navigator';
import { useBrandColour } from './brand';

export interface BrandAppBarProps {
  title: ReactNode;
  /** Shows the usual back arrow that closes the screen (default on). */
  back?: boolean;
  onBack?: () => void;
  leading?: ReactNode;
  actions?: ReactNode;
  colour?: string;
  /** Bold title: large text, so 3:1 against the bar is enough (the deep-orange bars). */
  bold?: boolean;
}

/** Title bar in the brand colour. */
export function BrandAppBar({ title, back = true, onBack, leading, actions, colour, bold }: BrandAppBarProps) {
  const nav = useNavigator();
  const brand = useBrandColour();
  return (
    <AppBar position="static" elevation={4} sx={{ bgcolor: colour ?? brand, color: '#fff' }}>
      {/* Held sideways a phone has little height: the bar keeps to one 48 px row. */}
      <Toolbar sx={{ '@media (orientation: landscape) and (max-height: 500px)': { minHeight: 48 } }}>
        {leading ??
          (back && (
            <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={onBack ?? (() => nav.pop())} sx={{ mr: 1, width: 48, height: 48 }}>
              <ArrowBackIcon />
            </IconButton>
          ))}
        {/* A long title (or large text) wraps rather than losing its end under an ellipsis. */}
        <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, fontSize: '1.25rem', lineHeight: 1.25, py: 0.5, overflowWrap: 'anywhere', fontWeight: bold ? 700 : undefined }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
