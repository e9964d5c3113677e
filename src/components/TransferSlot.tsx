// Where a screen shows the transfer bar: nothing until a transfer has lasted a second,
// and the bar's code (with the toolkit) loads only then, off the first screen.
import { lazy, Suspense } from 'react';
import { useTransfer } from '../platform/transferProgress';

const TransferBar = lazy(() => import('./TransferBar'));

export default function TransferSlot() {
  const transfer = useTransfer();
  if (!transfer) return null;
  return (
    <Suspense fallback={null}>
      <TransferBar transfer={transfer} />
    </Suspense>
  );
}
