import type { ReactElement } from 'react';
import { Box, Typography } from '@mui/material';

export interface IconContentProps {
  icon: ReactElement;
  label: string;
}

/**
 * Icon at size 60 above a grey label. Where the card is too low for both (a phone held
 * sideways), the icon shrinks and stands beside the label.
 */
export function IconContent({ icon, label }: IconContentProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 0,
        maxWidth: '100%',
        '& svg': { fontSize: 60 },
        '@media (max-height: 560px) and (orientation: landscape)': { flexDirection: 'row', gap: '12px', '& svg': { fontSize: 40 }, '& .ic-gap': { display: 'none' } },
      }}
    >
      {icon}
      <Box className="ic-gap" sx={{ height: 15 }} />
      {/* #8D8E98 darkened just enough for 4.5:1 on the white card. */}
      <Typography sx={{ color: LABEL_GREY, fontSize: '1.125rem', textAlign: 'center', overflowWrap: 'anywhere', maxWidth: '100%' }}>{label}</Typography>
    </Box>
  );
}

const LABEL_GREY = '#75767E';
