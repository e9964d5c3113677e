import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function FrmImagePicker() {
  return <PlaceholderScreen name="frmImagePicker" />;
}
