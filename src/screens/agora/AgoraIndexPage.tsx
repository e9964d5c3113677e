import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function AgoraIndexPage() {
  return <PlaceholderScreen name="AgoraIndexPage" />;
}
