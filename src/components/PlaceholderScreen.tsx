import { Box, Typography } from '@mui/material';
import { BrandAppBar } from './BrandAppBar';

/** Stand-in page for a route whose screen is not built yet. */
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <>
      <BrandAppBar title={name} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography data-testid="placeholder">{name}</Typography>
      </Box>
    </>
  );
}
