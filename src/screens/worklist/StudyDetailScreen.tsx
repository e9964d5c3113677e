import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function StudyDetailScreen() {
  return <PlaceholderScreen name="study_detail_screen" />;
}
