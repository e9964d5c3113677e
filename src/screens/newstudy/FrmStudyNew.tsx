import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function FrmStudyNew() {
  return <PlaceholderScreen name="frmStudyNew" />;
}
