import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function FrmImageCropper() {
  return <PlaceholderScreen name="frmImageCropper" />;
}
