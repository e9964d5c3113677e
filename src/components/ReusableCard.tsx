import type { ReactNode } from 'react';
import { ButtonBase } from '@mui/material';

export interface ReusableCardProps {
  colour?: string;
  cardChild: ReactNode;
  onPress?: () => void;
  label?: string;
}

/** White rounded card; tapping anywhere on it runs the press action. */
export function ReusableCard({ colour = '#fff', cardChild, onPress, label }: ReusableCardProps) {
  return (
    <ButtonBase
      onClick={onPress}
      aria-label={label}
      // Never wider than its share of the row, whatever the size of its text.
      sx={{ m: '15px', borderRadius: '10px', bgcolor: colour, flex: 1, minWidth: 0, display: 'flex', boxShadow: '0 1px 3px rgba(0,0,0,0.12)', minHeight: 48 }}
    >
      {cardChild}
    </ButtonBase>
  );
}
