import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function Welcome_Logged() {
  return <PlaceholderScreen name="Welcome_Logged" />;
}
