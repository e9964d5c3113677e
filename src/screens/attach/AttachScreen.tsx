import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function AttachScreen() {
  return <PlaceholderScreen name="attach_screen" />;
}
