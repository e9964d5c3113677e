import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function SplashConnectScreen() {
  return <PlaceholderScreen name="splash_connect_screen" />;
}
SplashConnectScreen.id = 'splash_connect_screen';
