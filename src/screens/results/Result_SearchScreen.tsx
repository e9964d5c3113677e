import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function Result_SearchScreen() {
  return <PlaceholderScreen name="result_search_screen" />;
}
