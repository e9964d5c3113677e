import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function Protocol_Screen() {
  return <PlaceholderScreen name="protocol_screen" />;
}
