// The bar of a file transfer that takes more than a second: how much of an attachment
// has left, or of a report has arrived; determinate when the size is known.
import { Box, LinearProgress, Typography } from '@mui/material';
import type { TransferState } from '../platform/transferProgress';

const MB = 1024 * 1024;
const mb = (n: number) => (n < MB ? Math.max(1, Math.ceil(n / 1024)) + ' KB' : (n / MB).toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 }) + ' MB');

export default function TransferBar({ transfer }: { transfer: TransferState }) {
  const label = transfer.kind === 'upload' ? 'Enviando arquivo' : 'Baixando documento';
  const percent = transfer.total ? Math.min(100, Math.round((transfer.loaded / transfer.total) * 100)) : undefined;
  const text = percent !== undefined ? `${label}: ${percent}% de ${mb(transfer.total!)}` : `${label}: ${mb(transfer.loaded)}`;
  return (
    <Box data-testid="transfer-progress" sx={{ width: '100%', maxWidth: 480, px: 3, py: 1.5, boxSizing: 'border-box' }}>
      <LinearProgress
        variant={percent !== undefined ? 'determinate' : 'indeterminate'}
        value={percent}
        aria-label={label}
        sx={{ height: 6, borderRadius: 3 }}
      />
      <Typography sx={{ mt: 0.75, fontSize: '0.875rem', color: '#424242', textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}
