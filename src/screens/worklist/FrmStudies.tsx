import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function FrmStudies() {
  return <PlaceholderScreen name="FrmStudiesState" />;
}
