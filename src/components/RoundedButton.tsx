import { Button, Paper } from '@mui/material';

export interface RoundedButtonProps {
  colour: string;
  title: string;
  onPressed: () => void;
  disabled?: boolean;
}

/** Raised pill-shaped main button with a white label. */
export function RoundedButton({ colour, title, onPressed, disabled }: RoundedButtonProps) {
  return (
    <Paper elevation={5} sx={{ my: '16px', mx: 0, borderRadius: '30px', bgcolor: colour, overflow: 'hidden' }}>
      <Button
        fullWidth
        disabled={disabled}
        onClick={onPressed}
        sx={{
          minWidth: 200,
          minHeight: 48,
          color: '#fff',
          borderRadius: '30px',
          textTransform: 'none',
          fontSize: 16,
          transition: 'background-color 200ms',
          '&.Mui-disabled': { color: 'rgba(255,255,255,0.7)' },
        }}
      >
        {title}
      </Button>
    </Paper>
  );
}
