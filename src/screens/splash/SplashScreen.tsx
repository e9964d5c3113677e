import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function SplashScreen() {
  return <PlaceholderScreen name="splash_screen" />;
}
SplashScreen.id = 'splash_screen';
