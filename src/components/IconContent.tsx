import type { ReactElement } from 'react';
import { Box, Typography } from '@mui/material';

export interface IconContentProps {
  icon: ReactElement;
  label: string;
}

/** Icon at size 60 above a grey label. */
export function IconContent({ icon, label }: IconContentProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 60 } }}>
      {icon}
      <Box sx={{ height: 15 }} />
      <Typography sx={{ color: '#8D8E98', fontSize: 18 }}>{label}</Typography>
    </Box>
  );
}
