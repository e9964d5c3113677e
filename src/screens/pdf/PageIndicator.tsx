// The PDF viewer's page indicator ("2/5") at the page's top right, outside the zoomed
// area so it stays in place; a tap on it opens the page picker.
import { Box } from '@mui/material';

export function PageIndicator({ page, pageCount, pickDialogTitle, onPick }: { page: number; pageCount: number; pickDialogTitle: string; onPick: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      data-testid="pdf-page-indicator"
      onClick={onPick}
      aria-label={`Página ${page} de ${pageCount}, ${page}/${pageCount}. ${pickDialogTitle}`}
      sx={{
        position: 'absolute',
        // The visible box sits 20 from the top and right edges; the button around it is a full touch target.
        top: 8,
        right: 8,
        p: '12px',
        minHeight: 48,
        minWidth: 48,
        border: 0,
        bgcolor: 'transparent',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <Box component="span" sx={{ display: 'block', color: '#fff', fontSize: '1rem', lineHeight: '1.5rem', bgcolor: 'rgba(0,0,0,0.54)', borderRadius: '4px', px: 1 }}>
        {page}/{pageCount}
      </Box>
    </Box>
  );
}
