// Where a screen shows the transfer bar: nothing until a transfer has lasted a second.
// The bar comes with the screen's own code: a transfer that lasts is one on a bad
// network, the moment a fetch of the bar's code would fail.
import { useTransfer } from '../platform/transferProgress';
import TransferBar from './TransferBar';

export default function TransferSlot() {
  const transfer = useTransfer();
  if (!transfer) return null;
  return <TransferBar transfer={transfer} />;
}
